import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { toTimeText } from '@talvo/common';
import { signInOutcome } from '../server/src/testing/seed';
import {
  drawPicture,
  makePdf,
  onTop,
  paymentRecord,
  pickFromSelect,
  recordsOf,
  seedMember,
  signIn,
  store,
  upload,
  waitForRoute,
} from './journey';
import { startApp, type RunningApp } from './support';

// A member's own profile: settings and picture, details, diplomas, payments, language, password, sign-out, and
// the account deletion page.

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const credentials = (n: string) => ({ email: `${n}@talvo.test`, password: `${n}-secret-pass` });

async function openSettings(page: Page): Promise<void> {
  await onTop(page).getByTestId('header-avatar').click();
  await waitForRoute(page, '/settings');
  await onTop(page).getByTestId('settings-screen').waitFor({ state: 'visible' });
}

async function openProfile(page: Page, tab?: 'diplomes' | 'payments'): Promise<void> {
  await openSettings(page);
  await onTop(page).getByTestId('tile-account-info').click();
  await waitForRoute(page, '/user-details');
  await onTop(page).getByTestId('details-loading').waitFor({ state: 'detached' });
  if (tab) await onTop(page).getByTestId(`tab-${tab}`).click();
}

/** Taps, and picks the file in the web chooser that the tap opens. */
async function choose(page: Page, tap: () => Promise<void>, file: { name: string; mimeType: string; buffer: Buffer }) {
  const opened = page.waitForEvent('filechooser');
  await tap();
  await (await opened).setFiles(file);
}

const snack = (page: Page, text: string) =>
  page.locator('[data-testid="snack"]:not(.overlay-hidden)', { hasText: text });

describe('settings and the profile picture', () => {
  it('a member changes the picture from the header’s avatar and sees it in the header afterwards', async () => {
    app = await startApp();
    const member = await seedMember(app, 'khadija', 'Khadija Mint Salem', '+22236100001');
    const page = app.page;
    await signIn(page, credentials('khadija').email, credentials('khadija').password, '/messages');
    expect(await onTop(page).getByTestId('header-avatar-picture').getAttribute('data-state')).toBe('placeholder');

    await openSettings(page);
    const settings = onTop(page).getByTestId('settings-screen');
    await expect.poll(() => settings.getByTestId('settings-name').textContent()).toBe('Khadija Mint Salem');
    expect(await settings.getByTestId('settings-email').textContent()).toBe('khadija@talvo.test');
    expect(await settings.getByTestId('settings-version').textContent()).toBe('version 1.0.0');
    // The deployment names no developer here.
    expect(await settings.getByTestId('built-by').count()).toBe(0);

    const photo = await drawPicture(page, { width: 1600, height: 1200, colour: '#e91e63' });
    const pick = () =>
      choose(page, () => settings.getByTestId('change-picture').click(), {
        name: 'me.png',
        mimeType: 'image/png',
        buffer: photo,
      });
    // Leaving the crop screen changes nothing and says nothing.
    await pick();
    await onTop(page).getByTestId('crop-screen').waitFor({ state: 'visible' });
    await onTop(page).getByTestId('crop-cancel').click();
    await waitForRoute(page, '/settings');
    expect(await page.locator('[data-testid="snack"]').count()).toBe(0);
    expect((await recordsOf(app, 'users', 'email', 'khadija@talvo.test'))[0].profileUri).toBe('');

    await pick();
    await onTop(page).getByTestId('crop-screen').waitFor({ state: 'visible' });
    await onTop(page).locator('[data-testid="crop-confirm"]:not([disabled])').click();
    await waitForRoute(page, '/settings');
    await expect
      .poll(() => onTop(page).getByTestId('settings-avatar').getAttribute('data-state'), { timeout: 15_000 })
      .toBe('image');

    const [record] = await recordsOf(app, 'users', 'email', 'khadija@talvo.test');
    expect(String(record.profileUri)).toMatch(
      new RegExp(`/files/profile_images%2F${member.uid}%2F\\d+\\.jpg\\?token=`),
    );
    // The stored picture is the square crop, at most 512 × 512.
    const size = await page.evaluate(async (address) => {
      const bitmap = await createImageBitmap(await (await fetch(address)).blob());
      return [bitmap.width, bitmap.height];
    }, String(record.profileUri));
    expect(size[0]).toBe(size[1]);
    expect(size[0]).toBeLessThanOrEqual(512);

    await onTop(page).getByTestId('settings-back').click();
    await waitForRoute(page, '/messages');
    await expect
      .poll(() => onTop(page).getByTestId('header-avatar-picture').getAttribute('data-state'), { timeout: 15_000 })
      .toBe('image');
  });

  it('the language tile switches to Arabic for good, "Reset Password" brings the e-mail, "Logout" leads to the login', async () => {
    app = await startApp();
    await seedMember(app, 'oumar', 'Oumar Ba', '+22236100002');
    const page = app.page;
    await signIn(page, credentials('oumar').email, credentials('oumar').password, '/messages');

    await openSettings(page);
    await onTop(page).getByTestId('tile-language').click();
    await waitForRoute(page, '/language');
    await onTop(page).getByTestId('language-option-ar_AR').click();
    await onTop(page).getByTestId('language-save').click();
    await waitForRoute(page, '/settings');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await onTop(page).getByTestId('tile-account-info').textContent()).toContain('معلومات الحساب');

    await page.reload();
    await waitForRoute(page, '/screen-redirector');
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    await openSettings(page);
    await onTop(page).getByTestId('tile-reset-password').click();
    await waitForRoute(page, '/password-reset');
    expect(await onTop(page).getByTestId('password-reset-email').locator('input').inputValue()).toBe(
      'oumar@talvo.test',
    );
    await page.goBack();
    await waitForRoute(page, '/settings');

    await onTop(page).getByTestId('logout-button').click();
    await waitForRoute(page, '/login');
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible' });
  });
});

