import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ref } from '../server/src/testing/client';
import { diplomaRecord, identificationRecord, paymentRecord } from '../server/src/testing/records';
import {
  actingAs,
  asAdmin,
  recordsWhere,
  signInOutcome,
  storeRecord,
  type SeededUser,
} from '../server/src/testing/seed';
import { openRoute, waitForSnack } from './journey';
import { login, onTop, startApp, waitForRoute, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openAssociates(page: Page): Promise<void> {
  await onTop(page).getByTestId('dashboard-tile-associates').click();
  await waitForRoute(page, '/associates');
  await onTop(page).getByTestId('verified-section').waitFor({ state: 'visible', timeout: 15_000 });
}

const card = (page: Page, kind: 'pending' | 'verified', uid: string) =>
  onTop(page).locator(`[data-testid="${kind}-card"][data-uid="${uid}"]`);

async function signInAsAdmin(a: RunningApp): Promise<void> {
  await login(a.page, a.adminEmail, a.adminPassword);
  await waitForRoute(a.page, '/dashboard');
}

/** The argument of the page on top, as plain data. */
function topArgument(page: Page): Promise<{ id?: string } | null> {
  return page.evaluate(() =>
    (
      window as unknown as { __talvoTest: { currentArguments(): { id?: string } | null } }
    ).__talvoTest.currentArguments(),
  );
}

describe('verifying registrations', () => {
  it('finds a newcomer by part of the name in capitals, verifies them, exports the members, and lets them sign in', async () => {
    app = await startApp();
    const newcomer = await app.seed({
      email: 'aminata@x.org',
      password: 'aminata-pass',
      fullName: 'Aminata Mint Salem',
      phone: '+22236111111',
    });
    const other = await app.seed({ email: 'brahim@x.org', password: 'brahim-pass', fullName: 'Brahim Ould Sidi' });
    const { page } = app;
    // Not verified yet: turned away at sign-in.
    const early = await app.newPage();
    await login(early, newcomer.email, newcomer.password);
    await onTop(early)
      .getByText('Your account is pending verification by an administrator.')
      .waitFor({ state: 'visible', timeout: 15_000 });

    await signInAsAdmin(app);
    await openAssociates(page);
    await card(page, 'pending', newcomer.uid).waitFor({ state: 'visible' });
    await card(page, 'pending', other.uid).waitFor({ state: 'visible' });

    await onTop(page).getByTestId('associates-search').fill('MINT SAL');
    await expect.poll(() => onTop(page).getByTestId('pending-card').count()).toBe(1);
    await card(page, 'pending', newcomer.uid).getByTestId('verify-button').click();
    await waitForSnack(page, 'User verified successfully');

    await card(page, 'verified', newcomer.uid).waitFor({ state: 'visible' });
    expect(await card(page, 'pending', newcomer.uid).count()).toBe(0);
    const [record] = await recordsWhere(app.cloud, 'users', 'email', newcomer.email);
    expect(record.isVerified).toBe(true);

    // The members' list as a spreadsheet file: everyone, with a byte-order mark and quoted fields.
    const downloading = page.waitForEvent('download');
    await onTop(page).getByTestId('export-members').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^members-\d{4}-\d{2}-\d{2}\.csv$/);
    const csv = await (await import('node:fs/promises')).readFile((await download.path())!, 'utf8');
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    const lines = csv.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('"Full Name","Email","Phone","Verified","Role","Registration date","University"');
    expect(lines).toContainEqual(
      expect.stringMatching(/^"Aminata Mint Salem","aminata@x.org","\+22236111111","Yes","user",/),
    );
    expect(lines).toContainEqual(expect.stringMatching(/^"Brahim Ould Sidi","brahim@x.org","","No","user",/));
    expect(lines).toHaveLength(4);
    await waitForSnack(page, 'Members exported');

    const member = await app.newPage();
    await login(member, newcomer.email, newcomer.password);
    await waitForRoute(member, '/messages');
  });

  it('opened directly (no list beneath), the details still verify; without a member they lead to the list', async () => {
    app = await startApp();
    const newcomer = await app.seed({ email: 'direct@x.org', password: 'direct-pass', fullName: 'Opened Directly' });
    const { page } = app;
    await signInAsAdmin(app);
    await openRoute(page, '/associate-details', { uid: newcomer.uid });
    await onTop(page).getByTestId('details-verify').click();
    await waitForSnack(page, 'User verified successfully');
    // Shown as verified once stored: the row turns into Call and Message.
    await onTop(page).getByTestId('details-message').waitFor({ state: 'visible' });
    expect((await recordsWhere(app.cloud, 'users', 'email', newcomer.email))[0].isVerified).toBe(true);

    // As after a reload of this address: no member to show.
    await page.evaluate(() =>
      (window as unknown as { __talvoTest: { toNamed(n: string): void } }).__talvoTest.toNamed('/associate-details'),
    );
    await waitForRoute(page, '/associates');
  });

  it('rejects a newcomer: their account and records are gone', async () => {
    app = await startApp();
    const newcomer = await app.seed({ email: 'rejected@x.org', password: 'rejected-pass', fullName: 'Not Wanted' });
    await actingAs(app.cloud.url, newcomer, async (a) => {
      await storeRecord(a, `identifications/${a.newId()}`, identificationRecord(newcomer.uid, { id: 'NNI-R1' }));
      await a.setDoc(ref(`diplomes/${a.newId()}`), diplomaRecord(newcomer.uid));
      await storeRecord(a, `payments/${a.newId()}`, paymentRecord(newcomer.uid, { transaction_number: 'TX-R1' }));
    });
    const { page } = app;
    await signInAsAdmin(app);
    await openAssociates(page);
    await card(page, 'pending', newcomer.uid).getByTestId('reject-button').click();
    await waitForSnack(page, 'User deleted successfully');
    await expect.poll(() => card(page, 'pending', newcomer.uid).count()).toBe(0);

    expect(await signInOutcome(app.cloud.url, newcomer.email, newcomer.password)).toBe('auth/user-not-found');
    for (const collection of ['identifications', 'diplomes', 'payments'])
      expect(await recordsWhere(app.cloud, collection, 'user_id', newcomer.uid)).toEqual([]);
    expect(await recordsWhere(app.cloud, 'users', 'email', newcomer.email)).toEqual([]);
  });
});

