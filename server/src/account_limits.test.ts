// Guessing against the accounts API, from one address or several: what is limited, for whom,
// and that the counts outlive a restart. Each case has a cloud of its own with the real limits.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultRateLimits } from './rate_limits';
import { seedUser, startTestCloud, type TestCloud } from './testing/seed';

const clouds: TestCloud[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of clouds.splice(0)) await c.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A cloud with the limits a deployment has (test clouds otherwise allow many sign-ups from one address). */
async function cloudWithLimits(opts: Parameters<typeof startTestCloud>[0] = {}): Promise<TestCloud> {
  const c = await startTestCloud({ signInLimits: defaultRateLimits, ...opts });
  clouds.push(c);
  return c;
}

/** A request from a chosen loopback address, optionally naming a client in X-Forwarded-For. */
function post(
  c: TestCloud,
  route: string,
  body: unknown,
  { from = '127.0.0.1', forwardedFor }: { from?: string; forwardedFor?: string } = {},
): Promise<{ status: number; code: string | null }> {
  const u = new URL(c.url);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: route,
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => {
          const json = JSON.parse(text || '{}') as { error?: { code?: string } };
          resolve({ status: res.statusCode ?? 0, code: json.error?.code ?? null });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}
const signIn = (c: TestCloud, email: string, password: string, o?: Parameters<typeof post>[3]) =>
  post(c, '/v1/accounts/signIn', { email, password }, o);

describe('enumeration', () => {
  it('limits password-reset requests per address, unknown addresses counted too', async () => {
    const c = await cloudWithLimits();
    await seedUser(c.url, { email: 'known@example.com', password: 'right-secret' });
    const answers: (string | null)[] = [];
    for (let i = 0; i < 200; i++)
      answers.push((await post(c, '/v1/accounts/sendPasswordReset', { email: `guess${i}@example.com` })).code);
    const max = defaultRateLimits.resetPerAddress.max;
    expect(answers.slice(0, max).every((a) => a === 'auth/user-not-found')).toBe(true);
    expect(answers.slice(max).every((a) => a === 'auth/too-many-requests')).toBe(true);
    // a known address asked from the blocked address tells nothing either
    expect((await post(c, '/v1/accounts/sendPasswordReset', { email: 'known@example.com' })).code).toBe(
      'auth/too-many-requests',
    );
    // and another address still gets its answer
    expect(
      (await post(c, '/v1/accounts/sendPasswordReset', { email: 'known@example.com' }, { from: '127.0.0.2' })).status,
    ).toBe(200);
  });

  it('limits the reset mails one person can be sent, from however many addresses', async () => {
    const c = await cloudWithLimits();
    await seedUser(c.url, { email: 'flooded@example.com', password: 'right-secret' });
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push(
        (
          await post(
            c,
            '/v1/accounts/sendPasswordReset',
            { email: 'flooded@example.com' },
            { from: `127.0.1.${i + 1}` },
          )
        ).status,
      );
    const max = defaultRateLimits.resetPerEmail.max;
    expect(statuses).toEqual([...Array(max).fill(200), ...Array(8 - max).fill(429)]);
    expect(fs.readdirSync(path.join(c.dataDir, 'outbox'))).toHaveLength(max);
  });

  it('limits sign-ups per address, so "already in use" cannot be asked of every address', async () => {
    const c = await cloudWithLimits();
    const codes: (string | null)[] = [];
    for (let i = 0; i < 60; i++)
      codes.push((await post(c, '/v1/accounts/signUp', { email: `new${i}@example.com`, password: 'secret-123' })).code);
    const max = defaultRateLimits.signUpPerAddress.max;
    expect(codes.slice(0, max)).toEqual(Array(max).fill(null));
    expect(codes.slice(max).every((x) => x === 'auth/too-many-requests')).toBe(true);
    expect(
      (
        await post(
          c,
          '/v1/accounts/signUp',
          { email: 'elsewhere@example.com', password: 'secret-123' },
          { from: '127.0.0.2' },
        )
      ).status,
    ).toBe(200);
  });

  it('limits sign-up attempts for one e-mail address from several addresses', async () => {
    const c = await cloudWithLimits();
    await seedUser(c.url, { email: 'taken@example.com', password: 'secret-123' });
    const codes: (string | null)[] = [];
    for (let i = 0; i < 8; i++)
      codes.push(
        (
          await post(
            c,
            '/v1/accounts/signUp',
            { email: 'taken@example.com', password: 'secret-123' },
            { from: `127.0.2.${i + 1}` },
          )
        ).code,
      );
    const max = defaultRateLimits.signUpPerEmail.max;
    // the seeding itself was one attempt for this address
    expect(codes.filter((x) => x === 'auth/email-already-in-use')).toHaveLength(max - 1);
    expect(codes.filter((x) => x === 'auth/too-many-requests')).toHaveLength(8 - (max - 1));
  });
});

describe('lockout', () => {
  it('never locks the owner out from elsewhere: wrong passwords count per account and address', async () => {
    const c = await cloudWithLimits();
    await seedUser(c.url, { email: 'owner@example.com', password: 'right-secret' });
    for (let i = 0; i < 10; i++) await signIn(c, 'owner@example.com', `guess-${i}`, { from: '127.0.0.9' });
    expect((await signIn(c, 'owner@example.com', 'right-secret', { from: '127.0.0.9' })).code).toBe(
      'auth/too-many-requests',
    );
    expect((await signIn(c, 'owner@example.com', 'right-secret')).status).toBe(200);
    // an address that tried many unknown addresses is stopped; the members elsewhere are not
    for (let i = 0; i < 40; i++) await signIn(c, `nobody${i}@example.com`, 'x', { from: '127.0.0.8' });
    expect((await signIn(c, 'owner@example.com', 'right-secret', { from: '127.0.0.8' })).code).toBe(
      'auth/too-many-requests',
    );
    expect((await signIn(c, 'owner@example.com', 'right-secret', { from: '127.0.0.7' })).status).toBe(200);
  });

  it('ignores X-Forwarded-For unless the proxy it came through is trusted', async () => {
    const c = await cloudWithLimits();
    await seedUser(c.url, { email: 'spoofed@example.com', password: 'right-secret' });
    // a client naming a new address in each request is still one address
    for (let i = 0; i < 6; i++)
      await signIn(c, 'spoofed@example.com', `guess-${i}`, { forwardedFor: `203.0.113.${i + 1}` });
    expect((await signIn(c, 'spoofed@example.com', 'right-secret', { forwardedFor: '203.0.113.99' })).code).toBe(
      'auth/too-many-requests',
    );
  });

  it('counts the clients behind a trusted proxy apart', async () => {
    const c = await cloudWithLimits({ trustedProxies: ['loopback'] });
    await seedUser(c.url, { email: 'proxied@example.com', password: 'right-secret' });
    for (let i = 0; i < 6; i++)
      await signIn(c, 'proxied@example.com', `guess-${i}`, { forwardedFor: '203.0.113.5, 127.0.0.1' });
    expect((await signIn(c, 'proxied@example.com', 'right-secret', { forwardedFor: '203.0.113.5' })).code).toBe(
      'auth/too-many-requests',
    );
    expect((await signIn(c, 'proxied@example.com', 'right-secret', { forwardedFor: '198.51.100.7' })).status).toBe(200);
  });

  it('keeps the counts across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-limits-'));
    dirs.push(dataDir);
    const first = await startTestCloud({ dataDir, signInLimits: defaultRateLimits });
    await seedUser(first.url, { email: 'patient@example.com', password: 'right-secret' });
    for (let i = 0; i < 5; i++) await signIn(first, 'patient@example.com', `guess-${i}`);
    await first.close();
    const again = await cloudWithLimits({ dataDir });
    expect((await signIn(again, 'patient@example.com', 'right-secret')).code).toBe('auth/too-many-requests');
    expect((await signIn(again, 'patient@example.com', 'right-secret', { from: '127.0.0.3' })).status).toBe(200);
  });
});
