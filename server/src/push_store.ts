// Push registrations: the devices' tokens (with a hash of the key that proves
// each is the device's own) and the topics each token follows.
import type { Db } from './db.js';

export class PushStore {
  private readonly st;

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
    };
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

  tokensOf(topic: string): string[] {
    return (this.st.topicTokens.all(topic) as { token: string }[]).map((r) => r.token);
  }
}
