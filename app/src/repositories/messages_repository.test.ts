import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  getIdToken,
  messaging,
  query,
  updateDoc,
  useAdapter,
  where,
  type RemoteMessage,
} from '../platform/cloud';
import { MessageModel } from '../models/message_model';
import type { RoomModel } from '../models/room_model';
import { UserModel } from '../models/user_model';
import { getRoomId } from '../utils/room_id';
import { countingAdapter } from '../../../bench/counting_adapter';
import { MessagesRepository } from './messages_repository';
import type { PaginatedResult } from './paginated_result';
import { captureLog, eventually, startWorld, type Person, type TestWorld } from './testing/people';

const pad = (n: number) => String(n).padStart(2, '0');

function newMessage(from: Person, roomId: string, text: string, at = new Date()): MessageModel {
  return new MessageModel({
    message: text,
    senderId: from.uid,
    userId: from.uid,
    roomId,
    createdAt: at,
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
    isRead: false,
  });
}

/** Opens the room of two people as the first of them. */
async function openRoom(world: TestWorld, a: Person, b: Person): Promise<RoomModel> {
  await world.as(a);
  const repo = new MessagesRepository();
  const id = getRoomId(a.uid, b.uid);
  return (await repo.getRoomById(id)) ?? repo.createRoom(id, [a.uid, b.uid]);
}

/** Watches, without changing them, the requests that reach the notification function. */
function recordSends(): { bodies: Record<string, unknown>[]; stop(): void } {
  const bodies: Record<string, unknown>[] = [];
  const original = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    if (String(input).endsWith('/sendNotification')) bodies.push(JSON.parse(String(init?.body)));
    return original(input, init);
  };
  return {
    bodies,
    stop() {
      globalThis.fetch = original;
    },
  };
}

/** Collects a live stream's deliveries until closed. */
function follow<T>(stream: { listen(d: (v: T) => void, e?: (err: unknown) => void): () => void }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const stop = stream.listen(
    (v) => values.push(v),
    (e) => errors.push(e),
  );
  return { values, errors, stop };
}

