import type { FunctionsHost, Handler } from './types.js';
import { claimCollections, claimKey, isPlainObject, type ClaimKind } from '@talvo/common';
import { fail, isSafeDocId, methodNotAllowed, ok } from './common.js';

/** What may be asked, where its exact value is looked up, and the claim it is stored under. */
const lookups = {
  email: { collection: 'users', field: 'email', claim: null },
  phone: { collection: 'users', field: 'phone', claim: 'phone' },
  identificationNumber: { collection: 'identifications', field: 'id', claim: 'identificationNumber' },
  transactionNumber: { collection: 'payments', field: 'transaction_number', claim: 'transactionNumber' },
} as const satisfies Record<string, { collection: string; field: string; claim: ClaimKind | null }>;
type Key = keyof typeof lookups;
const keys = Object.keys(lookups) as Key[];
const maxValueLength = 320;

export const rateLimit = { requests: 30, windowMs: 60_000 };
const maxTrackedAddresses = 10_000;

// Per host, so that two clouds in one process (tests) do not share a budget.
const windows = new WeakMap<FunctionsHost, Map<string, number[]>>();

function allow(host: FunctionsHost, ip: string, now: number): boolean {
  let byIp = windows.get(host);
  if (!byIp) windows.set(host, (byIp = new Map()));
  const since = now - rateLimit.windowMs;
  if (byIp.size >= maxTrackedAddresses) {
    for (const [addr, times] of byIp) if (times[times.length - 1] <= since) byIp.delete(addr);
  }
  const times = (byIp.get(ip) ?? []).filter((t) => t > since);
  if (times.length >= rateLimit.requests) {
    byIp.set(ip, times);
    return false;
  }
  times.push(now);
  byIp.set(ip, times);
  return true;
}

/**
 * Answers whether an e-mail, phone number, identification number or transaction
 * number is already taken, for people who may not read the records themselves.
 */
export const checkAvailability: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  if (!allow(host, req.ip || 'unknown', Date.now())) return fail(429, 'Too many requests. Try again later.');
  const body = req.body;
  if (!isPlainObject(body)) return fail(400, 'The request body must be a JSON object');
  const asked = keys.filter((k) => body[k] !== undefined && body[k] !== null);
  if (asked.length === 0) return fail(400, `Give at least one of ${keys.map((k) => `"${k}"`).join(', ')}`);
  for (const k of asked) {
    const v = body[k];
    if (typeof v !== 'string' || v === '' || v.length > maxValueLength)
      return fail(400, `"${k}" must be a non-empty text`);
  }
  const answers = await Promise.all(
    asked.map(async (k) => {
      const value = body[k] as string;
      // Accounts compare addresses without case: one that differs only in case is taken too.
      if (k === 'email' && (await host.getAccountUidByEmail(value)) !== null) return [k, true] as const;
      const { collection, field, claim } = lookups[k];
      // The answer is by exact text, as callers rely on; a value in its plain form (no spaces around, a phone
      // as "+" and digits) is also taken when its claim is held, whose record may have been deleted since.
      const key = claim ? claimKey(claim, value) : '';
      if (claim && key === value && isSafeDocId(key) && (await host.getDoc(`${claimCollections[claim]}/${key}`)))
        return [k, true] as const;
      const found = await host.queryEqual(collection, field, value, 1);
      return [k, found.length > 0] as const;
    }),
  );
  return ok(Object.fromEntries(answers));
};
