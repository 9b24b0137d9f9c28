// The server functions (/deleteUser, /sendNotification, /checkAvailability, /createAssociate), served from
// the same handlers as Cloud Functions, over this cloud's own stores.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '@talvo/common';
import type { FunctionRequest, Handler } from '../../../functions/src/handlers/types.js';
import { type CloudContext, type HostedFunction, smallLimit } from '../context.js';
import { readJson, sendJson } from '../http.js';

export async function loadHandlers(log: (s: string) => void): Promise<Record<string, HostedFunction>> {
  try {
    const mod = (await import('../../../functions/src/handlers/index.js')) as {
      handlers?: Record<string, Handler>;
      bodyLimits?: Record<string, number>;
      defaultBodyLimit?: number;
    };
    const hosted: Record<string, HostedFunction> = {};
    for (const [path, handler] of Object.entries(mod.handlers ?? {}))
      hosted[path] = { handler, bodyLimit: mod.bodyLimits?.[path] ?? mod.defaultBodyLimit ?? 64 * 1024 };
    return hosted;
  } catch (e) {
    log(`Server functions not available: ${e instanceof Error ? e.message : String(e)}`);
    return {};
  }
}

export async function runFunction(
  req: IncomingMessage,
  res: ServerResponse,
  { handler, bodyLimit }: HostedFunction,
  { functionsHost, publicOrigin, accounts }: CloudContext,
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
    ip: req.socket.remoteAddress ?? '',
    origin: publicOrigin(req),
  };
  const out = await handler(functionsHost, fr);
  sendJson(res, out.status, out.body);
}
