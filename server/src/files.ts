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

export class FileStore {
  private readonly dir: string;
  private readonly st;

  constructor(
    db: Db,
    dataDir: string,
    readonly maxBytes = defaultMaxFileBytes,
  ) {
    this.dir = path.join(dataDir, 'files');
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    this.st = {
      get: db.prepare('SELECT path, disk_name, size, content_type, token FROM files WHERE path = ?'),
      uploader: db.prepare('SELECT uid FROM files WHERE path = ?'),
      remove: db.prepare('DELETE FROM files WHERE path = ?'),
      put: db.prepare(`INSERT INTO files (path, disk_name, size, content_type, token, uid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
        ON CONFLICT(path) DO UPDATE SET size = excluded.size, content_type = excluded.content_type, uid = excluded.uid, created_at = excluded.created_at`),
    };
  }

  private diskPath(diskName: string): string {
    return path.join(this.dir, diskName.slice(0, 2), diskName);
  }

  put(storagePath: string, bytes: Buffer, uid: string): { size: number; contentType: string } {
    if (bytes.length > this.maxBytes)
      throw new CloudError('storage/unauthorized', `Files are limited to ${Math.round(this.maxBytes / 1048576)} MB`);
    const diskName = crypto.createHash('sha256').update(storagePath).digest('hex');
    const target = this.diskPath(diskName);
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    const tmp = `${target}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, bytes, { mode: 0o600 });
    fs.renameSync(tmp, target);
    const contentType = sniffContentType(bytes);
    // an overwritten file keeps its token, so addresses handed out earlier still work
    this.st.put.run(storagePath, diskName, bytes.length, contentType, crypto.randomUUID(), uid, Date.now());
    return { size: bytes.length, contentType };
  }

  /** Removes the file at that path, when there is one (undoing a write that could not be finished). */
  remove(storagePath: string): void {
    const row = this.st.get.get(storagePath) as FileRow | undefined;
    if (!row) return;
    this.st.remove.run(storagePath);
    fs.rmSync(this.diskPath(row.disk_name), { force: true });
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
