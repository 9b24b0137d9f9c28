// The account deletion page as Firebase Hosting serves it, signing in against the Auth emulator. Requests that
// reach Firestore time out inside the Functions emulator, so /deleteUser here is a recorder that checks what the
// page sends: the signed-in member's own ID token and id.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteAccountHtml } from '../../server/src/pages/delete_account';
import { chromiumArgs, findChromium } from '../../tools/chromium';

const authUrl = process.env.TALVO_AUTH_EMULATOR;
if (!authUrl) throw new Error('Run through functions/src/emulator.test.ts, which starts the emulators');
const identity = `${authUrl}/identitytoolkit.googleapis.com`;
const key = 'demo-key';

interface Received {
  authorization: string;
  body: unknown;
}
const received: Received[] = [];
let answer: { status: number; body: unknown } = { status: 200, body: { success: true } };

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const read = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    req.on('data', (d) => {
      text += d;
    });
    req.on('end', () => resolve(text));
  });

// As the deployed function does (cors: true): any origin may call it with a bearer token.
const functions = createServer(async (req, res) => {
  res.setHeader('access-control-allow-origin', '*');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  const text = await read(req);
  if (req.url === '/deleteUser' && req.method === 'POST')
    received.push({ authorization: String(req.headers.authorization ?? ''), body: JSON.parse(text) });
  res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
});
let site: Server;
let siteUrl = '';
let browser: Browser;

beforeAll(async () => {
  const functionsUrl = await listen(functions);
  const html = deleteAccountHtml(
    { kind: 'firebase', apiKey: key, functionsBaseUrl: functionsUrl, authBaseUrl: identity },
    'contact@talvo.org',
  );
  site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html));
  siteUrl = await listen(site);
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
});
afterAll(async () => {
  await browser?.close();
  functions.close();
  site?.close();
});

async function account(email: string, password: string): Promise<string> {
  const r = await fetch(`${identity}/v1/accounts:signUp?key=${key}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await r.json()) as { localId: string };
  return body.localId;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.locator('#email').fill(email);
  await page.locator('#password').fill(password);
  await page.locator('#sign-in').click();
}

describe('the account deletion page on Firebase', () => {
  it('signs in with Firebase Authentication and asks /deleteUser as that member, after the confirmation only', async () => {
    const email = `leaving${Date.now()}@x.org`;
    const uid = await account(email, 'secret-pass-1');
    const page = await browser.newPage({ locale: 'fr-FR' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Refused answers are logged as failed loads; a blocked script or request is a fault of the page.
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) errors.push(m.text());
    });
    await page.goto(siteUrl);
    await page.getByRole('heading', { name: 'Supprimer votre compte' }).waitFor();

    await signIn(page, email, 'wrong-pass-1');
    await page.getByText("L'adresse e-mail ou le mot de passe est incorrect. Rien n'a été supprimé.").waitFor();
    await signIn(page, `nobody${Date.now()}@x.org`, 'secret-pass-1');
    await page.getByText("L'adresse e-mail ou le mot de passe est incorrect. Rien n'a été supprimé.").waitFor();

    await signIn(page, email, 'secret-pass-1');
    await page.getByText(`Connecté en tant que ${email}.`).waitFor();
    expect(await page.locator('#password').inputValue()).toBe('');
    expect(received).toEqual([]);

    // A refusal is told with the function's reason, and nothing is said to be deleted.
    answer = { status: 500, body: { error: 'Failed to delete user: unavailable' } };
    await page.locator('#understand').check();
    await page.locator('#delete').click();
    await page
      .getByText("Votre compte n'a pas pu être supprimé : Failed to delete user: unavailable.", { exact: false })
      .waitFor();
    expect(await page.locator('#step-done').isHidden()).toBe(true);

    answer = { status: 200, body: { success: true } };
    await page.locator('#delete').click();
    await page.getByText('Votre compte et ses données ont été supprimés.', { exact: false }).waitFor();

    expect(received).toHaveLength(2);
    expect(received[1].body).toEqual({ userId: uid });
    const token = received[1].authorization.replace(/^Bearer /, '');
    const lookup = await fetch(`${identity}/v1/accounts:lookup?key=${key}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: token }),
    });
    expect(((await lookup.json()) as { users: { localId: string }[] }).users[0].localId).toBe(uid);
    expect(errors).toEqual([]);
    await page.close();
  });
});
