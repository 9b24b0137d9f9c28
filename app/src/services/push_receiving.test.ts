// One device through one application run, in order: the service's state (its followers, its token) lasts
// for the run, as it does on a phone. The device is a local adapter against a real local cloud.
import path from 'node:path';
import Database from 'better-sqlite3';
import { createElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Nav } from '../core/nav';
import { setLocale } from '../core/tr';
import { useAdapter } from '../platform/cloud';
import { createLocalAdapter, type LocalAdapter } from '../platform/cloud/local/adapter';
import { inAppBanners } from '../platform/device/in_app_banners';
import { captureLog, eventually, startWorld, type Person, type TestWorld } from '../repositories/testing/people';
import { ref } from '../../../server/src/testing/client';
import { NotificationService } from './notification_service';

let world: TestWorld;
let device: LocalAdapter;
let member: Person;
let admin: Person;
let db: Database.Database;

const routes = ['/login', '/dashboard', '/messages', '/accounts', '/associates'];
const stack = () => Nav.stack.map((e) => e.name);

/** The topics the cloud has this token following. */
const topicsOf = (token: string | null) =>
  (db.prepare('SELECT topic FROM push_topics WHERE token = ? ORDER BY topic').all(token) as { topic: string }[]).map(
    (r) => r.topic,
  );

const storedToken = async (p: Person) =>
  String((await world.admin.adapter.getDoc(ref(`users/${p.uid}`), 'server')).data()?.fcmToken ?? '');

