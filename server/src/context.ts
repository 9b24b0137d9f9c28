// What the routes share: the stores, the caller of a request, and the addresses
// the cloud is reached by.
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import { CloudError } from '@talvo/common';
import type { FunctionsHost, Handler } from '../../functions/src/handlers/types.js';
import type { Accounts } from './accounts.js';
import type { FileStore } from './files.js';
import type { LiveHub } from './live.js';
import type { Caller, Rules } from './rules.js';
import type { RecordStore } from './store.js';

export const jsonLimit = 12 * 1024 * 1024;
export const smallLimit = 64 * 1024;

export interface CloudContext {
  accounts: Accounts;
  store: RecordStore;
  rules: Rules;
  files: FileStore;
  live: LiveHub;
  functionsHost: FunctionsHost;
  handlers: Record<string, HostedFunction>;
  /** where password-reset mails are written */
  outbox: string;
  log: (s: string) => void;
  /** the caller named by the request's bearer token; a bad token fails the request */
  callerOf(req: IncomingMessage): Promise<Caller>;
  /** the origin a request reached the cloud by, for addresses handed back to it */
  publicOrigin(req: IncomingMessage): string;
  /** the origin for links that carry a secret: only a name of this machine, or the configured address */
  resetOrigin(req: IncomingMessage): string;
}

/** A server function as this cloud serves it: its handler and the largest body it reads. */
export interface HostedFunction {
  handler: Handler;
  bodyLimit: number;
}

export type Route = (req: IncomingMessage, res: ServerResponse, ctx: CloudContext) => Promise<void>;

/** The names and addresses this machine answers to. */
function localNames(bindHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', bindHost.toLowerCase()]);
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) names.add(a.address.toLowerCase());
  return names;
}

export function origins(
  bindHost: string,
  publicUrl: string | undefined,
  baseUrl: () => string,
): Pick<CloudContext, 'publicOrigin' | 'resetOrigin'> {
  const publicOrigin = (req: IncomingMessage): string => {
    const host = req.headers.host;
    if (typeof host === 'string' && /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/.test(host))
      return `http://${host}`;
    return baseUrl();
  };
  // A reset link carries its secret to whatever host it names: only a name of this machine, never one a request made up.
  const resetOrigin = (req: IncomingMessage): string => {
    if (publicUrl) return publicUrl.replace(/\/+$/, '');
    const origin = publicOrigin(req);
    const name = new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return localNames(bindHost).has(name) ? origin : baseUrl();
  };
  return { publicOrigin, resetOrigin };
}

export function callerOf(accounts: Accounts): CloudContext['callerOf'] {
  return async (req) => {
    const h = req.headers.authorization;
    if (h === undefined || h === '') return { uid: null };
    const m = /^Bearer +(\S+)\s*$/i.exec(h);
    const who = m ? await accounts.verifyIdToken(m[1]) : null;
    if (!who) throw new CloudError('unauthenticated', 'Invalid or expired ID token');
    return who;
  };
}
