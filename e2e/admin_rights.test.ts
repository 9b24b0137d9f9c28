import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordsWhere, signInOutcome } from '../server/src/testing/seed';
import { choose, drawPicture, fileTypeTap, input, makePdf, pickAndCrop, pickFromDropdown, tapZone } from './pickers';
import { waitForSnack } from './journey';
import { login, onTop, startApp, waitForRoute, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function signInAsAdmin(a: RunningApp): Promise<void> {
  await login(a.page, a.adminEmail, a.adminPassword);
  await waitForRoute(a.page, '/dashboard');
}

/** Where the member lands after signing in on a fresh device. */
async function landingOf(a: RunningApp, email: string, password: string): Promise<string> {
  const page = await a.newPage();
  await login(page, email, password);
  await page.locator('[data-nav-top][data-route="/dashboard"], [data-nav-top][data-route="/messages"]').waitFor({
    state: 'attached',
    timeout: 15_000,
  });
  const route = (await onTop(page).getAttribute('data-route')) ?? '';
  await page.context().close();
  return route;
}

/** Runs the grant or revoke flow to its end with the given password. */
async function changeRights(page: Page, password: string): Promise<void> {
  const change = onTop(page).getByTestId('admin-change');
  await change.scrollIntoViewIfNeeded();
  await change.click();
  await page.getByTestId('admin-confirm-dialog').waitFor({ state: 'visible' });
  await page.getByTestId('admin-confirm').click();
  const check = page.getByTestId('security-dialog');
  await check.waitFor({ state: 'visible' });
  // Empty: refused in the dialog, which stays open.
  await page.getByTestId('security-verify').click();
  await page.getByTestId('admin-password-error').getByText('Password is required').waitFor({ state: 'visible' });
  await page.getByTestId('admin-password').fill(password);
  await page.getByTestId('security-verify').click();
  await check.waitFor({ state: 'detached' });
}

describe('administrator rights', () => {
  it('are granted and revoked only with the acting administrator’s own password', async () => {
    app = await startApp();
    const member = await app.seed({
      email: 'promoted@x.org',
      password: 'promoted-pass',
      fullName: 'Mariem Mint Cheikh',
      isVerified: true,
    });
    const { page } = app;
    await signInAsAdmin(app);
    await onTop(page).getByTestId('dashboard-tile-associates').click();
    await onTop(page)
      .locator(`[data-testid="verified-card"][data-uid="${member.uid}"]`)
      .getByTestId('associate-open')
      .click();
    await waitForRoute(page, '/associate-details');
    await onTop(page).getByTestId('make-admin-tile').waitFor({ state: 'visible', timeout: 15_000 });
    const role = async () => (await recordsWhere(app!.cloud, 'users', 'email', member.email))[0].role;

    await changeRights(page, 'not-my-password');
    await waitForSnack(page, 'Incorrect password. Try again.');
    expect(await role()).toBe('user');
    // The typed password is nowhere in the page once the dialog has closed.
    expect(await page.content()).not.toContain('not-my-password');

    await changeRights(page, app.adminPassword);
    await waitForSnack(page, 'Mariem Mint Cheikh is now an admin');
    expect(await role()).toBe('admin');
    await onTop(page).getByTestId('admin-badge').waitFor({ state: 'visible' });
    expect(await landingOf(app, member.email, member.password)).toBe('/dashboard');

    await onTop(page).getByTestId('remove-admin-tile').waitFor({ state: 'visible' });
    await changeRights(page, app.adminPassword);
    await waitForSnack(page, 'Admin privileges revoked from Mariem Mint Cheikh');
    expect(await role()).toBe('user');
    expect(await landingOf(app, member.email, member.password)).toBe('/messages');
  });
});

describe('adding an associate by hand', () => {
  it('enrols a verified member who sets a password from the reset mail and signs in', async () => {
    app = await startApp();
    const { page } = app;
    await signInAsAdmin(app);
    await onTop(page).getByTestId('dashboard-add').click();
    await page.getByTestId('add-associate-entry').click();
    await waitForRoute(page, '/add-associate');
    const form = onTop(page).getByTestId('add-associate-screen');
    await form.waitFor({ state: 'visible' });

    const picture = async (name: string, colour: string) => ({
      name,
      mimeType: 'image/png',
      buffer: await drawPicture(page, { width: 900, height: 600, colour }),
    });
    await pickAndCrop(
      page,
      fileTypeTap(page, form.getByTestId('aa-id-zone'), 'image'),
      await picture('id.png', '#3366cc'),
      'add-associate-screen',
    );
    await input(form, 'aa-nni').fill('NNI-HAND-1');
    await input(form, 'aa-fullname').fill('Oumar Ould Bah');
    await input(form, 'aa-phone').fill('36 22 33 44');
    await input(form, 'aa-email').fill('oumar@x.org');
    await pickAndCrop(
      page,
      tapZone(form.getByTestId('aa-photo-zone')),
      await picture('me.png', '#cc6633'),
      'add-associate-screen',
    );

    await choose(page, fileTypeTap(page, form.getByTestId('aa-diplome-zone'), 'pdf'), 'pdf-input', {
      name: 'licence.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Licence'),
    });
    await pickFromDropdown(page, form, 'aa-level', 'Licence');
    await input(form, 'aa-major').fill('Mathématiques');
    await pickFromDropdown(page, form, 'aa-graduation-year', String(new Date().getFullYear() - 3));
    await input(form, 'aa-university').fill('Université de Tlemcen');
    await pickFromDropdown(page, form, 'aa-city', 'Tlemcen');

    await choose(page, tapZone(form.getByTestId('aa-proof-zone')), 'photo-input', await picture('recu.png', '#999999'));
    await waitForSnack(page, 'Could not find transaction number in the image');
    await input(form, 'aa-sender').fill('36223344');
    await input(form, 'aa-transaction').fill('TX-HAND-1');
    await input(form, 'aa-amount').fill('1200');
    await pickFromDropdown(page, form, 'aa-payment-year', String(new Date().getFullYear()));

    await form.getByTestId('aa-submit').click();
    await waitForSnack(page, 'A mail to choose a password has been sent to oumar@x.org');
    await waitForRoute(page, '/dashboard');

    const [user] = await recordsWhere(app.cloud, 'users', 'email', 'oumar@x.org');
    expect(user).toMatchObject({ fullName: 'Oumar Ould Bah', phone: '+22236223344', isVerified: true, role: 'user' });
    const [payment] = await recordsWhere(app.cloud, 'payments', 'user_id', user._id);
    expect(payment).toMatchObject({ status: 'success', transaction_number: 'TX-HAND-1', amount: 1200 });
    expect(await recordsWhere(app.cloud, 'identifications', 'id', 'NNI-HAND-1')).toHaveLength(1);

    const outbox = join(app.dataDir, 'outbox');
    const [mail] = await readdir(outbox);
    const text = await readFile(join(outbox, mail), 'utf8');
    expect(text).toContain('To: oumar@x.org');
    const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(text)![0];
    const resetPage = await app.context.newPage();
    await resetPage.goto(link);
    await resetPage.locator('#password').fill('oumar-chose-this');
    await resetPage.locator('#confirm').fill('oumar-chose-this');
    await resetPage.getByRole('button', { name: 'Save' }).click();
    await resetPage.getByRole('status').waitFor({ state: 'visible' });
    await resetPage.close();

    expect(await landingOf(app, 'oumar@x.org', 'oumar-chose-this')).toBe('/messages');
    expect(await signInOutcome(app.cloud.url, 'oumar@x.org', 'x-unknown-x')).toBe('auth/wrong-password');
  });
});
