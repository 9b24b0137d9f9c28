// Per-account quotas: records created, bytes uploaded, notifications sent, each
// counted in fixed windows from the first use. Counts live in memory: a restart
// forgives, which costs nothing against a caller who cannot restart the cloud.
import { CloudError } from '@talvo/common';
import type { Limits, Tier } from './limits.js';

export type QuotaKind = 'recordsCreated' | 'uploadBytes' | 'notifications';

interface Window {
  start: number;
  used: number;
}

const minute = 60_000;
const day = 24 * 60 * minute;

export class Quotas {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly limits: Limits,
    /** what kind of account the caller is, read when it is counted */
    private readonly tierOf: (uid: string) => Tier,
    private readonly now: () => number = Date.now,
  ) {}

  private periods(kind: QuotaKind, tier: Tier): { ms: number; max: number; unit: string }[] {
    const l = this.limits;
    switch (kind) {
      case 'recordsCreated':
        return [{ ms: minute, max: l.recordsCreatedPerMinute[tier], unit: 'records created per minute' }];
      case 'uploadBytes':
        return [{ ms: day, max: l.uploadBytesPerDay[tier], unit: 'bytes uploaded per day' }];
      case 'notifications':
        return [
          { ms: minute, max: l.notificationsPerMinute[tier], unit: 'notifications per minute' },
          { ms: day, max: l.notificationsPerDay[tier], unit: 'notifications per day' },
        ];
    }
  }

  private window(key: string, ms: number, now: number): Window {
    let w = this.windows.get(key);
    if (!w || now - w.start >= ms) {
      w = { start: now, used: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 100_000) this.prune(now);
    }
    return w;
  }

  /** Fails with resource-exhausted when `amount` more would pass one of the account's quotas of that kind. */
  check(uid: string, kind: QuotaKind, amount: number): void {
    const now = this.now();
    for (const p of this.periods(kind, this.tierOf(uid))) {
      const w = this.window(`${kind}/${p.ms}/${uid}`, p.ms, now);
      if (w.used + amount > p.max)
        throw new CloudError(
          'resource-exhausted',
          `Too many requests. Try again later. (at most ${p.max} ${p.unit} for this account)`,
        );
    }
  }

  /** Counts `amount` against the account's quotas of that kind, after checking it. */
  take(uid: string, kind: QuotaKind, amount: number): void {
    this.check(uid, kind, amount);
    this.add(uid, kind, amount);
  }

  /** Counts what has been done already, even past the quota (the next check fails). */
  add(uid: string, kind: QuotaKind, amount: number): void {
    const now = this.now();
    for (const p of this.periods(kind, this.tierOf(uid)))
      this.window(`${kind}/${p.ms}/${uid}`, p.ms, now).used += amount;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (now - w.start >= day) this.windows.delete(k);
  }
}
