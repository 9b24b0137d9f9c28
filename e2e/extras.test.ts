// Beyond the Parts: the administrators' activity log, the yearly fee reminders with the dues outstanding, and a
// membership card whose QR code anyone can check, signed out.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ref } from '../server/src/testing/client';
import { recordsWhere } from '../server/src/testing/seed';
import { adminOf, as, paymentRecord, signIn, store, waitForSnack } from './journey';
import { onTop, startApp, waitForRoute, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const year = new Date().getFullYear();
// The activity sentences keep names apart from the sentence's direction with invisible isolates.
const plain = (s: string | null) => (s ?? '').replace(/[\u2068\u2069]/g, '').trim();

async function openFromDashboard(page: Page, tile: string, route: string): Promise<void> {
  await onTop(page).getByTestId(`dashboard-tile-${tile}`).click();
  await waitForRoute(page, route);
}

async function back(page: Page, to: string): Promise<void> {
  await page.goBack();
  await waitForRoute(page, to);
}

/** Runs the grant or revoke flow with the administrator's password. */
async function changeRights(page: Page, password: string): Promise<void> {
  const change = onTop(page).getByTestId('admin-change');
  await change.scrollIntoViewIfNeeded();
  await change.click();
  await page.getByTestId('admin-confirm').click();
  await page.getByTestId('admin-password').fill(password);
  await page.getByTestId('security-verify').click();
  await page.getByTestId('security-dialog').waitFor({ state: 'detached' });
}

async function sentences(page: Page, within = onTop(page)): Promise<string[]> {
  const entries = within.getByTestId('activity-sentence');
  await entries.first().waitFor({ state: 'visible', timeout: 15_000 });
  return (await entries.allTextContents()).map(plain);
}

describe('the activity log', () => {
  it('lists what an administrator did, newest first, with who did it; members can neither read nor write it', async () => {
    app = await startApp();
    const { page } = app;
    const mariem = await app.seed({
      email: 'mariem@x.org',
      password: 'mariem-pass',
      fullName: 'Mariem Mint Cheikh',
      isVerified: true,
    });
    await app.seed({ email: 'newcomer@x.org', password: 'newcomer-pass', fullName: 'Not Wanted' });
    await store(app, mariem, [
      paymentRecord({
        id: 'fee',
        userId: mariem.uid,
        fileUrl: '',
        amount: 1200,
        status: 'pending',
        createdAt: new Date(),
      }),
    ]);
    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');

    // 1. verifies the payment in the ledger
    await openFromDashboard(page, 'accounts', '/accounts');
    await onTop(page).locator('[data-testid="payment-tile"][data-payment-id="fee"]').click();
    await onTop(page).getByTestId('sheet-verify').click();
    await onTop(page).getByTestId('payment-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await back(page, '/dashboard');

    // 2. and 3. grants, then revokes, administrator rights
    await openFromDashboard(page, 'associates', '/associates');
    const card = (kind: string, name: string) =>
      onTop(page).locator(`[data-testid="${kind}-card"]`, { hasText: name }).first();
    await card('verified', 'Mariem').getByTestId('associate-open').click();
    await waitForRoute(page, '/associate-details');
    await onTop(page).getByTestId('make-admin-tile').waitFor({ state: 'visible', timeout: 15_000 });
    await changeRights(page, app.adminPassword);
    await waitForSnack(page, 'Mariem Mint Cheikh is now an admin');
    await onTop(page).getByTestId('remove-admin-tile').waitFor({ state: 'visible', timeout: 15_000 });
    await changeRights(page, app.adminPassword);
    await waitForSnack(page, 'Admin privileges revoked from Mariem Mint Cheikh');

    // the member's own entries on their details (the last one: her verification when she was seeded)
    await onTop(page).getByTestId('tab-activity').click();
    expect(await sentences(page, onTop(page).getByTestId('activity-tab'))).toEqual([
      'Administrator revoked the administrator rights of Mariem Mint Cheikh',
      'Administrator made Mariem Mint Cheikh an administrator',
      `Administrator verified the payment of Mariem Mint Cheikh (1200.0 MRU, ${year})`,
      'Administrator verified the registration of Mariem Mint Cheikh',
    ]);
    await back(page, '/associates');

    // 4. rejects a registration
    await card('pending', 'Not Wanted').getByTestId('reject-button').click();
    await waitForSnack(page, 'User deleted successfully');
    await back(page, '/dashboard');

    await openFromDashboard(page, 'activity', '/activity');
    // the four, newest first, above Mariem's verification when she was seeded
    expect(await sentences(page)).toEqual([
      'Administrator rejected the registration of Not Wanted',
      'Administrator revoked the administrator rights of Mariem Mint Cheikh',
      'Administrator made Mariem Mint Cheikh an administrator',
      `Administrator verified the payment of Mariem Mint Cheikh (1200.0 MRU, ${year})`,
      'Administrator verified the registration of Mariem Mint Cheikh',
    ]);
    const entries = await recordsWhere(app.cloud, 'audit_log', 'actorEmail', app.adminEmail);
    expect(entries.map((e) => e.action).sort()).toEqual([
      'grant_admin',
      'reject_user',
      'revoke_admin',
      'verify_payment',
      'verify_user',
    ]);

    // filtered by the member: hers only
    await onTop(page).getByTestId('activity-filter').click();
    const sheet = page.getByTestId('activity-member-sheet');
    await sheet.getByTestId('user-search').fill('mariem');
    await sheet.getByTestId('user-row').first().click();
    await expect.poll(async () => (await sentences(page)).length, { timeout: 15_000 }).toBe(4);
    expect(await onTop(page).getByTestId('activity-filter-name').textContent()).toBe('Mariem Mint Cheikh');

    // a member may not write, change, delete or read it: the local cloud refuses each
    const entry = entries[0]._id as string;
    const attempts = await as(app, mariem, async (a) => {
      const outcome = (p: Promise<unknown>) =>
        p.then(
          () => 'allowed',
          (e: { code?: string }) => e.code ?? String(e),
        );
      return [
        await outcome(a.setDoc(ref('audit_log/mine'), { action: 'verify_user', actorId: mariem.uid })),
        await outcome(a.updateDoc(ref(`audit_log/${entry}`), { actorEmail: 'someone@else' })),
        await outcome(a.deleteDoc(ref(`audit_log/${entry}`))),
        await outcome(a.getDoc(ref(`audit_log/${entry}`), 'server')),
        await outcome(a.getDocs({ type: 'query', path: 'audit_log', constraints: [] })),
      ];
    });
    expect(attempts).toEqual(Array(5).fill('permission-denied'));
  });
});

describe('the yearly fee reminders', () => {
  it('remind once the member who has not paid, in their language, and list them under the dues outstanding', async () => {
    app = await startApp();
    const { page } = app;
    const paid = await app.seed({
      email: 'paid@x.org',
      password: 'paid-pass',
      fullName: 'Aminetou Paid',
      isVerified: true,
    });
    const due = await app.seed({ email: 'due@x.org', password: 'due-pass', fullName: 'Brahim Due', isVerified: true });
    await store(app, adminOf(app), [
      paymentRecord({
        id: 'paid',
        userId: paid.uid,
        fileUrl: '',
        amount: 1200,
        status: 'success',
        createdAt: new Date(),
      }),
    ]);
    // the member is signed in on their French phone, whose device the push service registered
    const phone = await app.newPage('fr-FR');
    await signIn(phone, due.email, due.password, '/messages');
    await expect
      .poll(async () => (await app!.cloud.trusted.records.getDoc(`users/${due.uid}`))?.fcmToken, { timeout: 15_000 })
      .toBeTruthy();

    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');
    await openFromDashboard(page, 'accounts', '/accounts');
    await expect.poll(() => onTop(page).getByTestId('dues-count').textContent(), { timeout: 15_000 }).toBe('1');
    await onTop(page).getByTestId('dues-card').click();
    const sheet = page.getByTestId('dues-sheet');
    const row = sheet.locator(`[data-testid="due-row"][data-uid="${due.uid}"]`);
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await sheet.getByTestId('due-row').count()).toBe(1);
    expect(await row.getByTestId('due-reminded').textContent()).toBe('Never reminded');

    await sheet.getByTestId('send-reminders').click();
    await waitForSnack(page, 'One reminder sent');
    await expect
      .poll(() => row.getByTestId('due-reminded').textContent(), { timeout: 15_000 })
      .toMatch(/^Last reminded: \d\d-\d\d-\d{4} \| \d\d:\d\d$/);
    // the second call sends nothing
    await page.locator('[data-testid="snack"]:not(.overlay-hidden)').waitFor({ state: 'hidden', timeout: 15_000 });
    await sheet.getByTestId('send-reminders').click();
    await waitForSnack(page, 'No reminders sent');

    const reminders = await app.cloud.trusted.records.queryEqual(
      'notifications',
      'title',
      'Yearly Subscription Reminder',
    );
    expect(reminders.map((r) => r.data.recipientId)).toEqual([due.uid]);

    // on the member's French phone: shown at once, translated, and kept in the inbox
    const banner = phone.getByTestId('notification-banner');
    await banner.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await banner.getByTestId('notification-banner-title').innerText()).toBe("Rappel d'abonnement annuel");
    await onTop(phone).getByTestId('header-bell').click();
    await waitForRoute(phone, '/notifications');
    await onTop(phone).getByTestId('notifications-refresh').click();
    const tile = onTop(phone).getByTestId('notification-tile').first();
    await tile.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await tile.innerText()).toContain("Rappel d'abonnement annuel");
    expect(await tile.innerText()).toContain("Veuillez confirmer votre paiement pour l'année");
  });
});

