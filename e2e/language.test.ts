import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onTop, startApp, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function seeText(page: Page, text: string): Promise<void> {
  await onTop(page).getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });
}

async function layout(page: Page): Promise<{ dir: string; lang: string }> {
  return page.evaluate(() => ({ dir: document.documentElement.dir, lang: document.documentElement.lang }));
}

async function waitForDirection(page: Page, dir: 'ltr' | 'rtl'): Promise<void> {
  await page.waitForFunction((want) => document.documentElement.dir === want, dir, { timeout: 15_000 });
}

async function markedLanguages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['en_US', 'fr_FR', 'ar_AR'].filter(
      (code) =>
        document
          .querySelector(`[data-nav-top] [data-testid="language-option-${code}"]`)
          ?.getAttribute('aria-checked') === 'true',
    ),
  );
}

async function openLanguageScreen(page: Page): Promise<void> {
  await onTop(page).getByTestId('language-button').click();
  await onTop(page).getByTestId('language-screen').waitFor({ state: 'visible' });
}

describe('language', () => {
  it('shows a German device in French, and a chosen Arabic right to left, across a reload', async () => {
    app = await startApp({ locale: 'de-DE' });
    const { page } = app;

    await seeText(page, 'Bienvenue');
    expect(await layout(page)).toEqual({ dir: 'ltr', lang: 'fr' });

    await openLanguageScreen(page);
    await seeText(page, 'Choisir la langue');
    expect(await markedLanguages(page)).toEqual(['en_US']);

    await onTop(page).getByTestId('language-option-ar_AR').click();
    await waitForDirection(page, 'rtl');
    await seeText(page, 'اختر اللغة');
    expect(await markedLanguages(page)).toEqual(['ar_AR']);

    await onTop(page).getByTestId('language-save').click();
    await seeText(page, 'مرحباً');
    expect(await layout(page)).toEqual({ dir: 'rtl', lang: 'ar' });

    await page.reload();
    await seeText(page, 'مرحباً');
    expect(await layout(page)).toEqual({ dir: 'rtl', lang: 'ar' });
  });

  it('lays a Saudi Arabic device out right to left until English is chosen, which then survives a reload', async () => {
    app = await startApp({ locale: 'ar-SA' });
    const { page } = app;

    await seeText(page, 'مرحباً');
    expect(await layout(page)).toEqual({ dir: 'rtl', lang: 'ar' });

    await openLanguageScreen(page);
    await seeText(page, 'اختر اللغة');
    await onTop(page).getByTestId('language-option-en_US').click();
    await waitForDirection(page, 'ltr');
    await seeText(page, 'Select Language');
    // Leaving with the back arrow keeps the choice as well as Save does.
    await onTop(page).getByTestId('language-back').click();
    await seeText(page, 'Welcome');

    await page.reload();
    await seeText(page, 'Welcome');
    await waitForDirection(page, 'ltr');
    expect(await layout(page)).toEqual({ dir: 'ltr', lang: 'en' });
  });
});
