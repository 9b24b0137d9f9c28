import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref } from '../../../server/src/testing/client';
import { Get } from '../core/get';
import { MessageModel } from '../models/message_model';
import { RoomModel } from '../models/room_model';
import { MessagesRepository } from '../repositories/messages_repository';
import { eventually, startWorld, writeMessage, type Person, type TestWorld } from '../repositories/testing/people';
import { getRoomId } from '../utils/room_id';
import { toTimeText } from '@talvo/common';
import { MessagesController } from './messages_controller';
import { user } from '../screens/testing/fixtures';

const write = (from: Person, roomId: string, text: string, at: Date) => writeMessage(from, roomId, text, { at });

async function room(a: Person, b: Person): Promise<string> {
  const id = getRoomId(a.uid, b.uid);
  const now = toTimeText(new Date());
  await a.adapter.setDoc(ref(`rooms/${id}`), {
    participants: [a.uid, b.uid].sort(),
    createdAt: now,
    updatedAt: now,
    lastMessage: null,
  });
  return id;
}

describe('MessagesController', () => {
  let world: TestWorld;
  let me: Person;
  let lonely: Person;
  const others: Person[] = [];
  /** room ids, most recently updated first */
  const order: string[] = [];

  beforeAll(async () => {
    world = await startWorld();
    me = await world.person({ fullName: 'Me' });
    lonely = await world.person({ fullName: 'Lonely' });
    for (let i = 0; i < 25; i++) others.push(await world.person({ fullName: `Other ${String(i).padStart(2, '0')}` }));
    for (const o of others) order.unshift(await room(o, me));
  }, 120_000);

  afterAll(() => world?.close());

  beforeEach(() => {
    Get.reset();
    Get.put(world.auth, { permanent: true });
  });

  const open = async (p: Person) => {
    await world.as(p);
    return Get.put(new MessagesController());
  };

  it('a user without rooms gets no rooms, no error and nothing more to page', async () => {
    const c = await open(lonely);
    await eventually(() => expect(c.isLoadingRooms).toBe(false));
    await new Promise((r) => setTimeout(r, 100));
    expect(c.rooms).toEqual([]);
    expect(c.errorMessage).toBe('');
    expect(c.hasMoreRooms).toBe(false);
  });

  it('combines the live 20 with further pages: every room once, most recently updated first', async () => {
    const c = await open(me);
    await eventually(() => expect(c.rooms.map((r) => r.id)).toEqual(order.slice(0, 20)));
    expect(c.hasMoreRooms).toBe(true);
    // Rooms 11 to 20 of the pages are in the live list already; 21 to 25 follow.
    await c.loadMoreRooms();
    expect(c.rooms.map((r) => r.id)).toEqual(order.slice(0, 20));
    await c.loadMoreRooms();
    expect(c.rooms.map((r) => r.id)).toEqual(order);
    await c.loadMoreRooms();
    expect(c.hasMoreRooms).toBe(false);

    // A message in the oldest room moves it to the top, still listed once.
    const oldest = order[order.length - 1];
    await write(others[0], oldest, 'back again', new Date());
    await eventually(() => expect(c.rooms[0].id).toBe(oldest));
    expect(c.rooms.map((r) => r.id)).toEqual([oldest, ...order.slice(0, -1)]);
    expect(c.rooms[0].lastMessage?.message).toBe('back again');
    order.splice(order.length - 1, 1);
    order.unshift(oldest);

    // Pulled to refresh: the first page again, the live list unchanged.
    await c.loadInitialRooms();
    expect(c.rooms.map((r) => r.id)).toEqual(order.slice(0, 20));
  });

  it("shows a room as unread while the other person's last message is unread, plain once read", async () => {
    const c = await open(me);
    const id = getRoomId(me.uid, others[1].uid);
    await write(others[1], id, 'hello', new Date());
    await eventually(() => expect(c.rooms[0]?.id).toBe(id));
    expect(c.isUnread(c.rooms[0])).toBe(true);
    await new MessagesRepository().markMessagesAsRead(c.rooms[0], me.uid);
    await eventually(() => expect(c.isUnread(c.rooms.find((r) => r.id === id)!)).toBe(false));
    // One's own last message is never unread.
    await write(me, id, 'my answer', new Date());
    await eventually(() => expect(c.rooms[0].lastMessage?.message).toBe('my answer'));
    expect(c.isUnread(c.rooms[0])).toBe(false);
    order.splice(order.indexOf(id), 1);
    order.unshift(id);
  });

  it('reads a paged room again after it was open, so its read state shows there too', async () => {
    const c = await open(me);
    await eventually(() => expect(c.rooms).toHaveLength(20));
    await c.loadMoreRooms();
    await c.loadMoreRooms();
    const paged = c.rooms[22];
    const other = c.getOtherUser(paged)!;
    const person = others.find((o) => o.uid === other.uid)!;
    // Its last message changes without the room moving up, as a read mark does.
    await person.adapter.updateDoc(ref(`rooms/${paged.id}`), {
      lastMessage: new MessageModel({
        message: 'seen?',
        senderId: person.uid,
        userId: person.uid,
        roomId: paged.id,
        createdAt: new Date(2020, 0, 1),
        date: '2020-01-01',
        time: '00:00',
        isRead: true,
      }).toMap(),
    });
    await c.refreshRoom(paged.id);
    const fresh = c.rooms.find((r) => r.id === paged.id)!;
    expect(fresh.lastMessage?.message).toBe('seen?');
    expect(c.rooms.map((r) => r.id)).toEqual(order);
  });

  it('pages the directory by 15 and searches the loaded users by name or e-mail, ignoring case', async () => {
    const c = await open(me);
    await c.loadUsers();
    expect(c.users).toHaveLength(15);
    expect(c.hasMoreUsers).toBe(true);
    await c.loadMoreUsers();
    await c.loadMoreUsers();
    expect(c.users.length).toBeGreaterThanOrEqual(27);
    await eventually(async () => {
      await c.loadMoreUsers();
      expect(c.hasMoreUsers).toBe(false);
    });
    // The directory holds everyone, oneself included.
    expect(c.users.map((u) => u.uid)).toContain(me.uid);

    c.filterUsers('OTHER 0');
    expect(c.searchQuery).toBe('OTHER 0');
    expect(c.filteredUsers.map((u) => u.fullName)).toEqual([
      'Other 00',
      'Other 01',
      'Other 02',
      'Other 03',
      'Other 04',
      'Other 05',
      'Other 06',
      'Other 07',
      'Other 08',
      'Other 09',
    ]);
    c.filterUsers('');
    expect(c.filteredUsers).toHaveLength(c.users.length);
  });

  it('filters on full name or e-mail: "ali" finds Alice and an address with ali, no one else', () => {
    const c = new MessagesController();
    c.users = [
      user({ uid: 'a', fullName: 'Alice', email: 'a@x.test' }),
      user({ uid: 'b', fullName: 'Bob', email: 'bob.khalid@x.test' }),
      user({ uid: 'c', fullName: 'Carl', email: 'carl@x.test' }),
    ];
    c.filterUsers('ali');
    expect(c.filteredUsers.map((u) => u.uid)).toEqual(['a', 'b']);
  });

  it("opens the room of two users, creating it once; with oneself the id is one's id twice", async () => {
    const c = await open(me);
    const self = await c.createOrGetRoom(user({ uid: me.uid }));
    expect(self.id).toBe(`${me.uid}_${me.uid}`);
    expect(c.getOtherUser(self)?.uid).toBe(me.uid);
    const again = await c.createOrGetRoom(user({ uid: me.uid }));
    expect(again.id).toBe(self.id);

    const withLonely = await c.createOrGetRoom(user({ uid: lonely.uid }));
    expect(withLonely.id).toBe(getRoomId(me.uid, lonely.uid));
    expect(c.getOtherUser(withLonely)?.uid).toBe(lonely.uid);

    const stranger = new MessagesController();
    await expect(stranger.createOrGetRoom(user({ uid: lonely.uid }))).rejects.toThrow('Current user not loaded');
  });

  it.each([
    ['no participants', [], null],
    ['the other of two', ['me', 'you'], 'you'],
    ['the other, listed first', ['you', 'me'], 'you'],
    ['oneself alone', ['me'], 'me'],
    ['someone else alone', ['you'], 'you'],
    ['the same user twice', ['me', 'me'], 'me'],
  ])('getOtherUser with %s', (_, ids, expected) => {
    const c = new MessagesController();
    c.currentUserId = 'me';
    const r = new RoomModel({ id: 'r', participants: ids.map((uid) => user({ uid })), lastMessage: null });
    expect(c.getOtherUser(r)?.uid ?? null).toBe(expected);
  });
});