/** The address held by the QR code of a saved card (a PNG), read as a camera would, by jsQR in the page. */
async function qrAddressIn(page: Page, png: Buffer): Promise<string | null> {
  await page.addScriptTag({ path: createRequire(import.meta.url).resolve('jsqr') });
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
    type Reader = (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    return (window as unknown as { jsQR: Reader }).jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
  }, png.toString('base64'));
}

describe('a membership card that can be checked', () => {
  it("says, signed out, whether the card's member is in good standing, and refuses a changed code", async () => {
    app = await startApp();
    const { page } = app;
    const member = await app.seed({
      email: 'card@x.org',
      password: 'card-pass',
      fullName: 'Khadijetou Mint Ahmed',
      isVerified: true,
    });
    await store(app, member, [
      paymentRecord({
        id: 'fee',
        userId: member.uid,
        fileUrl: '',
        amount: 1200,
        status: 'pending',
        createdAt: new Date(),
      }),
    ]);

    // the member saves their own card from their profile
    await signIn(page, member.email, member.password, '/messages');
    await onTop(page).getByTestId('header-avatar').click();
    await waitForRoute(page, '/settings');
    await onTop(page).getByTestId('tile-account-info').click();
    await waitForRoute(page, '/user-details');
    await onTop(page).getByTestId('associate-card-qr').waitFor({ state: 'visible', timeout: 15_000 });
    const downloading = page.waitForEvent('download');
    await onTop(page).getByTestId('associate-card-save').click();
    const address = await qrAddressIn(page, await readFile((await (await downloading).path())!));
    expect(address).toMatch(new RegExp(`^${app.cloud.url}/member/[^/]+$`));

    // opened by someone who is not signed in
    const visitor = await app.newPage('en-US', { open: false });
    const check = async (url: string) => {
      const answer = await visitor.goto(url);
      return { status: answer?.status(), text: await visitor.locator('main').innerText() };
    };
    const before = await check(address!);
    expect(before.status).toBe(200);
    expect(before.text).toContain('Khadijetou Mint Ahmed');
    expect(before.text).toContain('Verified member');
    expect(before.text).toContain(`The ${year} fee has not been paid`);
    expect(before.text).not.toContain(member.email);

    await as(app, adminOf(app), (a) => a.updateDoc(ref('payments/fee'), { status: 'success' }));
    expect((await check(address!)).text).toContain(`In good standing for ${year}`);

    const changed = `${address!.slice(0, -3)}${address!.endsWith('AAA') ? 'BBB' : 'AAA'}`;
    const forged = await check(changed);
    expect([forged.status, forged.text]).toEqual([400, expect.stringContaining('This membership code is not valid')]);
    expect(forged.text).not.toContain('Khadijetou');

    // rejected by the administrators (the /deleteUser the Reject button calls): no longer a member
    const token = await as(app, adminOf(app), (a) => a.getIdToken(a.auth.currentUser!));
    const rejected = await fetch(`${app.cloud.url}/deleteUser`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId: member.uid }),
    });
    expect(rejected.status).toBe(200);
    const gone = await check(address!);
    expect([gone.status, gone.text]).toEqual([404, expect.stringContaining('Not a member')]);
    expect(gone.text).not.toContain('Khadijetou');
  });
});