describe('rooms', () => {
  let world: TestWorld;
  let me: Person;
  let lonely: Person;
  const others: Person[] = [];

  beforeAll(async () => {
    world = await startWorld();
    me = await world.person({ fullName: 'Me' });
    lonely = await world.person({ fullName: 'Lonely' });
    for (let i = 0; i < 11; i++) others.push(await world.person({ fullName: `Other ${i}` }));
  });

  afterAll(async () => {
    await world?.close();
  });

  it('a user without rooms: an empty first page without cursor, and the live stream delivers an empty list', async () => {
    await world.as(lonely);
    const repo = new MessagesRepository();
    const page = await repo.getRooms(lonely.uid);
    expect(page.items).toEqual([]);
    expect(page.lastDocument).toBeNull();
    const live = follow(repo.getRoomsStream(lonely.uid));
    try {
      await eventually(() => expect(live.values).toEqual([[]]));
    } finally {
      live.stop();
    }
  });

  it('createRoom stores the room; getRoomById finds it, or none for an unknown id', async () => {
    const room = await openRoom(world, me, others[0]);
    expect(room.id).toBe(getRoomId(me.uid, others[0].uid));
    expect(room.lastMessage).toBeNull();
    expect(room.participants.map((u) => u.uid)).toEqual([me.uid, others[0].uid].sort());
    const stored = (await getDoc(doc(getFirestore(), 'rooms', room.id))).data()!;
    expect(stored).toMatchObject({ participants: [me.uid, others[0].uid], lastMessage: null });
    expect(stored.createdAt).toBe(stored.updatedAt);

    const again = await new MessagesRepository().getRoomById(room.id);
    expect(again?.participants.map((u) => u.fullName).sort()).toEqual(['Me', 'Other 0']);
    expect(await new MessagesRepository().getRoomById(getRoomId(me.uid, 'zz-nobody'))).toBeNull();
  });

  it('pages of 10 rooms: a full page carries a cursor, the read after the last one is empty without cursor', async () => {
    for (const o of others.slice(1, 10)) await openRoom(world, me, o);
    await world.as(me);
    const repo = new MessagesRepository();
    const first = await repo.getRooms(me.uid);
    expect(first.items).toHaveLength(10);
    expect(first.lastDocument?.id).toBe(first.items[9].id);
    for (const room of first.items) {
      expect(room.participants).toHaveLength(2);
      expect(room.participants.map((u) => u.uid)).toContain(me.uid);
    }
    const second = await repo.getRooms(me.uid, { startAfter: first.lastDocument });
    expect(second.items).toEqual([]);
    expect(second.lastDocument).toBeNull();
  });

  it('rooms come most recently updated first; an eleventh room goes to the second page', async () => {
    const newest = await openRoom(world, others[10], me);
    await world.as(me);
    const repo = new MessagesRepository();
    await repo.sendMessage(newMessage(me, getRoomId(me.uid, others[3].uid), 'bump'), (await world.as(me))!, null);
    const first = await repo.getRooms(me.uid);
    expect(first.items[0].id).toBe(getRoomId(me.uid, others[3].uid));
    expect(first.items[0].lastMessage?.message).toBe('bump');
    expect(first.items[1].id).toBe(newest.id);
    const second = await repo.getRooms(me.uid, { startAfter: first.lastDocument });
    expect(second.items).toHaveLength(1);
    expect([...first.items, ...second.items].map((r) => r.id).sort()).toEqual(
      others.map((o) => getRoomId(me.uid, o.uid)).sort(),
    );
  });

  it('the live stream follows changes in arrival order and reads each participant once per subscription', async () => {
    const meUser = (await world.as(me))!;
    const counted = countingAdapter(me.adapter);
    useAdapter(counted.adapter);
    const repo = new MessagesRepository();
    const live = follow(repo.getRoomsStream(me.uid));
    try {
      await eventually(() => expect(live.values).toHaveLength(1));
      expect(live.values[0]).toHaveLength(11);
      const usersRead = () => counted.queries.filter((q) => q.path === 'users');
      // 12 people in 11 rooms: one query for all of them.
      expect(usersRead()).toHaveLength(1);

      const target = getRoomId(me.uid, others[5].uid);
      await repo.sendMessage(newMessage(me, target, 'first'), meUser, null);
      await repo.sendMessage(newMessage(me, target, 'second'), meUser, null);
      await eventually(() => expect(live.values.at(-1)?.[0].lastMessage?.message).toBe('second'));
      const order = live.values.map((rooms) => rooms[0].lastMessage?.message);
      // Deliveries keep their order: once "second" is shown, "first" never comes back.
      expect(order.slice(order.indexOf('second')).every((m) => m === 'second')).toBe(true);
      expect(
        live.values
          .at(-1)![0]
          .participants.map((u) => u.fullName)
          .sort(),
      ).toEqual(['Me', 'Other 5']);
      expect(usersRead()).toHaveLength(1);
      expect(live.errors).toEqual([]);
    } finally {
      live.stop();
    }
  });

  it('a room whose other participant was deleted resolves with the remaining one', async () => {
    const gone = others[7];
    await world.as(world.admin);
    const token = await getIdToken(world.admin.adapter.auth.currentUser!);
    const res = await fetch(`${world.cloud.url}/deleteUser`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId: gone.uid }),
    });
    expect(res.status).toBe(200);

    await world.as(me);
    const repo = new MessagesRepository();
    const room = await repo.getRoomById(getRoomId(me.uid, gone.uid));
    expect(room?.participants.map((u) => u.uid)).toEqual([me.uid]);
    const page = await repo.getRooms(me.uid);
    expect(page.items.find((r) => r.id === room!.id)!.participants.map((u) => u.uid)).toEqual([me.uid]);
    const live = follow(repo.getRoomsStream(me.uid));
    try {
      await eventually(() => expect(live.values).toHaveLength(1));
      expect(live.values[0].find((r) => r.id === room!.id)?.participants.map((u) => u.uid)).toEqual([me.uid]);
    } finally {
      live.stop();
    }
  });

  it('a failed page read logs "Error getting rooms: " and gives an empty result', async () => {
    await world.as(lonely);
    const log = captureLog();
    let page: PaginatedResult<RoomModel>;
    try {
      // Asking for someone else's rooms is refused by the access rules.
      page = await new MessagesRepository().getRooms(me.uid);
    } finally {
      log.stop();
    }
    expect(page.items).toEqual([]);
    expect(page.lastDocument).toBeNull();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^Error getting rooms: .*permission/i);

    // The live stream reports the same refusal as a stream error.
    const live = follow(new MessagesRepository().getRoomsStream(me.uid));
    try {
      await eventually(() => expect(live.errors).toHaveLength(1));
      expect(live.errors[0]).toMatchObject({ code: 'permission-denied' });
      expect(live.values).toEqual([]);
    } finally {
      live.stop();
    }
  });
});

