import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fillLogin, login, onTop, startApp, waitForRoute, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function routeOnTop(page: Page): Promise<string | null> {
  return onTop(page).getAttribute('data-route');
}

/** Opens a route by name, as a screen's button would. */
function openRoute(page: Page, route: string, args?: unknown): Promise<void> {
  return page.evaluate(
    ([r, a]) =>
      (window as unknown as { __talvoTest: { toNamed(n: string, a?: unknown): void } }).__talvoTest.toNamed(
        r as string,
        a,
      ),
    [route, args] as const,
  );
}

/** Counts sign-in requests the page sends to the cloud. */
function countSignIns(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.url().includes('/v1/accounts/signIn')) n++;
  });
  return () => n;
}

describe('signing in', () => {
  it('takes an administrator to the dashboard and a member to the conversations, and a reload keeps the member in', async () => {
    app = await startApp();
    const member = await app.seed({ email: 'member@talvo.test', password: 'member-pass', isVerified: true });
    const { page } = app;

    await login(page, app.adminEmail, app.adminPassword);
    await waitForRoute(page, '/dashboard');
    await onTop(page).getByTestId('dashboard-screen').waitFor({ state: 'visible', timeout: 15_000 });

    // Signing out lives behind the header's avatar (the settings screen).
    await onTop(page).getByTestId('header-avatar').click();
    await waitForRoute(page, '/settings');
    await onTop(page).getByTestId('logout-button').click();
    await waitForRoute(page, '/login');

    await login(page, member.email, member.password);
    await waitForRoute(page, '/messages');
    await onTop(page).getByTestId('messages-screen').waitFor({ state: 'visible', timeout: 15_000 });

    // Record every screen shown after the reload: the home screen must come without the login screen first.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-nav-top] [data-testid]')) {
          const id = el.getAttribute('data-testid')!;
          if (id.endsWith('-screen') && seen[seen.length - 1] !== id) seen.push(id);
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await onTop(page).getByTestId('messages-screen').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await routeOnTop(page)).toBe('/screen-redirector');
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen).not.toContain('login-screen');
    expect(seen[seen.length - 1]).toBe('messages-screen');
  });

  it('turns an unverified member away in French on a French device, and keeps the typed address', async () => {
    app = await startApp({ locale: 'fr-FR' });
    const newcomer = await app.seed({ email: 'newcomer@talvo.test', password: 'newcomer-pass' });
    const { page } = app;

    await login(page, newcomer.email, newcomer.password);
    const error = onTop(page).getByTestId('login-error');
    await error.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await error.innerText()).toContain('Votre compte est en attente de vérification par un administrateur.');
    expect(await routeOnTop(page)).toBe('/screen-redirector');
    expect(await onTop(page).getByTestId('login-email').locator('input').inputValue()).toBe(newcomer.email);
    // Signed out again: a reload shows the login screen.
    await page.reload();
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
  });

  it('explains a wrong password, and refuses an empty one without asking the cloud', async () => {
    app = await startApp();
    const member = await app.seed({ email: 'member@talvo.test', password: 'member-pass', isVerified: true });
    const { page } = app;
    const signIns = countSignIns(page);

    await fillLogin(page, member.email, '');
    await onTop(page).getByTestId('login-button').click();
    const fieldError = onTop(page).getByTestId('login-password').getByRole('alert');
    await fieldError.waitFor({ state: 'visible' });
    expect(await fieldError.innerText()).toBe('The field is required');

    await onTop(page).getByTestId('login-password').locator('input').fill('abc');
    await onTop(page).getByTestId('login-button').click();
    await onTop(page).getByTestId('login-password').getByText('Password is too weak').waitFor({ state: 'visible' });
    expect(signIns()).toBe(0);

    await onTop(page).getByTestId('login-password').locator('input').fill('wrong-password');
    await onTop(page).getByTestId('login-button').click();
    const error = onTop(page).getByTestId('login-error');
    await error.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await error.innerText()).toContain('Incorrect password. Try again.');
    expect(signIns()).toBe(1);

    // The error box's close button empties the line.
    await error.getByRole('button').click();
    await error.waitFor({ state: 'detached' });
  });
});

