// The server functions (/deleteUser, /sendNotification, /checkAvailability, /createAssociate), served from
// the same handlers as Cloud Functions, over this cloud's own stores.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '@talvo/common';
import type { FunctionRequest, FunctionsHost, Handler } from '../../../functions/src/handlers/types.js';
import { type CloudContext, type HostedFunction, smallLimit } from '../context.js';
import { readJson, sendJson } from '../http.js';

/** What the server functions' code gives this cloud besides its HTTP functions. */
export interface HostedExtras {
  memberPage?: (
    host: FunctionsHost,
    code: unknown,
    acceptLanguage: string | undefined,
  ) => Promise<{ status: number; html: string }>;
  memberPageHeaders?: Readonly<Record<string, string>>;
  runFeeReminders?: (host: FunctionsHost) => Promise<{ sent: number; alreadyReminded: number; failed: number }>;
}

export async function loadHandlers(
  log: (s: string) => void,
): Promise<{ functions: Record<string, HostedFunction>; extras: HostedExtras }> {
  try {
    const mod = (await import('../../../functions/src/handlers/index.js')) as {
      handlers?: Record<string, Handler>;
      bodyLimits?: Record<string, number>;
      defaultBodyLimit?: number;
    } & HostedExtras;
    const hosted: Record<string, HostedFunction> = {};
    for (const [path, handler] of Object.entries(mod.handlers ?? {}))
      hosted[path] = { handler, bodyLimit: mod.bodyLimits?.[path] ?? mod.defaultBodyLimit ?? 64 * 1024 };
    const { memberPage, memberPageHeaders, runFeeReminders } = mod;
    return { functions: hosted, extras: { memberPage, memberPageHeaders, runFeeReminders } };
  } catch (e) {
    log(`Server functions not available: ${e instanceof Error ? e.message : String(e)}`);
    return { functions: {}, extras: {} };
  }
}

/** GET /member/<code>: the page a membership card's QR code opens, signed out. */
export async function serveMemberPage(
  req: IncomingMessage,
  res: ServerResponse,
  code: string,
  { memberPage, memberPageHeaders }: HostedExtras,
  { functionsHost }: CloudContext,
): Promise<void> {
  if (!memberPage || (req.method !== 'GET' && req.method !== 'HEAD')) {
    return sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
  }
  const page = await memberPage(functionsHost, code, req.headers['accept-language']);
  res.writeHead(page.status, { ...memberPageHeaders, 'Content-Length': Buffer.byteLength(page.html) });
  res.end(req.method === 'HEAD' ? undefined : page.html);
}

export async function runFunction(
  req: IncomingMessage,
  res: ServerResponse,
  { handler, bodyLimit }: HostedFunction,
  { functionsHost, publicOrigin, accounts, clientAddress }: CloudContext,
): Promise<void> {
  // A function that takes large bodies (files) reads one only from a signed-in caller, so that nobody can make the
  // cloud hold megabytes without an account; the function itself still decides what the caller may do.
  if (bodyLimit > smallLimit && req.method === 'POST') {
    const m = /^Bearer +(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!m || m[1].length > 8192 || !(await accounts.verifyIdToken(m[1]))) {
      req.resume();
      return sendJson(res, 401, { error: 'Missing or invalid authorization token' });
    }
  }
  let body: unknown;
  try {
    body = await readJson(req, bodyLimit);
  } catch (e) {
    if (e instanceof CloudError && e.code === 'invalid-argument') body = undefined;
    else throw e;
  }
  const headers: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  const fr: FunctionRequest = {
    method: req.method ?? 'GET',
    headers,
    body,
    ip: clientAddress(req),
    origin: publicOrigin(req),
  };
  const out = await handler(functionsHost, fr);
  sendJson(res, out.status, out.body);
}
