// One SQLite database holds accounts, records, file metadata and push registrations.
import Database from 'better-sqlite3';
import path from 'node:path';

export type Db = Database.Database;

/** The expression every query and index uses for a field; the two must match exactly. */
export function fieldExpr(segs: readonly string[]): string {
  return `json_extract(data, '$.${segs.join('.')}')`;
}
export function fieldTypeExpr(segs: readonly string[]): string {
  return `json_type(data, '$.${segs.join('.')}')`;
}

// The record indexes the application's queries need, as Firestore's composite indexes would be.
const indexedFields: string[][] = [
  ['email'],
  ['phone'],
  ['fullName', 'id'],
  ['user_id', 'created_at', 'id'],
  ['created_at', 'id'],
  ['transaction_number'],
  ['id'],
  ['updatedAt', 'id'],
  ['createdAt', 'id'],
  ['isRead'],
  ['topic', 'createdAt', 'id'],
  ['fcmToken', 'createdAt', 'id'],
  ['recipientId', 'createdAt', 'id'],
  ['uid'],
  ['level', 'created_at', 'id'],
  ['city', 'created_at', 'id'],
];

export function openDb(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, hash TEXT NOT NULL, salt TEXT NOT NULL,
      disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, valid_since INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL, used INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS docs (
      path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL,
      data TEXT NOT NULL, typed TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL);
    CREATE UNIQUE INDEX IF NOT EXISTS docs_parent_id ON docs(parent, id);
    CREATE TABLE IF NOT EXISTS doc_arrays (
      path TEXT NOT NULL REFERENCES docs(path) ON DELETE CASCADE, parent TEXT NOT NULL, field TEXT NOT NULL,
      vtype TEXT NOT NULL, value);
    CREATE INDEX IF NOT EXISTS doc_arrays_lookup ON doc_arrays(parent, field, value, vtype);
    CREATE INDEX IF NOT EXISTS doc_arrays_path ON doc_arrays(path);
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY, disk_name TEXT NOT NULL, size INTEGER NOT NULL, content_type TEXT NOT NULL,
      token TEXT NOT NULL, uid TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, uid TEXT, created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS push_topics (
      token TEXT NOT NULL REFERENCES push_tokens(token) ON DELETE CASCADE, topic TEXT NOT NULL, PRIMARY KEY (token, topic));
    CREATE INDEX IF NOT EXISTS push_topics_topic ON push_topics(topic);
  `);
  // a device proves it owns its push token with a key only it was given (stores made before hold none)
  if (!db.prepare(`SELECT 1 FROM pragma_table_info('push_tokens') WHERE name = 'key_hash'`).get()) {
    db.exec('ALTER TABLE push_tokens ADD COLUMN key_hash TEXT');
  }
  for (const fields of indexedFields) {
    const name = `docs_by_${fields.join('_')}`;
    const cols = fields.map((f) => (f === 'id' ? 'id' : fieldExpr([f])));
    db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON docs(parent, ${cols.join(', ')})`);
  }
  // Expression indexes are ignored by the planner until statistics exist.
  db.pragma('analysis_limit = 1000');
  db.exec('ANALYZE');
  return db;
}

export function closeDb(db: Db): void {
  try {
    db.pragma('optimize');
  } catch {
    /* best effort */
  }
  db.close();
}