describe('guards', () => {
  it('sends a member from the dashboard to the conversations, and after logout from the conversations to login', async () => {
    app = await startApp();
    const member = await app.seed({ email: 'member@talvo.test', password: 'member-pass', isVerified: true });
    const { page } = app;
    const open = (route: string) => openRoute(page, route);

    await login(page, member.email, member.password);
    await waitForRoute(page, '/messages');

    for (const route of ['/dashboard', '/associates', '/accounts', '/add-associate', '/associate-details']) {
      await open(route);
      await waitForRoute(page, '/messages');
    }
    // Open routes need no sign-in at all; the signed-in member may open them too.
    await open('/terms');
    await waitForRoute(page, '/terms');

    await open('/messages');
    await waitForRoute(page, '/messages');
    // Signing out is on the settings, reached from the header's avatar.
    await onTop(page).getByTestId('header-avatar').click();
    await waitForRoute(page, '/settings');
    await onTop(page).getByTestId('logout-button').click();
    await waitForRoute(page, '/login');
    for (const route of ['/messages', '/dashboard', '/settings']) {
      await open(route);
      await waitForRoute(page, '/login');
    }
    for (const route of ['/notifications', '/language', '/signup', '/password-reset']) {
      await open(route);
      await waitForRoute(page, route);
    }
  });
});

