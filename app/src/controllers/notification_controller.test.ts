import { createElement } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { doc, getFirestore, messaging, updateDoc } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { LocalStorageService, lastNotificationCheckKey } from '../services/local_storage_service';
import { eventually, startWorld, type Person, type TestWorld } from '../repositories/testing/people';
import { parseTimeText, toTimeText } from '@talvo/common';
import { NotificationController } from './notification_controller';

/** Sends a notification through the cloud's own function, as the given person. */
async function send(
  world: TestWorld,
  as: Person,
  target: { topic: string } | { token: string },
  title: string,
  type = 'message',
): Promise<void> {
  const token = await as.adapter.getIdToken(as.adapter.auth.currentUser!);
  const res = await fetch(`${world.cloud.url}/sendNotification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...target, notification: { title, body: `${title} body` }, data: { type } }),
  });
  if (!res.ok) throw new Error(`sendNotification answered ${res.status}: ${await res.text()}`);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('NotificationController', () => {
  let world: TestWorld;
  let member: Person;
  let memberToken: string;
  /** between the older and the newer member notifications */
  let middle: Date;

  beforeAll(async () => {
    world = await startWorld();
    member = await world.person({ fullName: 'Mona' });
    // The member's own device receives one notice addressed to its token.
    await world.as(member);
    memberToken = await messaging.getToken();
    await updateDoc(doc(getFirestore(), 'users', member.uid), { fcmToken: memberToken });
    for (let i = 0; i < 6; i++) await send(world, world.admin, { topic: 'user' }, `old ${i}`);
    await pause(20);
    middle = new Date();
    await pause(20);
    for (let i = 0; i < 5; i++) await send(world, world.admin, { topic: 'associate' }, `new ${i}`, 'payment');
    await send(world, world.admin, { token: memberToken }, 'for Mona');
    await send(world, world.admin, { topic: 'admin' }, 'admins only', 'assosiate');
  }, 60_000);

  afterAll(() => world?.close());

  beforeEach(async () => {
    Get.reset();
    Get.put(world.auth, { permanent: true });
    LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
    await world.as(member);
  });

  const loaded = async (c: NotificationController) => {
    await eventually(() => expect(c.isLoading).toBe(false));
    return c.notifications.map((n) => n.title);
  };

  it("pages the member's notifications newest first, ten at a time, and counts the loaded ones since 30 days on a first run", async () => {
    const c = NotificationController.shared();
    expect(await loaded(c)).toEqual([
      'for Mona',
      'new 4',
      'new 3',
      'new 2',
      'new 1',
      'new 0',
      'old 5',
      'old 4',
      'old 3',
      'old 2',
    ]);
    expect(c.hasMore).toBe(true);
    expect(c.unreadCount).toBe(10);
    expect(Date.now() - c.lastCheckTime!.getTime()).toBeGreaterThan(30 * 86400_000 - 60_000);

    await c.loadMoreNotifications();
    expect(c.notifications.map((n) => n.title).slice(10)).toEqual(['old 1', 'old 0']);
    expect(c.hasMore).toBe(false);
    expect(c.unreadCount).toBe(12);
    expect(c.isLoadingMore).toBe(false);
    // Nothing more to read: no request, nothing changes.
    await c.loadMoreNotifications();
    expect(c.notifications).toHaveLength(12);
  });

  it('shows an administrator the "admin" topic only (and their own device)', async () => {
    await world.as(world.admin);
    const c = NotificationController.shared();
    expect(await loaded(c)).toEqual(['admins only']);
    expect(c.hasMore).toBe(false);
  });

  it.each([
    ['a stored time', () => toTimeText(middle), 6],
    ['nothing stored', () => null, 10],
    ['an empty text', () => '', 10],
    ['an unreadable text', () => 'last tuesday', 10],
  ])('counts as unread what came after the last visit: %s', async (_, stored, unread) => {
    const text = stored();
    if (text !== null) await LocalStorageService.instance.saveString(lastNotificationCheckKey, text);
    const c = NotificationController.shared();
    await loaded(c);
    expect(c.unreadCount).toBe(unread);
  });

  it('opening the inbox makes everything read, stores the time and keeps the previous one for the highlights', async () => {
    await LocalStorageService.instance.saveString(lastNotificationCheckKey, toTimeText(middle));
    const c = NotificationController.shared();
    await loaded(c);
    const before = Date.now();
    await c.markNotificationsAsRead();
    expect(c.unreadCount).toBe(0);
    expect(c.notifications.some((n) => c.isNotificationUnread(n))).toBe(false);
    expect(c.notifications.filter((n) => c.wasUnreadWhenOpened(n)).map((n) => n.title)).toEqual([
      'for Mona',
      'new 4',
      'new 3',
      'new 2',
      'new 1',
      'new 0',
    ]);
    const stored = await LocalStorageService.instance.getString(lastNotificationCheckKey);
    expect(parseTimeText(stored!).getTime()).toBeGreaterThanOrEqual(before - 1);

    // A later run (a new controller) reads the stored time: nothing loaded is new.
    Get.reset();
    Get.put(world.auth, { permanent: true });
    const next = NotificationController.shared();
    await loaded(next);
    expect(next.unreadCount).toBe(0);
  });

  it('opened while the first read still looks up the stored time, the inbox time wins', async () => {
    // The first read of the store (the controller's own) is slow; the inbox's is not.
    const store = createMemorySecureStore();
    await store.set(lastNotificationCheckKey, toTimeText(middle));
    let reads = 0;
    const get = store.get.bind(store);
    store.get = async (key) => {
      const value = await get(key);
      if (reads++ === 0) await pause(150);
      return value;
    };
    LocalStorageService.setInstance(new LocalStorageService(store));
    const c = NotificationController.shared();
    await c.markNotificationsAsRead();
    await loaded(c);
    expect(c.unreadCount).toBe(0);
    expect(c.openedSince?.getTime()).toBe(parseTimeText(toTimeText(middle)).getTime());
  });

  it('a refresh while a further page is read drops that page: each notification is listed once', async () => {
    const c = NotificationController.shared();
    await loaded(c);
    const more = c.loadMoreNotifications();
    const again = c.fetchNotifications();
    await Promise.all([more, again]);
    expect(c.notifications.map((n) => n.title)).toEqual([...new Set(c.notifications.map((n) => n.title))]);
    expect(c.notifications).toHaveLength(10);
    expect(c.hasMore).toBe(true);
  });

  it('without a signed-in user record says "User not authenticated", and reads again for the next account', async () => {
    await world.as(null);
    const c = NotificationController.shared();
    await loaded(c);
    expect(c.errorMessage).toBe('User not authenticated');
    expect(c.notifications).toEqual([]);
    await world.as(member);
    await eventually(() => expect(c.notifications).toHaveLength(10));
    expect(c.errorMessage).toBe('');
  });

  it('one controller serves every header and the inbox, and stays registered', () => {
    const a = NotificationController.shared();
    expect(NotificationController.shared()).toBe(a);
    expect(Get.delete(NotificationController)).toBe(false);
  });

  describe('types', () => {
    it.each([
      ['payment', '#4CAF50', 'payment'],
      ['PAYMENT', '#4CAF50', 'payment'],
      ['message', '#2196F3', 'message'],
      ['associate', '#FF9800', 'people'],
      ['assosiate', '#9E9E9E', 'bell'],
      ['', '#9E9E9E', 'bell'],
    ])('%j shows %s with the %s icon', (type, color, icon) => {
      const c = new NotificationController();
      expect(c.getNotificationColor(type)).toBe(color);
      expect(c.getNotificationIcon(type)).toBe(icon);
    });

    it.each([
      ['admin', 'payment', ['/inbox', '/accounts']],
      ['admin', 'message', ['/inbox', '/messages']],
      ['admin', 'associate', ['/inbox', '/associates']],
      ['admin', 'assosiate', ['/inbox']],
      ['user', 'message', ['/messages']],
      ['user', 'payment', ['/inbox']],
      ['user', 'associate', ['/inbox']],
      ['user', 'other', ['/inbox']],
    ])('a tap by an %s on %j leaves the stack as %j', async (role, type, stack) => {
      await world.as(role === 'admin' ? world.admin : member);
      Nav.reset();
      const page = () => createElement('div');
      Nav.setPages(['/inbox', '/accounts', '/messages', '/associates'].map((name) => ({ name, page })));
      await Promise.race([Nav.offAllNamed('/inbox'), pause(0)]);
      const c = new NotificationController();
      c.openNotification({ title: 't', body: 'b', type, createdAt: new Date() });
      expect(Nav.stack.map((e) => e.name)).toEqual(stack);
      Nav.reset();
    });
  });
});