describe('the profile', () => {
  it('"Account Info" refuses another member’s phone, stores a free one with its prefix, and saves twice unchanged', async () => {
    app = await startApp();
    await seedMember(app, 'aly', 'Aly Ould Ahmed', '+22236100003');
    await seedMember(app, 'fatou', 'Fatou Sall', '+22236100004');
    const page = app.page;
    await signIn(page, credentials('aly').email, credentials('aly').password, '/messages');
    await openProfile(page);

    const info = onTop(page).getByTestId('info-tab');
    const name = info.getByTestId('details-fullname').locator('input');
    const phone = info.getByTestId('details-phone').locator('input');
    expect(await info.getByTestId('details-country-code').inputValue()).toBe('+222');
    expect(await phone.inputValue()).toBe('36100003');
    expect(await info.getByTestId('details-email').locator('input').isDisabled()).toBe(true);

    await name.fill('Aly Ould Ahmed Salem');
    await phone.fill('36100004');
    await info.getByTestId('details-update').click();
    await onTop(page).getByTestId('details-error').getByText('Phone number already exists').waitFor();
    let [record] = await recordsOf(app, 'users', 'email', 'aly@talvo.test');
    expect(record).toMatchObject({ fullName: 'Aly Ould Ahmed', phone: '+22236100003' });

    await onTop(page).getByTestId('details-phone').locator('input').fill('36 10 00 99');
    await onTop(page).getByTestId('details-update').click();
    await snack(page, 'Profile updated successfully').first().waitFor();
    [record] = await recordsOf(app, 'users', 'email', 'aly@talvo.test');
    expect(record).toMatchObject({ fullName: 'Aly Ould Ahmed Salem', phone: '+22236 10 00 99' });

    // Ionic keeps shown toasts in the page: each save adds one.
    const successes = page.locator('[data-testid="snack"]', { hasText: 'Profile updated successfully' });
    for (let i = 0; i < 2; i++) {
      const before = await successes.count();
      await onTop(page).getByTestId('details-update').click();
      await expect.poll(() => successes.count()).toBe(before + 1);
      await onTop(page).getByTestId('details-loading').waitFor({ state: 'detached' });
    }
    expect(await onTop(page).getByTestId('details-error').count()).toBe(0);

    // The header's profile follows: back on settings the new name shows.
    await onTop(page).getByTestId('user-details-back').click();
    await waitForRoute(page, '/settings');
    expect(await onTop(page).getByTestId('settings-name').textContent()).toBe('Aly Ould Ahmed Salem');
  });

  it('a diploma PDF is added from the diplomas tab (every missing field told at once first), shown, then deleted', async () => {
    app = await startApp();
    const member = await seedMember(app, 'mariem', 'Mariem Diallo', '+22236100005');
    const page = app.page;
    await signIn(page, credentials('mariem').email, credentials('mariem').password, '/messages');
    await openProfile(page, 'diplomes');
    await onTop(page).getByTestId('diplomes-empty').getByText('No diplomas added yet').waitFor();

    await onTop(page).getByTestId('add-diplome').click();
    await page.getByTestId('file-type-sheet').waitFor({ state: 'visible' });
    await choose(page, () => page.getByTestId('file-type-pdf').click(), {
      name: 'master.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Master'),
    });
    const form = onTop(page).getByTestId('diplome-form-sheet');
    await form.waitFor({ state: 'visible' });
    expect(await form.getByTestId('upload-file-name').textContent()).toBe('master.pdf');

    await form.getByTestId('diplome-form-upload').click();
    for (const message of [
      'University/Institution is required',
      'State is required',
      'Specialty is required',
      'Level is required',
      'Year is required',
    ])
      await form.getByText(message).waitFor();
    expect(await recordsOf(app, 'diplomes', 'user_id', member.uid)).toEqual([]);

    // A file picked again from inside the open form replaces the first one, in the same sheet: a picture (cropped
    // on the crop screen, which covers the sheet meanwhile), then a PDF again.
    await form.getByTestId('upload-zone').click();
    await page.getByTestId('file-type-sheet').waitFor({ state: 'visible' });
    await choose(page, () => page.getByTestId('file-type-image').click(), {
      name: 'scan.png',
      mimeType: 'image/png',
      buffer: await drawPicture(page, { width: 1500, height: 1000, colour: '#795548' }),
    });
    await onTop(page).getByTestId('crop-screen').waitFor({ state: 'visible' });
    await onTop(page).locator('[data-testid="crop-confirm"]:not([disabled])').click();
    await waitForRoute(page, '/user-details');
    await form.getByTestId('upload-preview').waitFor({ state: 'visible' });
    expect(await form.getByText('University/Institution is required').count()).toBe(1);
    await form.getByTestId('upload-zone').click();
    await page.getByTestId('file-type-sheet').waitFor({ state: 'visible' });
    await choose(page, () => page.getByTestId('file-type-pdf').click(), {
      name: 'master-2021.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Master 2021'),
    });
    await expect.poll(() => form.getByTestId('upload-file-name').textContent()).toBe('master-2021.pdf');
    expect(await onTop(page).getByTestId('diplome-form-sheet').count()).toBe(1);

    await form
      .getByTestId('diplome-form-university')
      .locator('input')
      .fill('Université des Sciences et de la Technologie');
    await pickFromSelect(page, form.getByTestId('diplome-form-state').locator('ion-select'), 'Oran');
    await form.getByTestId('diplome-form-specialty').locator('input').fill('Informatique');
    await pickFromSelect(page, form.getByTestId('diplome-form-level').locator('ion-select'), 'Master');
    await pickFromSelect(page, form.getByTestId('diplome-form-year').locator('ion-select'), '2021');
    await form.getByTestId('diplome-form-upload').click();
    await snack(page, 'Diplome added successfully').first().waitFor();
    await form.waitFor({ state: 'detached' });

    const card = onTop(page).getByTestId('diplome-card');
    await card.waitFor({ state: 'visible' });
    expect(await card.getByTestId('diplome-university').textContent()).toBe(
      'Université des Sciences et de la Technologie',
    );
    const [stored] = await recordsOf(app, 'diplomes', 'user_id', member.uid);
    expect(stored).toMatchObject({ city: 'Oran', level: 'Master', specialty: 'Informatique', year: '2021' });
    expect(String(stored.file_url)).toContain('master-2021.pdf');

    await card.getByTestId('card-menu').click();
    await page.getByTestId('option-delete').click();
    await page.getByTestId('confirm-delete').click();
    await onTop(page).getByTestId('diplomes-empty').waitFor({ state: 'visible' });
    expect(await recordsOf(app, 'diplomes', 'user_id', member.uid)).toEqual([]);
  });

  it('a member’s payments tab leads to "Add Payment" for themself; an administrator’s has no add button', async () => {
    app = await startApp();
    const member = await seedMember(app, 'sidi', 'Sidi Ely', '+22236100006');
    const proof = await upload(
      app,
      credentials('sidi'),
      `payment_proofs/${member.uid}_1.png`,
      await drawPicture(app.page, { width: 300, height: 400, colour: '#009688' }),
    );
    await store(app, credentials('sidi'), [
      paymentRecord({
        id: 'p-sidi',
        userId: member.uid,
        fileUrl: proof,
        amount: 1200,
        status: 'pending',
        createdAt: new Date(2025, 2, 7),
      }),
    ]);
    const page = app.page;
    await signIn(page, credentials('sidi').email, credentials('sidi').password, '/messages');
    await openProfile(page, 'payments');
    const tile = onTop(page).getByTestId('payment-tile');
    await tile.waitFor({ state: 'visible' });
    expect(await tile.getByTestId('payment-tile-amount').textContent()).toBe('1200.0 MRU');
    expect(await tile.textContent()).toContain('07-03-2025');
    expect(await tile.getAttribute('data-status')).toBe('pending');

    await onTop(page).getByTestId('add-payment-button').click();
    await onTop(page).getByTestId('add-sheet').getByText('Add...').waitFor();
    await onTop(page).getByTestId('add-payment-entry').click();
    await waitForRoute(page, '/add-payment');
    await expect.poll(() => onTop(page).getByTestId('selected-member-name').textContent()).toBe('Sidi Ely');

    const admin = await app.newPage();
    await signIn(admin, app.adminEmail, app.adminPassword, '/dashboard');
    await openProfile(admin, 'payments');
    await onTop(admin).getByTestId('payments-tab').waitFor({ state: 'attached' });
    expect(await onTop(admin).getByTestId('add-payment-button').count()).toBe(0);
  });
});

