import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from '../server/src/testing/client';
import { as, adminOf, drawPicture, onTop, openRoute, seedMember, signIn, waitForRoute } from './journey';
import { startApp, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

interface Shown {
  title: string;
  body: string;
}

/**
 * Opens a person's page with the browser's notification permission granted, keeping each notification the
 * page shows so that the journey can read it and click it as the person would on the system's notification.
 */
async function pageShowingNotifications(locale: string): Promise<Page> {
  const page = await app!.newPage(locale, { open: false });
  await page.context().grantPermissions(['notifications'], { origin: app!.cloud.url });
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: Notification[] = [];
    class Kept extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    }
    Object.defineProperty(Kept, 'permission', { get: () => Real.permission });
    Object.defineProperty(Kept, 'requestPermission', { value: Real.requestPermission.bind(Real) });
    Object.defineProperty(window, 'Notification', { value: Kept, configurable: true, writable: true });
    (window as unknown as { __shown: Notification[] }).__shown = shown;
  });
  await page.goto(app!.cloud.url);
  return page;
}

const shownOn = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    (window as unknown as { __shown: Notification[] }).__shown.map((n) => ({ title: n.title, body: n.body })),
  );

async function waitForNotification(page: Page, title: string): Promise<number> {
  await expect.poll(async () => (await shownOn(page)).map((n) => n.title), { timeout: 20_000 }).toContain(title);
  return (await shownOn(page)).findIndex((n) => n.title === title);
}

/** A click on the system's notification: the browser fires "click" on the page's Notification. */
function clickNotification(page: Page, index: number): Promise<void> {
  return page.evaluate((i) => {
    (window as unknown as { __shown: Notification[] }).__shown[i].dispatchEvent(new Event('click'));
  }, index);
}

/** The topics the local cloud has the device token following. */
function topicsOf(token: string): string[] {
  const db = new Database(path.join(app!.dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare('SELECT topic FROM push_topics WHERE token = ? ORDER BY topic').all(token) as { topic: string }[]
    ).map((r) => r.topic);
  } finally {
    db.close();
  }
}

const fcmTokenOf = (uid: string) =>
  as(app!, adminOf(app!), async (a) => String((await a.getDoc(ref(`users/${uid}`), 'server')).data()?.fcmToken ?? ''));

/** The token the device saved in the person's record, once it is there. */
async function storedToken(uid: string): Promise<string> {
  await expect.poll(() => fcmTokenOf(uid), { timeout: 15_000 }).not.toBe('');
  return fcmTokenOf(uid);
}

async function signOut(page: Page): Promise<void> {
  await onTop(page).getByTestId('header-avatar').click();
  await waitForRoute(page, '/settings');
  await onTop(page).getByTestId('logout-button').click();
  await waitForRoute(page, '/login');
}

