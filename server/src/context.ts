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
  /** the address a request came from, for limits per address (see `clientAddress`) */
  clientAddress(req: IncomingMessage): string;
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
export function localNames(bindHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', bindHost.toLowerCase(), os.hostname().toLowerCase()]);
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

/** "::ffff:127.0.0.1" is 127.0.0.1. */
function plainAddress(a: string): string {
  const s = a.trim().toLowerCase();
  return s.startsWith('::ffff:') && s.includes('.') ? s.slice(7) : s;
}

/**
 * Where requests come from. Without trusted proxies (the default) it is the connection's peer and any
 * X-Forwarded-For is ignored, since a client can write one. Behind proxies named in `trusted` (addresses,
 * or "loopback" for 127.0.0.0/8 and ::1) it is the nearest address in X-Forwarded-For that no trusted
 * proxy added.
 */
export function clientAddress(trusted: readonly string[]): (req: IncomingMessage) => string {
  const names = new Set(trusted.map(plainAddress).filter((t) => t !== '' && t !== 'loopback'));
  const loopback = trusted.some((t) => t.trim().toLowerCase() === 'loopback');
  const isTrusted = (a: string) => names.has(a) || (loopback && (a === '::1' || /^127\./.test(a)));
  return (req) => {
    const peer = plainAddress(req.socket.remoteAddress ?? '');
    if (!isTrusted(peer)) return peer;
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map(plainAddress)
      .filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) if (!isTrusted(hops[i])) return hops[i].slice(0, 100);
    return hops[0]?.slice(0, 100) ?? peer;
  };
}
