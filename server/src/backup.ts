// A consistent copy of a data directory while the cloud runs, and putting one
// back: the database through SQLite's online backup (one snapshot), then the
// file contents that snapshot names, the signing keys, and a list of them all
// with their sizes and hashes. A replaced content stays on disk for a grace
// period, so the contents a snapshot names are still there while it is copied.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

const manifestName = 'backup.json';
const dbName = 'cloud.sqlite';
/** the keys that sign sessions and membership-card codes: without them, sessions and printed cards stop working */
const keyNames = ['jwt.key', 'member-card.key'];

export interface Manifest {
  format: 1;
  createdAt: string;
  records: number;
  accounts: number;
  files: { disk: string; size: number; sha256: string }[];
}

const diskPath = (root: string, disk: string) => path.join(root, 'files', disk.slice(0, 2), disk);

function emptyOrMissing(dir: string): boolean {
  return !fs.existsSync(dir) || (fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length === 0);
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies a file, synced, and answers its hash. */
function copy(from: string, to: string, mode = 0o600): string {
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(to, mode);
  syncFile(to);
  return sha256Of(to);
}

function sha256Of(file: string): string {
  const h = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(1 << 20);
    for (let n: number; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return h.digest('hex');
}

/** Checks a database copy; `own` makes it one self-contained file (the cloud turns its log back on when it opens it). */
function checkIntegrity(
  file: string,
  own = false,
): { records: number; accounts: number; files: { disk: string; size: number }[] } {
  const db = new Database(file, { readonly: !own, fileMustExist: true });
  try {
    if (own) db.pragma('journal_mode = DELETE');
    const ok = db.pragma('integrity_check', { simple: true });
    if (ok !== 'ok') throw new Error(`The database copy is damaged: ${String(ok)}`);
    return {
      records: (db.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n,
      accounts: (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n,
      files: db.prepare('SELECT disk_name AS disk, size FROM files ORDER BY disk_name').all() as {
        disk: string;
        size: number;
      }[],
    };
  } finally {
    db.close();
  }
}

/** Moves a finished copy in place only at the end, so that a half-made one never looks finished. */
function finish(partial: string, target: string): void {
  if (fs.existsSync(target)) fs.rmdirSync(target);
  fs.renameSync(partial, target);
  syncFile(path.dirname(target));
}

function partialFor(target: string): string {
  const p = `${target}.partial-${crypto.randomBytes(4).toString('hex')}`;
  fs.mkdirSync(p, { recursive: true, mode: 0o700 });
  return p;
}

/** Writes a backup of `dataDir` into `target`, a folder that must not exist yet or be empty. */
export async function backup(dataDir: string, target: string): Promise<Manifest> {
  const source = path.join(dataDir, dbName);
  if (!fs.existsSync(source)) throw new Error(`${dataDir} holds no cloud database`);
  if (!emptyOrMissing(target)) throw new Error(`${target} is not empty: a backup goes into a new folder`);
  const partial = partialFor(target);
  try {
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      // every page in one step: one snapshot of the database, however busy the cloud is
      await db.backup(path.join(partial, dbName), { progress: () => 0x7fffffff });
    } finally {
      db.close();
    }
    fs.chmodSync(path.join(partial, dbName), 0o600);
    syncFile(path.join(partial, dbName));
    const { records, accounts, files } = checkIntegrity(path.join(partial, dbName), true);
    const manifest: Manifest = { format: 1, createdAt: new Date().toISOString(), records, accounts, files: [] };
    for (const f of files) {
      const from = diskPath(dataDir, f.disk);
      if (!fs.existsSync(from) || fs.statSync(from).size !== f.size)
        throw new Error(`The file ${f.disk} that the database names is missing or of another size`);
      manifest.files.push({ disk: f.disk, size: f.size, sha256: copy(from, diskPath(partial, f.disk)) });
    }
    for (const key of keyNames)
      if (fs.existsSync(path.join(dataDir, key))) copy(path.join(dataDir, key), path.join(partial, key));
    fs.writeFileSync(path.join(partial, manifestName), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
    syncFile(path.join(partial, manifestName));
    finish(partial, target);
    return manifest;
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}

/** Puts the backup in `from` into `dataDir`, which must not exist yet or be empty; checks every part first. */
export function restore(from: string, dataDir: string): Manifest {
  const manifestFile = path.join(from, manifestName);
  if (!fs.existsSync(manifestFile)) throw new Error(`${from} is not a backup (it has no ${manifestName})`);
  if (!emptyOrMissing(dataDir))
    throw new Error(`${dataDir} is not empty: a backup is restored into an empty data directory`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new Error(`Unknown backup format ${String(manifest.format)}`);
  const named = checkIntegrity(path.join(from, dbName)).files;
  const listed = new Map(manifest.files.map((f) => [f.disk, f]));
  for (const f of named) {
    const entry = listed.get(f.disk);
    const file = diskPath(from, f.disk);
    if (!entry || !fs.existsSync(file) || fs.statSync(file).size !== f.size || sha256Of(file) !== entry.sha256)
      throw new Error(`The backup's file ${f.disk} is missing or damaged`);
  }
  const partial = partialFor(dataDir);
  try {
    copy(path.join(from, dbName), path.join(partial, dbName));
    for (const key of keyNames)
      if (fs.existsSync(path.join(from, key))) copy(path.join(from, key), path.join(partial, key));
    for (const f of named) copy(diskPath(from, f.disk), diskPath(partial, f.disk));
    finish(partial, dataDir);
    return manifest;
  } catch (e) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw e;
  }
}
