// Push registrations: the devices' tokens (with a hash of the key that proves
// each is the device's own) and the topics each token follows.
import type { Db } from './db.js';

export class PushStore {
  private readonly st;
  private readonly db: Db;

  constructor(db: Db) {
    this.st = {
      tokenExists: db.prepare('SELECT 1 FROM push_tokens WHERE token = ?'),
      tokenKey: db.prepare('SELECT key_hash FROM push_tokens WHERE token = ?'),
      addToken: db.prepare(
        'INSERT INTO push_tokens (token, uid, created_at, seen_at, key_hash) VALUES (?, ?, ?, ?, ?)',
      ),
      seen: db.prepare('UPDATE push_tokens SET seen_at = ?, uid = ? WHERE token = ?'),
      subscribe: db.prepare('INSERT OR IGNORE INTO push_topics (token, topic) VALUES (?, ?)'),
      unsubscribe: db.prepare('DELETE FROM push_topics WHERE token = ? AND topic = ?'),
      topicCount: db.prepare('SELECT COUNT(*) AS n FROM push_topics WHERE token = ?'),
      topicTokens: db.prepare('SELECT token FROM push_topics WHERE topic = ?'),
      staleAnonymous: db.prepare('SELECT token FROM push_tokens WHERE uid IS NULL AND seen_at < ?').pluck(),
      del: db.prepare('DELETE FROM push_tokens WHERE token = ?'),
    };
    this.db = db;
  }

  exists(token: string): boolean {
    return this.st.tokenExists.get(token) !== undefined;
  }

  /** The key hash a token was registered with; null for a token of an older store, undefined for none. */
  keyHash(token: string): string | null | undefined {
    return (this.st.tokenKey.get(token) as { key_hash: string | null } | undefined)?.key_hash;
  }

  add(token: string, uid: string | null, now: number, keyHash: string): void {
    this.st.addToken.run(token, uid, now, now, keyHash);
  }

  seen(token: string, uid: string | null, now: number): void {
    this.st.seen.run(now, uid, token);
  }

  subscribe(token: string, topic: string): void {
    this.st.subscribe.run(token, topic);
  }

  unsubscribe(token: string, topic: string): void {
    this.st.unsubscribe.run(token, topic);
  }

  topicCount(token: string): number {
    return (this.st.topicCount.get(token) as { n: number }).n;
  }

  /** Removes registrations made while signed out and not seen since `before`, except those `inUse`; answers how many. */
  pruneAnonymous(before: number, inUse: (token: string) => boolean): number {
    const stale = (this.st.staleAnonymous.all(before) as string[]).filter((t) => !inUse(t));
    this.db.transaction(() => {
      for (const t of stale) this.st.del.run(t);
    })();
    return stale.length;
  }

  tokensOf(topic: string): string[] {
    return (this.st.topicTokens.all(topic) as { token: string }[]).map((r) => r.token);
  }
}
