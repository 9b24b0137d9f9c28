import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Request, Response } from 'playwright-core';
import { onTop, startApp, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Every request of the page that failed or was answered with an error, while `act` runs. */
async function failedRequests(page: Page, act: () => Promise<void>): Promise<string[]> {
  const failed: string[] = [];
  // A request the previous page started and the navigation cut off is not this page's failure.
  const asked = new Set<Request>();
  const onRequest = (r: Request) => asked.add(r);
  const onResponse = (r: Response) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  };
  const onFailed = (r: Request) => {
    if (asked.has(r)) failed.push(`failed ${r.url()}`);
  };
  page.on('request', onRequest);
  page.on('response', onResponse);
  page.on('requestfailed', onFailed);
  await act();
  // the icon is asked for after the load
  await page.waitForTimeout(500);
  page.off('request', onRequest);
  page.off('response', onResponse);
  page.off('requestfailed', onFailed);
  return failed;
}

describe('the web build', () => {
  it('installs like an app: a manifest with its name, colours and icons, and a favicon on every page', async () => {
    app = await startApp({ open: false });
    const { page } = app;
    const onLogin = await failedRequests(page, async () => {
      await page.goto(app!.cloud.url);
      await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
    });
    expect(onLogin).toEqual([]);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(manifestHref!, page.url());
    const manifest = await page.evaluate(async (url) => (await fetch(url)).json(), manifestUrl.href);
    expect(manifest).toMatchObject({ name: 'Talvo App', display: 'standalone', start_url: './' });
    expect(manifest.theme_color).toMatch(/^#[0-9A-F]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9A-F]{6}$/i);
    const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const r = await fetch(new URL(icon.src, manifestUrl));
      expect([r.status, r.headers.get('content-type')]).toEqual([200, icon.type]);
    }

    // The cloud's own pages find the icon too.
    for (const path of ['/privacy-policy', '/delete-account', '/reset-password?token=none']) {
      const failed = await failedRequests(page, async () => {
        await page.goto(`${app!.cloud.url}${path}`);
      });
      expect(failed.filter((f) => !f.includes('/reset-password?'))).toEqual([]);
    }
    expect((await fetch(`${app.cloud.url}/favicon.ico`)).headers.get('content-type')).toBe('image/x-icon');
  });
});
