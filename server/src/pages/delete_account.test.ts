import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing/seed';
import { deleteAccountHtml, deletePagePolicy, deletePageTexts, pageLanguages } from './delete_account';

// The page itself: what it may run and call, in both deployments. What it does is a journey (e2e/profile.test.ts)
// on the local cloud and an emulator test (functions/src/delete_account_page.emulator.test.ts) on Firebase.

const firebase = {
  kind: 'firebase' as const,
  apiKey: 'AIza-demo',
  functionsBaseUrl: 'https://europe-west1-talvo-assoc.cloudfunctions.net',
};

const inlineScripts = (html: string) =>
  [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );

describe('the account deletion page', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(async () => {
    await cloud.close();
  });

  it('is served by the local cloud, running only its own script, calling only its own origin, never framed', async () => {
    const r = await fetch(`${cloud.url}/delete-account?lang=ar`);
    expect(r.status).toBe(200);
    const html = await r.text();
    const policy = r.headers.get('content-security-policy') ?? '';
    const scripts = inlineScripts(html);
    expect(scripts).toHaveLength(1);
    expect(policy).toContain(`script-src ${scripts[0]}`);
    expect(policy).toContain("connect-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("form-action 'none'");
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('for Firebase, may call only Firebase Authentication and the functions', () => {
    const html = deleteAccountHtml(firebase, 'contact@talvo.org');
    const meta = html.match(/http-equiv="Content-Security-Policy" content="([^"]+)"/)?.[1].replace(/&#39;/g, "'");
    expect(meta).toBe(deletePagePolicy(firebase, { asHeader: false }));
    expect(meta).toContain(
      "connect-src 'self' https://identitytoolkit.googleapis.com https://europe-west1-talvo-assoc.cloudfunctions.net;",
    );
    expect(meta).toContain(`script-src ${inlineScripts(html)[0]}`);
  });

  it.each([
    [{ ...firebase, apiKey: '' }, /API key/],
    [{ ...firebase, functionsBaseUrl: '' }, /functions' base address/],
    [{ ...firebase, functionsBaseUrl: 'javascript:alert(1)' }, /functions' base address/],
  ])('refuses to be made for Firebase without what it needs (%#)', (backend, message) => {
    expect(() => deleteAccountHtml(backend, 'contact@talvo.org')).toThrow(message);
  });

  it('settings cannot end its data blocks and start a script of their own', () => {
    const html = deleteAccountHtml(firebase, '</script><script>alert(1)</script>');
    expect(inlineScripts(html)).toHaveLength(1);
    expect(html).not.toContain('<script>alert(1)');
  });

  it('has every text in English, French and Arabic', () => {
    const keys = Object.keys(deletePageTexts.en).sort();
    for (const language of pageLanguages) {
      expect(Object.keys(deletePageTexts[language]).sort(), language).toEqual(keys);
      for (const key of keys) expect(deletePageTexts[language][key], `${language} ${key}`).not.toBe('');
    }
  });
});
