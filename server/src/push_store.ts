// Push registrations: the devices' tokens (with a hash of the key that proves
// each is the device's own), the account each was registered by, and the topics each token follows.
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
      topicTokens: db.prepare(
        'SELECT t.token, r.uid FROM push_topics t JOIN push_tokens r ON r.token = t.token WHERE t.topic = ?',
      ),
      owner: db.prepare('SELECT uid FROM push_tokens WHERE token = ?'),
      rebind: db.prepare('UPDATE push_tokens SET uid = ? WHERE token = ?'),
      removeOwner: db.prepare('DELETE FROM push_tokens WHERE uid = ?'),
    };
    // Registrations made signed out (older stores allowed them) or by accounts since deleted reach nobody's inbox
    // and nobody may hold their subscriptions.
    db.prepare('DELETE FROM push_tokens WHERE uid IS NULL OR uid NOT IN (SELECT uid FROM accounts)').run();
  }

  exists(token: string): boolean {
    return this.st.tokenExists.get(token) !== undefined;
  }

  /** The key hash a token was registered with; null for a token of an older store, undefined for none. */
  keyHash(token: string): string | null | undefined {
    return (this.st.tokenKey.get(token) as { key_hash: string | null } | undefined)?.key_hash;
  }

  add(token: string, uid: string, now: number, keyHash: string): void {
    this.st.addToken.run(token, uid, now, now, keyHash);
  }

  seen(token: string, uid: string, now: number): void {
    this.st.seen.run(now, uid, token);
  }

  /** The account a token was registered by: the person its device notices are addressed to. */
  owner(token: string): string | null {
    return (this.st.owner.get(token) as { uid: string | null } | undefined)?.uid ?? null;
  }

  /** Another account signed in on the device: its notices are now that account's. */
  rebind(token: string, uid: string): void {
    this.st.rebind.run(uid, token);
  }

  /** An account was deleted: its devices stop being reachable. */
  removeOwner(uid: string): void {
    this.st.removeOwner.run(uid);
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

  /** The tokens following a topic, each with the account it was registered by. */
  tokensOf(topic: string): { token: string; uid: string | null }[] {
    return this.st.topicTokens.all(topic) as { token: string; uid: string | null }[];
  }
}