describe('password reset', () => {
  it('fixes an address given to the screen, and leaving early cancels the automatic close', async () => {
    app = await startApp();
    const member = await app.seed({ email: 'settings@talvo.test', password: 'member-pass', isVerified: true });
    const { page } = app;
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });

    await openRoute(page, '/password-reset', 'not an address');
    await waitForRoute(page, '/password-reset');
    let field = onTop(page).getByTestId('password-reset-email').locator('input');
    expect(await field.inputValue()).toBe('');
    expect(await field.isDisabled()).toBe(true);
    await onTop(page).getByTestId('password-reset-send').click();
    await onTop(page)
      .getByTestId('password-reset-email')
      .getByText('Please enter your email')
      .waitFor({ state: 'visible' });
    await onTop(page).getByTestId('password-reset-back').click();

    await openRoute(page, '/terms');
    await waitForRoute(page, '/terms');
    await openRoute(page, '/password-reset', member.email);
    await waitForRoute(page, '/password-reset');
    field = onTop(page).getByTestId('password-reset-email').locator('input');
    expect(await field.inputValue()).toBe(member.email);
    expect(await field.isDisabled()).toBe(true);
    await onTop(page).getByTestId('password-reset-send').click();
    await onTop(page)
      .getByTestId('password-reset-status')
      .getByText(member.email)
      .waitFor({ state: 'visible', timeout: 15_000 });
    await onTop(page).getByTestId('password-reset-back').click();
    await waitForRoute(page, '/terms');
    await page.waitForTimeout(3500);
    expect(await routeOnTop(page)).toBe('/terms');
  });

  it('mails a link that sets a new password, which then signs the member in', async () => {
    app = await startApp();
    const member = await app.seed({ email: 'forgetful@talvo.test', password: 'old-password', isVerified: true });
    const { page } = app;

    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
    await onTop(page).getByTestId('forgot-password').click();
    await waitForRoute(page, '/password-reset');
    const screen = onTop(page).getByTestId('password-reset-screen');
    expect(await screen.getByTestId('password-reset-status').innerText()).toBe(
      'Enter your email address to reset your password',
    );

    await screen.getByTestId('password-reset-email').locator('input').fill(member.email);
    await screen.getByTestId('password-reset-send').click();
    const status = screen.getByTestId('password-reset-status');
    await status
      .getByText(`Password reset email has been sent to ${member.email}`)
      .waitFor({ state: 'visible', timeout: 15_000 });
    const snack = page.locator('[data-testid="snack"][data-kind="success"]');
    await snack.waitFor({ state: 'attached', timeout: 5_000 });
    expect(await snack.evaluate((el) => (el as HTMLElement & { message: string }).message)).toBe(
      `Password reset email has been sent to  ${member.email}`,
    );
    expect(await screen.getByTestId('password-reset-send').innerText()).toBe('Complete');

    // The screen closes by itself after 3 seconds.
    const sentAt = Date.now();
    await waitForRoute(page, '/screen-redirector');
    expect(Date.now() - sentAt).toBeGreaterThan(2000);

    const outbox = join(app.dataDir, 'outbox');
    const mails = await readdir(outbox);
    expect(mails).toHaveLength(1);
    const mail = await readFile(join(outbox, mails[0]), 'utf8');
    expect(mail).toContain(`To: ${member.email}`);
    expect(mail).toContain('Subject: Reset your password for Talvo App');
    const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail)?.[0];
    expect(link).toBeDefined();

    const resetPage = await app.context.newPage();
    await resetPage.goto(link!);
    await resetPage.locator('#password').fill('brand-new-password');
    await resetPage.locator('#confirm').fill('brand-new-password');
    await resetPage.getByRole('button', { name: 'Save' }).click();
    await resetPage.getByRole('status').waitFor({ state: 'visible' });
    // The page that says it is done leads back to the application.
    await resetPage.getByTestId('back-to-app').click();
    await onTop(resetPage).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
    await resetPage.close();

    await login(page, member.email, 'old-password');
    await onTop(page).getByTestId('login-error').waitFor({ state: 'visible', timeout: 15_000 });
    await login(page, member.email, 'brand-new-password');
    await waitForRoute(page, '/messages');
  });

  it.each([
    ['fr-FR', 'fr', 'Réinitialisation de votre mot de passe Talvo App', 'Enregistrer', 'Mot de passe changé', 'ltr'],
    ['ar', 'ar', 'إعادة تعيين كلمة المرور لتطبيق Talvo', 'حفظ', 'تم تغيير كلمة المرور', 'rtl'],
  ])(
    'mails the reset and shows its page in the language the request came from (%s)',
    async (locale, lang, subject, save, changed, dir) => {
      app = await startApp({ locale });
      const member = await app.seed({ email: `reset-${lang}@talvo.test`, password: 'old-password', isVerified: true });
      const { page } = app;
      await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
      await onTop(page).getByTestId('forgot-password').click();
      const screen = onTop(page).getByTestId('password-reset-screen');
      await screen.getByTestId('password-reset-email').locator('input').fill(member.email);
      await screen.getByTestId('password-reset-send').click();
      const outbox = join(app.dataDir, 'outbox');
      await expect.poll(async () => (await readdir(outbox)).length, { timeout: 15_000 }).toBe(1);
      const mail = await readFile(join(outbox, (await readdir(outbox))[0]), 'utf8');
      expect(mail).toContain(`Subject: ${subject}`);
      const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(mail)![0];

      // Opened in a browser that speaks English: the link itself carries the language.
      const reader = await app.newPage('en-US', { open: false });
      await reader.goto(link);
      expect(await reader.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
        lang,
        dir,
      ]);
      await reader.locator('#password').fill('new-password-1');
      await reader.locator('#confirm').fill('new-password-2');
      await reader.getByRole('button', { name: save }).click();
      await reader.getByRole('alert').waitFor({ state: 'visible' });
      expect(await reader.evaluate(() => document.documentElement.lang)).toBe(lang);
      await reader.locator('#password').fill('new-password-1');
      await reader.locator('#confirm').fill('new-password-1');
      await reader.getByRole('button', { name: save }).click();
      await reader.getByRole('heading', { name: changed }).waitFor({ state: 'visible' });
    },
  );
});
