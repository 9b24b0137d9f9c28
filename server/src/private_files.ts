// The data directory holds password hashes, the token signing key, members' documents and reset links:
// only the account the cloud runs as may read any of it.
import fs from 'node:fs';
import path from 'node:path';

export const privateDirMode = 0o700;
export const privateFileMode = 0o600;

/** Makes the directory (or takes the one there) readable by its owner only. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: privateDirMode });
  fs.chmodSync(dir, privateDirMode);
}

/**
 * Creates the file empty when it is missing, so that a library that opens it afterwards (SQLite, which
 * also gives its -wal and -shm files the database's mode) never makes it readable to others.
 */
export function privateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', privateFileMode));
  fs.chmodSync(file, privateFileMode);
}

/** Every file and folder under `dir` readable by its owner only: data directories made by earlier versions. */
export function tightenTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isSymbolicLink()) continue;
    if (entry.isDirectory()) {
      fs.chmodSync(p, privateDirMode);
      tightenTree(p);
    } else if (entry.isFile() && (fs.statSync(p).mode & 0o077) !== 0) fs.chmodSync(p, privateFileMode);
  }
}
