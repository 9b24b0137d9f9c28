// The server functions (/deleteUser, /sendNotification, /checkAvailability), served from
// the same handlers as Cloud Functions, over this cloud's own stores.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '@talvo/common';
import type { FunctionRequest, Handler } from '../../../functions/src/handlers/types.js';
import { type CloudContext, smallLimit } from '../context.js';
import { readJson, sendJson } from '../http.js';

export async function loadHandlers(log: (s: string) => void): Promise<Record<string, Handler>> {
  try {
    const mod = (await import('../../../functions/src/handlers/index.js')) as { handlers?: Record<string, Handler> };
    return mod.handlers ?? {};
  } catch (e) {
    log(`Server functions not available: ${e instanceof Error ? e.message : String(e)}`);
    return {};
  }
}

export async function runFunction(
  req: IncomingMessage,
  res: ServerResponse,
  handler: Handler,
  { functionsHost }: CloudContext,
): Promise<void> {
  let body: unknown;
  try {
    body = await readJson(req, smallLimit * 4);
  } catch (e) {
    if (e instanceof CloudError && e.code === 'invalid-argument') body = undefined;
    else throw e;
  }
  const headers: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  const fr: FunctionRequest = { method: req.method ?? 'GET', headers, body, ip: req.socket.remoteAddress ?? '' };
  const out = await handler(functionsHost, fr);
  sendJson(res, out.status, out.body);
}
