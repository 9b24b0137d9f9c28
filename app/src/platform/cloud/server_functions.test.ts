import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestCloud, signedInAdapter, type TestCloud } from '../../../../server/src/testing/seed';
import { useAdapter } from './index';
import type { LocalAdapter } from './local/adapter';
import { ServerFunctionError, callServerFunction, toCloudError, type ServerFunctionProblem } from './server_functions';
import { withFunctionsAt } from './testing/functions_at';

let cloud: TestCloud;
let admin: LocalAdapter;
// Answers whatever each test sets, for answers the real functions never give.
let odd: http.Server;
let oddBase: string;
let reply: (res: http.ServerResponse) => void = (res) => res.end();

async function problemOf(call: Promise<unknown>): Promise<ServerFunctionProblem> {
  const e = await call.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ServerFunctionError);
  return (e as ServerFunctionError).problem;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  admin = await signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password);
  odd = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => reply(res));
  });
  await new Promise<void>((r) => odd.listen(0, '127.0.0.1', r));
  oddBase = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`;
});

afterAll(async () => {
  useAdapter(null);
  admin?.dispose();
  odd?.closeAllConnections();
  await new Promise((r) => odd?.close(r));
  await cloud?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
  useAdapter(null);
});

describe('callServerFunction', () => {
  it("answers the function's JSON, sending the signed-in account's token only when asked", async () => {
    useAdapter(admin);
    const sent: (Record<string, string> | undefined)[] = [];
    const original = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      sent.push(init?.headers as Record<string, string>);
      return original(input, init);
    });
    await expect(callServerFunction('/checkAvailability', { email: cloud.admin.email })).resolves.toEqual({
      email: true,
    });
    await callServerFunction('/checkAvailability', { email: 'x@talvo.test' }, { as: 'signed-in' });
    expect(sent[0]).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[1]?.Authorization).toMatch(/^Bearer \S{20,}$/);
  });

  it("a refusal carries the status and the server's JSON", async () => {
    useAdapter(admin);
    // Asked as nobody, the deletion is refused before anything happens.
    const p = await problemOf(callServerFunction('/deleteUser', { userId: 'someone' }));
    expect(p).toMatchObject({ kind: 'refused', status: 401, body: { error: expect.any(String) } });
  });

  it.each([
    [
      'a refusal that is not JSON',
      (res: http.ServerResponse) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html>Bad gateway</html>'),
      { kind: 'refused', status: 502, body: undefined, unreadable: expect.any(SyntaxError) },
    ],
    [
      'a 2xx answer that is not JSON',
      (res: http.ServerResponse) => res.writeHead(200).end('fine'),
      { kind: 'unreadable', status: 200, cause: expect.any(SyntaxError) },
    ],
    [
      'an empty 2xx answer',
      (res: http.ServerResponse) => res.writeHead(204).end(),
      { kind: 'unreadable', status: 204, cause: expect.any(SyntaxError) },
    ],
  ])('%s is told apart', async (_what, answer, problem) => {
    useAdapter(withFunctionsAt(admin, oddBase));
    reply = answer;
    expect(await problemOf(callServerFunction('/f', {}))).toEqual(problem);
  });

  it('an ignored answer is drained unread, but a refusal still fails', async () => {
    useAdapter(withFunctionsAt(admin, oddBase));
    reply = (res) => res.writeHead(200).end('not json');
    await expect(callServerFunction('/f', {}, { answer: 'ignored' })).resolves.toBeUndefined();
    reply = (res) => res.writeHead(500, { 'Content-Type': 'application/json' }).end('{"error":"boom"}');
    expect(await problemOf(callServerFunction('/f', {}, { answer: 'ignored' }))).toMatchObject({
      kind: 'refused',
      status: 500,
      body: { error: 'boom' },
    });
  });

  it("no answer at all keeps the transport's own error", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    useAdapter(withFunctionsAt(admin, `http://127.0.0.1:${port}`));
    const p = await problemOf(callServerFunction('/f', {}));
    expect(p).toMatchObject({ kind: 'unreachable', cause: expect.any(TypeError) });
  });

  it('a token that cannot be had fails a signed-in call, and is left out when only wished for', async () => {
    useAdapter(withFunctionsAt(admin, oddBase));
    reply = (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    vi.spyOn(admin, 'getIdToken').mockRejectedValue(new Error('token refresh failed'));
    await expect(callServerFunction('/f', {}, { as: 'signed-in' })).rejects.toThrow('token refresh failed');
    await expect(callServerFunction('/f', {}, { as: 'signed-in-if-possible' })).resolves.toEqual({});
  });
});

describe('toCloudError', () => {
  const failure = (problem: ServerFunctionProblem) =>
    toCloudError(new ServerFunctionError('/checkAvailability', problem));
  it.each([
    [
      { kind: 'unreachable', cause: new TypeError('fetch failed') },
      'unavailable',
      'checkAvailability: TypeError: fetch failed',
    ],
    [
      { kind: 'refused', status: 429, body: { error: 'Too many requests. Try again later.' } },
      'resource-exhausted',
      'Too many requests. Try again later.',
    ],
    [{ kind: 'refused', status: 403, body: { error: 42 } }, 'permission-denied', 'HTTP 403'],
    [{ kind: 'refused', status: 500, body: undefined, unreadable: new SyntaxError('x') }, 'internal', 'HTTP 500'],
    [
      { kind: 'unreadable', status: 200, cause: new SyntaxError('x') },
      'internal',
      'checkAvailability: unexpected answer',
    ],
  ] as [ServerFunctionProblem, string, string][])('%o → %s', (problem, code, message) => {
    expect(failure(problem)).toMatchObject({ code, message });
  });
});
