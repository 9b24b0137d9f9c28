// Attempt counters for sign-ins, sign-ups and password-reset mails, kept in the database so that
// a restart does not hand out a fresh budget.
import type { Db } from './db.js';

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** wrong passwords for one account from one address: the owner elsewhere is never locked out */
  signInPerAccountAddress: Limit;
  /** failed sign-ins from one address, whichever accounts they named */
  signInPerAddress: Limit;
  /** sign-up attempts from one address, and for one e-mail address */
  signUpPerAddress: Limit;
  signUpPerEmail: Limit;
  /** password-reset requests from one address, and for one e-mail address */
  resetPerAddress: Limit;
  resetPerEmail: Limit;
}

const minutes = (n: number) => n * 60_000;
export const defaultRateLimits: RateLimits = {
  signInPerAccountAddress: { max: 5, windowMs: minutes(15) },
  signInPerAddress: { max: 30, windowMs: minutes(15) },
  signUpPerAddress: { max: 20, windowMs: minutes(60) },
  signUpPerEmail: { max: 5, windowMs: minutes(60) },
  resetPerAddress: { max: 10, windowMs: minutes(60) },
  resetPerEmail: { max: 5, windowMs: minutes(60) },
};

/** Fixed-window counters by key: "signIn:<e-mail>|<address>", "signUp:<address>" and so on. */
export class AttemptCounter {
  private readonly st;
  private sincePrune = 0;

  constructor(db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS attempt_counts (
      key TEXT PRIMARY KEY, n INTEGER NOT NULL, since INTEGER NOT NULL, window_ms INTEGER NOT NULL)`);
    this.st = {
      get: db.prepare('SELECT n, since, window_ms FROM attempt_counts WHERE key = ?'),
      put: db.prepare(`INSERT INTO attempt_counts (key, n, since, window_ms) VALUES (?, ?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET n = excluded.n, since = excluded.since, window_ms = excluded.window_ms`),
      del: db.prepare('DELETE FROM attempt_counts WHERE key = ?'),
      delPrefix: db.prepare('DELETE FROM attempt_counts WHERE substr(key, 1, length(?)) = ?'),
      prune: db.prepare('DELETE FROM attempt_counts WHERE since + window_ms < ?'),
    };
  }

  private current(key: string, now: number): { n: number; since: number; window_ms: number } | null {
    const row = this.st.get.get(key) as { n: number; since: number; window_ms: number } | undefined;
    if (!row || now - row.since > row.window_ms) return null;
    return row;
  }

  blocked(key: string, limit: Limit, now: number): boolean {
    return (this.current(key, now)?.n ?? 0) >= limit.max;
  }

  hit(key: string, limit: Limit, now: number): void {
    const c = this.current(key, now);
    if (c) this.st.put.run(key, c.n + 1, c.since, limit.windowMs);
    else this.st.put.run(key, 1, now, limit.windowMs);
    if (++this.sincePrune >= 1000) {
      this.sincePrune = 0;
      this.st.prune.run(now);
    }
  }

  /** Counts the attempt unless the key is over its limit already; false when it is. */
  take(key: string, limit: Limit, now: number): boolean {
    if (this.blocked(key, limit, now)) return false;
    this.hit(key, limit, now);
    return true;
  }

  clear(key: string): void {
    this.st.del.run(key);
  }

  clearPrefix(prefix: string): void {
    this.st.delPrefix.run(prefix, prefix);
  }

  /** Takes back one attempt counted ahead of a check that then passed. */
  forgive(key: string, now: number): void {
    const c = this.current(key, now);
    if (c && c.n > 0) this.st.put.run(key, c.n - 1, c.since, c.window_ms);
  }
}