describe('users directory', () => {
  let world: TestWorld;

  beforeAll(async () => {
    world = await startWorld();
    // With the start-up administrator, exactly 15 users.
    for (let i = 0; i < 14; i++) await world.person({ fullName: `User ${String.fromCharCode(65 + ((i * 5) % 14))}` });
  });

  afterAll(async () => {
    await world?.close();
  });

  it('a full page of 15 by full name carries a cursor; the next read is empty without one', async () => {
    await world.as(world.admin);
    const repo = new MessagesRepository();
    const first = await repo.getUsers();
    expect(first.items).toHaveLength(15);
    const names = first.items.map((u) => u.fullName);
    expect(names).toEqual([...names].sort());
    expect(first.lastDocument?.id).toBe(first.items[14].uid);
    const next = await repo.getUsers(first.lastDocument);
    expect(next.items).toEqual([]);
    expect(next.lastDocument).toBeNull();
  });

  it('an unverified account cannot list users: logged and empty', async () => {
    const pending = await world.person({ isVerified: false });
    await world.as(pending);
    const log = captureLog();
    let page: PaginatedResult<UserModel>;
    try {
      page = await new MessagesRepository().getUsers();
    } finally {
      log.stop();
    }
    expect(page.items).toEqual([]);
    expect(log.lines[0]).toMatch(/^Error getting all users: /);
  });
});

