import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startApp } from './support';

describe('startApp', () => {
  it('serves the built app to phone-sized pages, one context per person, and cleans up', async () => {
    const app = await startApp({ locale: 'fr-FR', timezoneId: 'Africa/Nouakchott' });
    let dataDir = '';
    try {
      dataDir = app.dataDir;
      expect(app.cloud.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      await expect.poll(() => app.page.title()).toBe('Talvo App');
      const first = await app.page.evaluate(() => ({
        language: navigator.language,
        width: innerWidth,
        height: innerHeight,
        zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      }));
      expect(first).toEqual({ language: 'fr-FR', width: 390, height: 844, zone: 'Africa/Nouakchott' });

      const second = await app.newPage('ar');
      expect(second.context()).not.toBe(app.context);
      expect(await second.evaluate(() => navigator.language)).toBe('ar');
      // Separate people do not share storage.
      await app.page.evaluate(() => localStorage.setItem('who', 'first'));
      expect(await second.evaluate(() => localStorage.getItem('who'))).toBeNull();
      expect(existsSync(dataDir)).toBe(true);
    } finally {
      await app.close();
    }
    expect(existsSync(dataDir)).toBe(false);
    expect(app.browser.isConnected()).toBe(false);
  });
});