describe("a member's details", () => {
  async function openDetails(page: Page, member: SeededUser): Promise<void> {
    await openAssociates(page);
    await card(page, 'verified', member.uid).getByTestId('associate-open').click();
    await waitForRoute(page, '/associate-details');
    await onTop(page).getByTestId('info-tab').waitFor({ state: 'visible', timeout: 15_000 });
  }

  it('saves the membership card as a PNG larger than the card on screen, and not blank', async () => {
    app = await startApp();
    const member = await app.seed({
      email: 'card@x.org',
      password: 'card-pass',
      fullName: 'Khadijetou Mint Ahmed',
      isVerified: true,
    });
    await actingAs(app.cloud.url, member, (a) =>
      a.setDoc(ref(`diplomes/${a.newId()}`), diplomaRecord(member.uid, { university: 'USTHB', specialty: 'Chimie' })),
    );
    const { page } = app;
    await signInAsAdmin(app);
    await openDetails(page, member);
    const face = onTop(page).getByTestId('associate-card');
    await face.getByText('USTHB').waitFor({ state: 'visible' });
    const onScreen = (await face.boundingBox())!;

    const downloading = page.waitForEvent('download');
    await onTop(page).getByTestId('associate-card-save').click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Khadijetou Mint Ahmed.png');
    const png = await (await import('node:fs/promises')).readFile((await download.path())!);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    const width = png.readUInt32BE(16);
    const height = png.readUInt32BE(20);
    expect(width).toBeGreaterThan(onScreen.width * 2);
    expect(height).toBeGreaterThan(onScreen.height * 2);
    // Drawn, not blank: the card's green panel and red strip are there, among many other colours.
    const look = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      const pixels = ctx.getImageData(0, 0, image.width, image.height).data;
      const colours = new Set<number>();
      let green = 0;
      let red = 0;
      for (let i = 0; i < pixels.length; i += 4 * 7) {
        const [r, g, b] = [pixels[i], pixels[i + 1], pixels[i + 2]];
        colours.add((r << 16) | (g << 8) | b);
        if (g > 140 && r < 60 && b < 120) green++;
        if (r > 180 && g < 60 && b < 60) red++;
      }
      return { colours: colours.size, green, red, total: pixels.length / 28 };
    }, png.toString('base64'));
    expect(look.colours).toBeGreaterThan(50);
    expect(look.green / look.total).toBeGreaterThan(0.2);
    expect(look.red).toBeGreaterThan(0);
  });

  it('opens the same room from either side of a pair', async () => {
    app = await startApp();
    const other = await app.seed({
      email: 'second-admin@x.org',
      password: 'second-pass',
      fullName: 'Second Administrator',
      isVerified: true,
      role: 'admin',
    });
    const { page } = app;
    await signInAsAdmin(app);
    await openDetails(page, other);
    await onTop(page).getByTestId('details-message').click();
    await waitForRoute(page, '/room');
    const first = await topArgument(page);

    const second = await app.newPage();
    await login(second, other.email, other.password);
    await waitForRoute(second, '/dashboard');
    await openAssociates(second);
    const me = (await recordsWhere(app.cloud, 'users', 'email', app.adminEmail))[0];
    await card(second, 'verified', me._id as string)
      .getByTestId('message-button')
      .click();
    await waitForRoute(second, '/room');
    const again = await topArgument(second);

    const expected = [me._id as string, other.uid].sort().join('_');
    expect(first?.id).toBe(expected);
    expect(again?.id).toBe(expected);
    const room = await asAdmin(app.cloud, async (a) => (await a.getDoc(ref(`rooms/${expected}`), 'server')).data());
    expect(room?.participants).toEqual([me._id, other.uid]);
  });
});
