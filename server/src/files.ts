// Uploaded files: stored on disk under a hashed name, never under the name a client gives.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './db.js';
import { CloudError, maxUploadBytes, sniffContentType } from '@talvo/common';

export const defaultMaxFileBytes = maxUploadBytes;

export function checkStoragePath(p: unknown): string {
  if (typeof p !== 'string' || p.length === 0 || Buffer.byteLength(p) > 1024) {
    throw new CloudError('storage/invalid-argument', 'A file path must be a text of 1 to 1024 bytes');
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(p))
    throw new CloudError('storage/invalid-argument', 'A file path cannot hold control characters');
  const segs = p.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..'))
    throw new CloudError('storage/invalid-argument', 'Invalid file path');
  return p;
}

interface FileRow {
  path: string;
  disk_name: string;
  size: number;
  content_type: string;
  token: string;
}

/** How long a replaced file stays on disk, so that a download or a backup that named it still finds it. */
export const replacedFileGraceMs = 60 * 60 * 1000;

const syncDir = (dir: string) => {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
};

/**
 * Each content gets a disk name of its own: it is written and synced under a new
 * name, and the record switches to it in one transaction, so a record always
 * names a whole file. The content it replaced is removed after a grace period;
 * leftovers of an interrupted upload are swept when the store opens.
 */
export class FileStore {
  readonly dir: string;
  private readonly st;

  constructor(
    private readonly db: Db,
    dataDir: string,
    readonly maxBytes = defaultMaxFileBytes,
    private readonly graceMs = replacedFileGraceMs,
    private readonly now: () => number = Date.now,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.st = {
      get: db.prepare('SELECT path, disk_name, size, content_type, token FROM files WHERE path = ?'),
      uploader: db.prepare('SELECT uid FROM files WHERE path = ?'),
      remove: db.prepare('DELETE FROM files WHERE path = ?'),
      put: db.prepare(`INSERT INTO files (path, disk_name, size, content_type, token, uid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT(path) DO UPDATE SET disk_name = excluded.disk_name, size = excluded.size, content_type = excluded.content_type,
          uid = excluded.uid, created_at = excluded.created_at`),
      trash: db.prepare('INSERT OR REPLACE INTO file_trash (disk_name, since) VALUES (?, ?)'),
      due: db.prepare('SELECT disk_name FROM file_trash WHERE since <= ?'),
      untrash: db.prepare('DELETE FROM file_trash WHERE disk_name = ?'),
      named: db.prepare('SELECT disk_name FROM files UNION SELECT disk_name FROM file_trash').pluck(),
    };
    this.sweep();
  }

  private diskPath(diskName: string): string {
    return path.join(this.dir, diskName.slice(0, 2), diskName);
  }

  put(storagePath: string, bytes: Buffer, uid: string): { size: number; contentType: string } {
    if (bytes.length > this.maxBytes)
      throw new CloudError('storage/unauthorized', `Files are limited to ${Math.round(this.maxBytes / 1048576)} MB`);
    const diskName = crypto.randomBytes(16).toString('hex');
    const target = this.diskPath(diskName);
    const folder = path.dirname(target);
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const tmp = `${target}.tmp`;
    try {
      const fd = fs.openSync(tmp, 'wx', 0o600);
      try {
        fs.writeSync(fd, bytes);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(tmp, target);
      syncDir(folder);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw e;
    }
    const contentType = sniffContentType(bytes);
    try {
      this.db.transaction(() => {
        const before = this.st.get.get(storagePath) as FileRow | undefined;
        // an overwritten file keeps its token, so addresses handed out earlier still work
        this.st.put.run(
          storagePath,
          diskName,
          bytes.length,
          contentType,
          before?.token ?? crypto.randomUUID(),
          uid,
          this.now(),
        );
        if (before && before.disk_name !== diskName) this.st.trash.run(before.disk_name, this.now());
      })();
    } catch (e) {
      fs.rmSync(target, { force: true });
      throw e;
    }
    this.collect();
    return { size: bytes.length, contentType };
  }

  /** Removes replaced contents whose grace period is over. */
  collect(): void {
    for (const { disk_name } of this.st.due.all(this.now() - this.graceMs) as { disk_name: string }[]) {
      fs.rmSync(this.diskPath(disk_name), { force: true });
      this.st.untrash.run(disk_name);
    }
  }

  /** Removes what an interrupted upload left: half-written files, and contents no record names. */
  private sweep(): void {
    this.collect();
    const named = new Set(this.st.named.all() as string[]);
    for (const folder of fs.readdirSync(this.dir)) {
      const sub = path.join(this.dir, folder);
      if (!fs.statSync(sub).isDirectory()) continue;
      for (const name of fs.readdirSync(sub)) {
        if (!named.has(name)) fs.rmSync(path.join(sub, name), { force: true });
      }
    }
  }

  /** Removes the file at that path, when there is one (undoing a write that could not be finished). */
  remove(storagePath: string): void {
    const row = this.st.get.get(storagePath) as FileRow | undefined;
    if (!row) return;
    // its content waits out the grace period like a replaced one: a backup may have named it
    this.db.transaction(() => {
      this.st.remove.run(storagePath);
      this.st.trash.run(row.disk_name, this.now());
    })();
  }

  /** Who stored the file at that path, or null when there is none. */
  uploader(storagePath: string): string | null {
    const row = this.st.uploader.get(storagePath) as { uid: string | null } | undefined;
    return row ? (row.uid ?? '') : null;
  }

  token(storagePath: string): string {
    const row = this.st.get.get(storagePath) as FileRow | undefined;
    if (!row) throw new CloudError('storage/object-not-found', `No file at ${storagePath}`);
    return row.token;
  }

  /** The file for a download request, when the token matches. */
  open(storagePath: string, token: string): { file: string; size: number; contentType: string } | null {
    const row = this.st.get.get(storagePath) as FileRow | undefined;
    if (!row) return null;
    const a = Buffer.from(row.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !crypto.timingSafeEqual(a, b)) return null;
    return { file: this.diskPath(row.disk_name), size: row.size, contentType: row.content_type };
  }
}
