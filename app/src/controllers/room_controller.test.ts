import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ref } from '../../../server/src/testing/client';
import { Get } from '../core/get';
import { MessageModel } from '../models/message_model';
import type { RoomModel } from '../models/room_model';
import { MessagesRepository } from '../repositories/messages_repository';
import {
  captureLog,
  eventually,
  startWorld,
  writeMessage,
  type Person,
  type TestWorld,
} from '../repositories/testing/people';
import { getRoomId } from '../utils/room_id';
import { RoomController, outbox } from './room_controller';

const write = (from: Person, roomId: string, text: string, at = new Date()) => writeMessage(from, roomId, text, { at });

async function stored(by: Person, roomId: string): Promise<Record<string, unknown>[]> {
  const q = { type: 'collection' as const, path: `rooms/${roomId}/messages`, constraints: [] };
  const snap = await by.adapter.getDocs(q);
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}

const texts = (c: RoomController) => c.messages.map((m) => m.message);

describe('RoomController', () => {
  let world: TestWorld;
  let me: Person;

  beforeAll(async () => {
    world = await startWorld();
    me = await world.person({ fullName: 'Mona' });
  });

  afterAll(() => world?.close());

  beforeEach(async () => {
    Get.reset();
    Get.put(world.auth, { permanent: true });
    outbox.clear();
    await world.as(me);
  });

  /** A fresh room between me and `with`, opened by me. */
  async function openRoom(withWhom: Person, seed?: (roomId: string) => Promise<void>) {
    await world.as(me);
    const repo = new MessagesRepository();
    const id = getRoomId(me.uid, withWhom.uid);
    // Each test gets a room of its own: a new partner account keeps rooms apart.
    const room = (await repo.getRoomById(id)) ?? (await repo.createRoom(id, [me.uid, withWhom.uid].sort()));
    await seed?.(room.id);
    const c = Get.put(new RoomController(), { tag: room.id });
    c.setCurrentRoom(room);
    await eventually(() => expect(c.isMessagesLoading).toBe(false));
    return { c, room };
  }

  it('a new room: the first message of either person shows up without reopening', async () => {
    const partner = await world.person({ fullName: 'New' });
    const { c, room } = await openRoom(partner);
    expect(c.messages).toEqual([]);
    await c.sendMessage(room, '  first!  ');
    await eventually(() => expect(texts(c)).toEqual(['first!']));
    await write(partner, room.id, 'welcome');
    await eventually(() => expect(texts(c)).toEqual(['welcome', 'first!']));
    const mine = c.messages[1];
    expect(mine).toMatchObject({ senderId: me.uid, userId: me.uid, roomId: room.id, isRead: false });
    expect(mine.date).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(mine.time).toMatch(/^\d\d:\d\d$/);
    // Confirmed and listed: nothing is left waiting.
    expect(c.outgoing).toEqual([]);
  });

  it('pages 45 messages newest first, 20 at a time', async () => {
    const partner = await world.person();
    const base = Date.now() - 3600_000;
    const { c } = await openRoom(partner, async (id) => {
      for (let i = 0; i < 45; i++) await write(i % 2 ? partner : me, id, `m${i}`, new Date(base + i * 1000));
    });
    expect(texts(c)).toEqual(Array.from({ length: 20 }, (_, i) => `m${44 - i}`));
    expect(c.hasMoreMessages).toBe(true);
    await c.loadMoreMessages();
    await c.loadMoreMessages();
    expect(texts(c)).toEqual(Array.from({ length: 45 }, (_, i) => `m${44 - i}`));
    expect(c.hasMoreMessages).toBe(false);
  });

  it('exactly 20 messages: more are flagged, and the empty next page clears the flag', async () => {
    const partner = await world.person();
    const base = Date.now() - 3600_000;
    const { c } = await openRoom(partner, async (id) => {
      for (let i = 0; i < 20; i++) await write(partner, id, `m${i}`, new Date(base + i * 1000));
    });
    expect(c.hasMoreMessages).toBe(true);
    await c.loadMoreMessages();
    expect(c.messages).toHaveLength(20);
    expect(c.hasMoreMessages).toBe(false);
  });

  it("marks the other person's messages read on open and on every live one, which their device then sees", async () => {
    const partner = await world.person();
    const { c, room } = await openRoom(partner, async (id) => {
      await write(partner, id, 'before');
    });
    await c.markMessagesAsRead(room);
    expect((await stored(partner, room.id)).map((m) => m.isRead)).toEqual([true]);

    const id = await write(partner, room.id, 'while open');
    await eventually(() => expect(texts(c)[0]).toBe('while open'));
    await eventually(async () => {
      const theirs = await stored(partner, room.id);
      expect(theirs.find((m) => m.id === id)?.isRead).toBe(true);
    });
    // The read flag comes back live to the open room as well.
    await eventually(() => expect(c.messages[0].isRead).toBe(true));
    // The room's last message is brought in line after the messages themselves.
    await eventually(async () => {
      const roomData = (await partner.adapter.getDoc(ref(`rooms/${room.id}`), 'server')).data()!;
      expect((roomData.lastMessage as { isRead: boolean }).isRead).toBe(true);
    });

    // My own messages stay unread until the other person reads them.
    await c.sendMessage(room, 'mine');
    await eventually(() => expect(texts(c)[0]).toBe('mine'));
    await new Promise((r) => setTimeout(r, 200));
    expect(c.messages[0].isRead).toBe(false);
  });

  it('sends nothing for a text of spaces', async () => {
    const partner = await world.person();
    const { c, room } = await openRoom(partner);
    await c.sendMessage(room, '   \n ');
    await new Promise((r) => setTimeout(r, 200));
    expect(await stored(me, room.id)).toEqual([]);
    expect(c.outgoing).toEqual([]);
  });

  it('a sender whose record is not loaded cannot send: nothing is stored, the message waits as not sent', async () => {
    const partner = await world.person();
    const { c, room } = await openRoom(partner);
    world.auth.setCurrentUser(null);
    await c.sendMessage(room, 'hello?');
    expect(c.errorMessage).toBe('Failed to send message: User data missing.');
    expect(c.outgoing.map((e) => [e.message.message, e.status])).toEqual([['hello?', 'failed']]);
    expect(await stored(me, room.id)).toEqual([]);
    expect(c.takeBack(c.outgoing[0].message.id)).toBe('hello?');
    expect(c.outgoing).toEqual([]);
  });

  describe('when the cloud cannot be reached', () => {
    it('keeps the message as not sent; sent again once the cloud is back, it is stored exactly once', async () => {
      const partner = await world.person();
      const { c, room } = await openRoom(partner);
      const log = captureLog();
      try {
        await world.stopCloud();
        await c.sendMessage(room, 'are you there?');
        expect(c.outgoing.map((e) => e.status)).toEqual(['failed']);
        expect(c.timeline.map((t) => [t.message.message, t.status])).toEqual([['are you there?', 'failed']]);
        expect(log.lines.some((l) => l.startsWith('Error sending message: '))).toBe(true);
        // Failing again while still away changes nothing.
        await c.sendAgain(room, c.outgoing[0].message.id);
        expect(c.outgoing.map((e) => e.status)).toEqual(['failed']);
      } finally {
        log.stop();
        await world.startCloud();
      }
      const id = c.outgoing[0].message.id;
      await c.sendAgain(room, id);
      await eventually(() => expect(texts(c)).toEqual(['are you there?']), 10_000);
      expect(c.outgoing).toEqual([]);
      expect(c.timeline.map((t) => t.status)).toEqual([null]);
      const theirs = await stored(partner, room.id);
      expect(theirs.map((m) => [m.id, m.message])).toEqual([[id, 'are you there?']]);
    });

    it('a send whose answer was lost is not stored twice when sent again', async () => {
      const partner = await world.person();
      const { c, room } = await openRoom(partner);
      const original = globalThis.fetch;
      // The cloud stores the message, but its answer never arrives.
      globalThis.fetch = async (input, init) => {
        const res = await original(input, init);
        if (String(input).endsWith('/v1/commit') && String(init?.body).includes('lost answer'))
          throw new TypeError('network connection lost');
        return res;
      };
      try {
        await c.sendMessage(room, 'lost answer');
      } finally {
        globalThis.fetch = original;
      }
      // Stored after all: the live update lists it and the not-sent mark goes.
      await eventually(() => expect(texts(c)).toEqual(['lost answer']));
      await eventually(() => expect(c.outgoing).toEqual([]));
      const theirs = await stored(partner, room.id);
      expect(theirs).toHaveLength(1);
      const roomData = (await partner.adapter.getDoc(ref(`rooms/${room.id}`), 'server')).data()!;
      expect(roomData.lastMessage).toBeNull();

      // Sent again (before the live update came, say): the stored record stands and the room is updated.
      await new MessagesRepository().sendMessage(
        new MessageModel({ ...c.messages[0], createdAt: new Date() }),
        world.auth.currentUser!,
        null,
        { again: true },
      );
      expect(await stored(partner, room.id)).toHaveLength(1);
      const after = (await partner.adapter.getDoc(ref(`rooms/${room.id}`), 'server')).data()!;
      expect(after.lastMessage).toMatchObject({ message: 'lost answer', createdAt: theirs[0].createdAt });
    });

    it('shows a message as being sent, never as sent, until the cloud has it', async () => {
      const partner = await world.person();
      const { c, room } = await openRoom(partner);
      const original = globalThis.fetch;
      let release: () => void = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      globalThis.fetch = async (input, init) => {
        if (String(input).endsWith('/v1/commit')) await held;
        return original(input, init);
      };
      try {
        const sending = c.sendMessage(room, 'slowly');
        await new Promise((r) => setTimeout(r, 100));
        expect(c.timeline.map((t) => [t.message.message, t.status])).toEqual([['slowly', 'sending']]);
        release();
        await sending;
      } finally {
        globalThis.fetch = original;
      }
      await eventually(() => expect(c.timeline.map((t) => t.status)).toEqual([null]));
    });
  });

  it.each([
    ['no participants', [], null],
    ['the other of two', ['me', 'you'], 'you'],
    ['oneself alone', ['me'], 'me'],
    ['the same user twice', ['me', 'me'], 'me'],
  ])('getOtherUser with %s', (_, ids, expected) => {
    const c = new RoomController();
    c.currentUserId = 'me';
    const room = { id: 'r', participants: ids.map((uid) => ({ uid })), lastMessage: null } as unknown as RoomModel;
    expect(c.getOtherUser(room)?.uid ?? null).toBe(expected);
  });
});