describe('messages', () => {
  let world: TestWorld;
  let ana: Person;
  let ben: Person;
  let room: RoomModel;
  let anaUser: UserModel;
  let benUser: UserModel;
  const base = new Date(2025, 2, 7, 9, 0, 0).getTime();

  beforeAll(async () => {
    world = await startWorld();
    ana = await world.person({ fullName: 'Ana' });
    ben = await world.person({ fullName: 'Ben' });
    room = await openRoom(world, ana, ben);
    benUser = (await world.as(ben))!;
    anaUser = (await world.as(ana))!;
  });

  afterAll(async () => {
    await world?.close();
  });

  it('pages of 20 newest first; a page of exactly 20 carries a cursor, the next read is empty', async () => {
    await world.as(ana);
    const repo = new MessagesRepository();
    for (let i = 0; i < 20; i++)
      await repo.sendMessage(newMessage(ana, room.id, `m${i}`, new Date(base + i * 1000)), anaUser, null);
    const first = await repo.getMessages(room.id);
    expect(first.items.map((m) => m.message)).toEqual(Array.from({ length: 20 }, (_, i) => `m${19 - i}`));
    expect(first.items.every((m) => m.id !== '' && m.roomId === room.id)).toBe(true);
    expect(first.lastDocument?.id).toBe(first.items[19].id);
    const next = await repo.getMessages(room.id, { startAfter: first.lastDocument });
    expect(next.items).toEqual([]);
    expect(next.lastDocument).toBeNull();
  });

  it("sendMessage stores the message, updates the room and pushes to the recipient's device; none for an empty token", async () => {
    await world.as(ben);
    const token = await messaging.getToken();
    const pushes: RemoteMessage[] = [];
    const stopPushes = messaging.onMessage((m) => pushes.push(m));
    await updateDoc(doc(getFirestore(), 'users', ben.uid), { fcmToken: token });
    const benWithToken = (await world.as(ben))!;
    const sends = recordSends();
    try {
      await world.as(ana);
      const repo = new MessagesRepository();
      const message = newMessage(ana, room.id, 'Salam Ben', new Date(base + 60_000));
      await repo.sendMessage(message, anaUser, benWithToken);
      const push = await eventually(() => {
        if (pushes.length === 0) throw new Error('no push yet');
        return pushes[0];
      });
      expect(push.notification).toMatchObject({ title: 'Ana', body: 'Salam Ben' });
      const stored = await getDocs(
        query(collection(getFirestore(), 'rooms', room.id, 'messages'), where('message', '==', 'Salam Ben')),
      );
      expect(push.data).toEqual({ type: 'message', roomId: room.id, senderId: ana.uid, messageId: stored.docs[0].id });
      const roomData = (await getDoc(doc(getFirestore(), 'rooms', room.id))).data()!;
      expect(roomData.lastMessage).toEqual(message.toMap());
      expect(String(roomData.updatedAt) > String(roomData.createdAt)).toBe(true);

      // The same recipient known with an empty token: stored all the same, nothing sent.
      const silent = newMessage(ana, room.id, 'no push', new Date(base + 120_000));
      await repo.sendMessage(silent, anaUser, new UserModel({ ...benWithToken, fcmToken: '' }));
      await repo.sendMessage(newMessage(ana, room.id, 'no push either', new Date(base + 121_000)), anaUser, null);
      expect((await getDoc(doc(getFirestore(), 'rooms', room.id))).data()?.lastMessage).toMatchObject({
        message: 'no push either',
      });
      await new Promise((r) => setTimeout(r, 300));
      expect(sends.bodies.map((b) => b.notification)).toEqual([{ title: 'Ana', body: 'Salam Ben' }]);
      expect(pushes).toHaveLength(1);
      await world.as(ben);
      // the notice is addressed to ben, who held the device, and keeps its token
      const records = await getDocs(
        query(collection(getFirestore(), 'notifications'), where('recipientId', '==', ben.uid)),
      );
      expect(records.docs.map((d) => [d.data().body, d.data().fcmToken])).toEqual([['Salam Ben', token]]);
    } finally {
      sends.stop();
      stopPushes();
      await world.as(ben);
      await updateDoc(doc(getFirestore(), 'users', ben.uid), { fcmToken: '' });
    }
  });

  it('getNewMessagesStream delivers the whole list after the time, oldest first, on every change', async () => {
    await world.as(ben);
    const repo = new MessagesRepository();
    const since = new Date(base + 125_000);
    const live = follow(repo.getNewMessagesStream(room.id, since));
    try {
      await eventually(() => expect(live.values).toHaveLength(1));
      expect(live.values[0]).toEqual([]);
      await repo.sendMessage(newMessage(ben, room.id, 'one', new Date(base + 130_000)), benUser, anaUser);
      await repo.sendMessage(newMessage(ben, room.id, 'two', new Date(base + 140_000)), benUser, anaUser);
      await eventually(() => expect(live.values.at(-1)?.map((m) => m.message)).toEqual(['one', 'two']));
      expect(live.values.at(-1)!.every((m) => m.id !== '')).toBe(true);
      // Every delivery is a whole list that grows one message at a time.
      for (const v of live.values.slice(1)) expect(['one', 'two'].slice(0, v.length)).toEqual(v.map((m) => m.message));
    } finally {
      live.stop();
    }
    const after = live.values.length;
    await repo.sendMessage(newMessage(ben, room.id, 'three', new Date(base + 150_000)), benUser, anaUser);
    await new Promise((r) => setTimeout(r, 200));
    expect(live.values).toHaveLength(after);
  });

  it('a new-messages stream whose query cannot be built logs and delivers one empty list', async () => {
    await world.as(ben);
    const log = captureLog();
    let live: ReturnType<typeof follow<MessageModel[]>>;
    try {
      live = follow(new MessagesRepository().getNewMessagesStream(room.id, new Date(Number.NaN)));
      await eventually(() => expect(live.values).toEqual([[]]));
    } finally {
      log.stop();
    }
    live.stop();
    expect(log.lines).toEqual([expect.stringMatching(/^Error getting messages: RangeError/)]);
    expect(live.errors).toEqual([]);
  });

  it("markMessagesAsRead marks only the other person's messages, in one go, and the last message with them", async () => {
    await world.as(ben);
    const repo = new MessagesRepository();
    await repo.markMessagesAsRead(room, ben.uid);
    const all = await getDocs(collection(getFirestore(), 'rooms', room.id, 'messages'));
    for (const m of all.docs) expect(m.data().isRead).toBe(m.data().senderId !== ben.uid);
    // The last message is Ben's own "three": left unread.
    expect((await getDoc(doc(getFirestore(), 'rooms', room.id))).data()?.lastMessage).toMatchObject({
      message: 'three',
      isRead: false,
    });

    await world.as(ana);
    await repo.sendMessage(newMessage(ana, room.id, 'read me', new Date(base + 160_000)), anaUser, benUser);
    await world.as(ben);
    await repo.markMessagesAsRead(room, ben.uid);
    expect((await getDoc(doc(getFirestore(), 'rooms', room.id))).data()?.lastMessage).toMatchObject({
      message: 'read me',
      isRead: true,
      senderId: ana.uid,
    });
  });

  it("marking as read when every unread message is the reader's own changes nothing", async () => {
    await world.as(ana);
    const repo = new MessagesRepository();
    await repo.sendMessage(newMessage(ana, room.id, 'not yet seen', new Date(base + 165_000)), anaUser, benUser);
    // Reading Ben's messages first leaves only Ana's own unread.
    await repo.markMessagesAsRead(room, ana.uid);
    const before = await getDocs(collection(getFirestore(), 'rooms', room.id, 'messages'));
    expect(before.docs.filter((d) => !d.data().isRead).every((d) => d.data().senderId === ana.uid)).toBe(true);
    expect(before.docs.some((d) => !d.data().isRead)).toBe(true);
    const roomBefore = (await getDoc(doc(getFirestore(), 'rooms', room.id))).data();
    await repo.markMessagesAsRead(room, ana.uid);
    const after = await getDocs(collection(getFirestore(), 'rooms', room.id, 'messages'));
    expect(after.docs.map((d) => [d.id, d.data().isRead])).toEqual(before.docs.map((d) => [d.id, d.data().isRead]));
    expect((await getDoc(doc(getFirestore(), 'rooms', room.id))).data()).toEqual(roomBefore);
  });

  it('marking as read right after the other person sent a newer message keeps that newer message last', async () => {
    await world.as(ana);
    const repo = new MessagesRepository();
    await repo.sendMessage(newMessage(ana, room.id, 'older', new Date(base + 170_000)), anaUser, benUser);
    // Ben's screen still holds the room as it was when "older" was its last message.
    const stale = await repo.getRoomById(room.id);
    await repo.sendMessage(newMessage(ana, room.id, 'newer', new Date(base + 180_000)), anaUser, benUser);
    await world.as(ben);
    await repo.markMessagesAsRead(stale!, ben.uid);
    const last = (await getDoc(doc(getFirestore(), 'rooms', room.id))).data()?.lastMessage;
    expect(last).toMatchObject({ message: 'newer', senderId: ana.uid });
    const texts = (await getDocs(collection(getFirestore(), 'rooms', room.id, 'messages'))).docs
      .filter((d) => ['older', 'newer'].includes(String(d.data().message)))
      .map((d) => d.data().isRead);
    expect(texts).toEqual([true, true]);
  });

  it('a message record with an unreadable time fails the page: logged, empty', async () => {
    await world.as(ana);
    const repo = new MessagesRepository();
    const bad = doc(collection(getFirestore(), 'rooms', room.id, 'messages'));
    // the rules refuse such a record now; one stored before them may still be there
    await world.cloud.trusted.records.setDoc(bad.path, {
      ...newMessage(ana, room.id, 'bad').toMap(),
      createdAt: 'yesterday',
    });
    const log = captureLog();
    let page: PaginatedResult<MessageModel>;
    try {
      page = await repo.getMessages(room.id);
    } finally {
      log.stop();
    }
    expect(page.items).toEqual([]);
    expect(log.lines[0]).toMatch(/^Error getting messages: /);
  });
});