describe('push notifications', () => {
  it("an administrator's open dashboard shows a member's new payment in the browser's language; a click opens the ledger", async () => {
    app = await startApp({ open: false });
    const frenchAdmin = await app.seed({
      email: 'fatima@talvo.test',
      password: 'fatima-pass',
      fullName: 'Fatima Ba',
      role: 'admin',
      isVerified: true,
    });
    const member = await seedMember(app, 'mariem', 'Mariem Mint Sidi', '+22236112233');

    const admins = [
      { page: await pageShowingNotifications('en-US'), who: adminOf(app), title: 'New Payment Added' },
      { page: await pageShowingNotifications('fr-FR'), who: frenchAdmin, title: 'Nouveau paiement ajouté' },
    ];
    for (const a of admins) await signIn(a.page, a.who.email, a.who.password, '/dashboard');
    // each administrator's device is registered for the administrators' notices
    for (const a of admins) {
      const uid = await as(app, a.who, async (c) => c.auth.currentUser!.uid);
      const token = await storedToken(uid);
      await expect.poll(() => topicsOf(token), { timeout: 15_000 }).toEqual(['admin']);
    }

    const { page } = app;
    await page.goto(app.cloud.url);
    await signIn(page, member.email, member.password, '/messages');
    await openRoute(page, '/add-payment');
    const form = onTop(page).getByTestId('add-payment-screen');
    await form.getByTestId('selected-member-name').getByText('Mariem Mint Sidi').waitFor();
    const number = '8410401720605048479';
    const receipt = await drawPicture(page, {
      width: 900,
      height: 600,
      colour: '#fff',
      lines: ['GIMTEL', 'Opération réussie', `Txn ID: ${number}`, 'Montant: 1200 MRU'],
    });
    const chooser = page.waitForEvent('filechooser');
    await form.getByTestId('receipt-zone').getByTestId('upload-zone').click();
    await (await chooser).setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
    await form.getByTestId('extracted-ok').waitFor({ state: 'visible', timeout: 60_000 });
    await form.getByTestId('sender-number').locator('input').fill('36112233');
    await form.getByTestId('amount').locator('input').fill('1200');
    await form.getByTestId('add-payment-submit').click();
    await page.getByTestId('snack').getByText('Payment added successfully').waitFor();

    for (const a of admins) {
      const index = await waitForNotification(a.page, a.title);
      expect((await shownOn(a.page))[index].body).toContain('+22236112233');
      expect(await a.page.locator('[data-nav-top]').getAttribute('data-route')).toBe('/dashboard');
    }
    const [english] = admins;
    await clickNotification(english.page, await waitForNotification(english.page, english.title));
    await waitForRoute(english.page, '/accounts');
    await onTop(english.page).getByTestId('balance-card').waitFor({ state: 'visible', timeout: 15_000 });
    // one click, one ledger, on top of the dashboard
    expect(
      await english.page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route'))),
    ).toEqual(['/dashboard', '/accounts']);
  });

  it("a member's device follows 'user'; after they sign out and an administrator signs in on the same browser it follows 'admin'", async () => {
    app = await startApp();
    const member = await seedMember(app, 'amina', 'Amina Sall', '+22236000011');
    const { page } = app;

    await signIn(page, member.email, member.password, '/messages');
    const memberToken = await storedToken(member.uid);
    await expect.poll(() => topicsOf(memberToken), { timeout: 15_000 }).toEqual(['user']);

    await signOut(page);
    await expect.poll(() => topicsOf(memberToken), { timeout: 15_000 }).toEqual([]);

    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');
    const adminUid = await as(app, adminOf(app), async (a) => a.auth.currentUser!.uid);
    const adminToken = await storedToken(adminUid);
    expect(adminToken).not.toBe(memberToken);
    await expect.poll(() => topicsOf(adminToken), { timeout: 15_000 }).toEqual(['admin']);
    expect(topicsOf(memberToken)).toEqual([]);

    // Without the browser's permission the notice shows inside the page; a tap on it opens the member list.
    await as(app, member, async (a) => {
      const res = await fetch(`${app!.cloud.url}/sendNotification`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${await a.getIdToken(a.auth.currentUser!)}`,
        },
        body: JSON.stringify({
          topic: 'admin',
          notification: { title: 'New User Signed Up', body: 'Someone has signed up' },
          data: { type: 'assosiate' },
        }),
      });
      expect(res.status).toBe(200);
    });
    const banner = page.getByTestId('notification-banner');
    await banner.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await banner.getByTestId('notification-banner-title').innerText()).toBe('New User Signed Up');
    await banner.getByTestId('notification-banner-open').click();
    await waitForRoute(page, '/associates');
    await banner.waitFor({ state: 'detached' });
  });

  it('a chat message shows on the recipient’s page while they are on another screen; a click opens the conversations', async () => {
    app = await startApp({ open: false });
    const sender = await seedMember(app, 'omar', 'Omar Ali', '+22236000021');
    const recipient = await seedMember(app, 'khadija', 'Khadija Diallo', '+22236000022');

    const theirs = await pageShowingNotifications('en-US');
    await signIn(theirs, recipient.email, recipient.password, '/messages');
    await storedToken(recipient.uid);
    await openRoute(theirs, '/notifications');

    const { page } = app;
    await page.goto(app.cloud.url);
    await signIn(page, sender.email, sender.password, '/messages');
    await onTop(page).getByTestId('new-chat-button').click();
    await page.locator(`[data-testid="user-row"][data-uid="${recipient.uid}"]`).click({ timeout: 15_000 });
    await waitForRoute(page, '/room');
    const input = onTop(page).getByTestId('room-input');
    await input.fill('Are you coming to the meeting?');
    await input.press('Enter');

    const index = await waitForNotification(theirs, 'Omar Ali');
    expect((await shownOn(theirs))[index].body).toBe('Are you coming to the meeting?');
    expect(await theirs.locator('[data-nav-top]').getAttribute('data-route')).toBe('/notifications');
    await clickNotification(theirs, index);
    await waitForRoute(theirs, '/messages');
    await onTop(theirs)
      .locator('[data-testid="room-row"]', { hasText: 'Are you coming to the meeting?' })
      .waitFor({ state: 'visible', timeout: 15_000 });
  });
});