/** Sends through the cloud's function as the administrator, as another device would. */
async function notify(body: Record<string, unknown>): Promise<void> {
  const a = world.admin.adapter;
  const res = await fetch(`${a.functionsBaseUrl()}/sendNotification`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${await a.getIdToken(a.auth.currentUser!)}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

async function signIn(p: Person): Promise<void> {
  expect(await world.auth.loginWithEmailAndPassword(p.email, p.password)).toBe(true);
  await NotificationService.initialize();
}

async function signOut(): Promise<void> {
  await world.auth.logout();
  await NotificationService.initialize();
}

/** Waits for the banner of a notification and answers it. */
async function bannerTitled(title: string) {
  return eventually(() => {
    const b = inAppBanners.shown.find((x) => x.title === title);
    expect(b).toBeDefined();
    return b!;
  });
}

const settle = () => new Promise((r) => setTimeout(r, 50));

beforeAll(async () => {
  world = await startWorld();
  member = await world.person({ fullName: 'Mona Salem' });
  admin = await world.person({ fullName: 'Samira Benali', role: 'admin' });
  db = new Database(path.join(world.cloud.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  device = createLocalAdapter({ localUrl: world.cloud.url, persistence: 'memory' });
  useAdapter(device);
  Nav.setPages(routes.map((name) => ({ name, page: () => createElement('div', null, name) })));
  // start-up has read the (empty) cached profile
  world.auth.setInitialized(true);
});

afterAll(async () => {
  Nav.reset();
  db?.close();
  device?.dispose();
  await world?.close();
});

describe('a device through one run', () => {
  it('signed out at start: no token is asked for and no topic changes', async () => {
    const log = captureLog();
    await NotificationService.initialize();
    log.stop();
    expect(log.lines).toEqual(['Initializing notification service...', 'User notification permission: granted']);
    expect(NotificationService.token).toBeNull();
  });

  it("a member who signs in: the token is in their record and the device follows 'user' only", async () => {
    const log = captureLog();
    await signIn(member);
    log.stop();
    const token = NotificationService.token;
    expect(token).toBeTruthy();
    expect(await storedToken(member)).toBe(token);
    expect(world.auth.currentUser?.fcmToken).toBe(token);
    expect(topicsOf(token)).toEqual(['user']);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `FCM Token (Android): ${token}`,
        `FCM token saved for user: ${member.uid}`,
        'Subscribed to user topic',
        'Unsubscribed from admin topic',
        'Unsubscribed from associate topic',
      ]),
    );
  });

  it('a foreground notice shows its key translated; a tap on a chat notice opens the conversations once', async () => {
    setLocale({ languageCode: 'fr' });
    try {
      await notify({ topic: 'user', notification: { title: 'New Payment Added', body: 'Not a key' }, data: {} });
      const banner = await bannerTitled('Nouveau paiement ajouté');
      expect(banner.body).toBe('Not a key');
    } finally {
      setLocale({ languageCode: 'en' });
    }
    const log = captureLog();
    await notify({ topic: 'user', notification: { title: 'Mona', body: 'Salam' }, data: { type: 'message' } });
    const chat = await bannerTitled('Mona');
    log.stop();
    expect(log.lines).toEqual([
      'Got a message whilst in the foreground!',
      'Message data: {type: message}',
      'Message also contained a notification: {title: Mona, body: Salam}',
    ]);
    const before = stack().length;
    inAppBanners.open(chat.id);
    await eventually(() => expect(stack().slice(before)).toEqual(['/messages']));
    // a member's tap on a payment notice leads nowhere
    await notify({ topic: 'user', notification: { title: 'Paid', body: 'b' }, data: { type: 'payment' } });
    inAppBanners.open((await bannerTitled('Paid')).id);
    await settle();
    expect(stack().slice(before)).toEqual(['/messages']);
  });

  it('a data-only message shows nothing', async () => {
    const log = captureLog();
    const shown = inAppBanners.shown.length;
    // the function always sends a notification part; the cloud itself can send data alone
    await world.cloud.trusted.records.sendPush({ topic: 'user' }, { data: { type: 'message' } } as never);
    await eventually(() => expect(log.lines).toContain('Message data: {type: message}'));
    await settle();
    log.stop();
    expect(inAppBanners.shown.length).toBe(shown);
    expect(log.lines.filter((l) => l.startsWith('Message also contained'))).toEqual([]);
  });

  it('signing out leaves every topic and the registration: notices to the old token reach the device no more', async () => {
    const old = NotificationService.token;
    await signOut();
    expect(NotificationService.token).toBeNull();
    expect(topicsOf(old)).toEqual([]);
    const log = captureLog();
    await notify({ token: old, notification: { title: 'For Mona', body: 'b' }, data: { type: 'message' } }).catch(
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 300));
    log.stop();
    expect(log.lines).not.toContain('Got a message whilst in the foreground!');
    expect(inAppBanners.shown.some((b) => b.title === 'For Mona')).toBe(false);
  });

  it("an administrator who signs in on the same device: a new token in their record, following 'admin' only", async () => {
    const log = captureLog();
    await signIn(admin);
    log.stop();
    const token = NotificationService.token;
    expect(token).toBeTruthy();
    expect(await storedToken(admin)).toBe(token);
    expect(token).not.toBe(await storedToken(member));
    expect(topicsOf(token)).toEqual(['admin']);
    expect(log.lines).toContain('Subscribed to admin topic');
    // administrators' taps follow the table, foreground or not
    await notify({
      topic: 'admin',
      notification: { title: 'New Payment Added', body: 'b' },
      data: { type: 'payment' },
    });
    const before = stack().length;
    inAppBanners.open((await bannerTitled('New Payment Added')).id);
    await eventually(() => expect(stack().slice(before)).toEqual(['/accounts']));
  });

  it('after several sign-ins and sign-outs in the run, one message is handled once and one tap opens one screen', async () => {
    await signOut();
    await signIn(member);
    await signOut();
    await signIn(admin);
    const log = captureLog();
    await notify({
      topic: 'admin',
      notification: { title: 'New User Signed Up', body: 'b' },
      data: { type: 'assosiate' },
    });
    const banner = await bannerTitled('New User Signed Up');
    await settle();
    log.stop();
    expect(log.lines.filter((l) => l === 'Got a message whilst in the foreground!')).toHaveLength(1);
    const before = stack().length;
    inAppBanners.open(banner.id);
    await eventually(() => expect(stack().slice(before)).toEqual(['/associates']));
    NotificationService._handleMessageOpenedApp({ data: { type: 'message' } });
    await eventually(() => expect(stack().slice(before)).toEqual(['/associates', '/messages']));
    await settle();
    expect(stack().slice(before)).toEqual(['/associates', '/messages']);
  });

  it('a tap that comes while a sign-in is under way routes once it is done, on top of the screen it shows', async () => {
    await signOut();
    const signingIn = world.auth.loginWithEmailAndPassword(admin.email, admin.password);
    NotificationService._handleInitialMessage({ data: { type: 'payment' } });
    expect(await signingIn).toBe(true);
    await eventually(() => expect(stack()).toEqual(['/dashboard', '/accounts']));
  });

  it("a member's tap that came before their record was there is dropped once it is", async () => {
    await signOut();
    const signingIn = world.auth.loginWithEmailAndPassword(member.email, member.password);
    NotificationService._handleMessageOpenedApp({ data: { type: 'message' } });
    expect(await signingIn).toBe(true);
    await settle();
    expect(stack()).toEqual(['/messages']);
  });

  it('a tap with nobody signed in leads nowhere', async () => {
    await signOut();
    const before = stack();
    NotificationService._handleMessageOpenedApp({ data: { type: 'message' } });
    NotificationService._onNotificationTap({ payload: '{type: message}', data: { type: 'message' } });
    await settle();
    expect(stack()).toEqual(before);
  });

  it('a token the cloud forgot is replaced on reconnecting, and the new one is saved for the signed-in person', async () => {
    await signIn(member);
    const old = NotificationService.token!;
    const writable = new Database(path.join(world.cloud.dataDir, 'cloud.sqlite'), { fileMustExist: true });
    try {
      writable.prepare('DELETE FROM push_tokens WHERE token = ?').run(old);
    } finally {
      writable.close();
    }
    const log = captureLog();
    await world.stopCloud();
    await world.startCloud();
    const fresh = await eventually(() => {
      expect(NotificationService.token).not.toBe(old);
      return NotificationService.token!;
    }, 15_000);
    await eventually(async () => expect(await storedToken(member)).toBe(fresh), 10_000);
    log.stop();
    expect(log.lines).toContain(`FCM Token refreshed: ${fresh}`);
  });
});