describe('the account deletion page', () => {
  it('opened from the profile: a wrong password deletes nothing; the right one, confirmed, deletes the account and its records', async () => {
    app = await startApp();
    const member = await seedMember(app, 'brahim', 'Brahim Kane', '+22236100007');
    const who = credentials('brahim');
    const file = await upload(app, who, 'documents/diplomes/1_b.pdf', makePdf('Licence'));
    await store(app, who, [
      {
        path: 'diplomes/d-brahim',
        data: {
          doc_id: 'd-brahim',
          city: 'Alger',
          created_at: toTimeText(new Date(2023, 5, 1)),
          file_url: file,
          level: 'Licence',
          specialty: 'Droit',
          university: 'Université d’Alger 1',
          user_id: member.uid,
          year: '2019',
        },
      },
      {
        path: 'identifications/i-brahim',
        data: {
          doc_id: 'i-brahim',
          created_at: toTimeText(new Date(2023, 5, 1)),
          file_url: file,
          id: '4455667788',
          user_id: member.uid,
        },
      },
      paymentRecord({
        id: 'p-brahim',
        userId: member.uid,
        fileUrl: file,
        amount: 1200,
        status: 'pending',
        createdAt: new Date(),
      }),
    ]);
    const page = app.page;
    await signIn(page, who.email, who.password, '/messages');
    await openProfile(page);

    const opened = app.context.waitForEvent('page');
    await onTop(page).getByTestId('delete-account').click();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url()).toBe(`${app.cloud.url}/delete-account?lang=en`);
    await site.getByRole('heading', { name: 'Delete your account' }).waitFor();

    await site.locator('#email').fill(who.email);
    await site.locator('#password').fill('not-my-password');
    await site.locator('#sign-in').click();
    await site.getByText('The e-mail address or the password is not correct. Nothing was deleted.').waitFor();
    expect(await recordsOf(app, 'users', 'email', who.email)).toHaveLength(1);

    await site.locator('#password').fill(who.password);
    await site.locator('#sign-in').click();
    await site.getByText(`Signed in as ${who.email}.`).waitFor();
    // Nothing goes without the explicit confirmation.
    expect(await site.locator('#delete').isDisabled()).toBe(true);
    await site.locator('#understand').check();
    await site.locator('#delete').click();
    await site.getByText(`You can no longer sign in with ${who.email}.`, { exact: false }).waitFor();

    for (const [collection, field, value] of [
      ['users', 'email', who.email],
      ['diplomes', 'user_id', member.uid],
      ['identifications', 'user_id', member.uid],
      ['payments', 'user_id', member.uid],
    ] as const)
      expect(await recordsOf(app, collection, field, value), collection).toEqual([]);
    expect(await signInOutcome(app.cloud.url, who.email, who.password)).toMatch(/user-not-found|invalid-credential/);

    // The page speaks the three languages, Arabic right to left.
    await site.getByRole('link', { name: 'العربية' }).click();
    expect(await site.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    await site.getByRole('heading', { name: 'حذف حسابك' }).waitFor();
  });
});
