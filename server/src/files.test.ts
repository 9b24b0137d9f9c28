// File contents on disk: each upload under a new name, the record switched in one
// step, replaced contents kept for a grace period, leftovers swept at start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { closeDb, openDb } from './db';
import { FileStore } from './files';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const onDisk = (dir: string) =>
  fs
    .readdirSync(path.join(dir, 'files'))
    .flatMap((d) => fs.readdirSync(path.join(dir, 'files', d)))
    .sort();

it('keeps a replaced content for its grace period, then removes it, and sweeps leftovers when it opens', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-files-'));
  dirs.push(dir);
  const db = openDb(dir);
  let now = 1_000_000;
  const files = new FileStore(db, dir, 1024 * 1024, 60_000, () => now);
  files.put('documents/a.pdf', Buffer.from('%PDF-1.4 first'), 'u');
  const token = files.token('documents/a.pdf');
  const first = files.open('documents/a.pdf', token)!.file;
  files.put('documents/a.pdf', Buffer.from('%PDF-1.4 second, longer'), 'u');
  const second = files.open('documents/a.pdf', token)!;
  // a new name for the new content; the address handed out before still works
  expect(second.file).not.toBe(first);
  expect([fs.readFileSync(second.file, 'utf8'), second.size]).toEqual(['%PDF-1.4 second, longer', 23]);
  // a download or a backup that named the old content finds it during the grace period
  expect(fs.readFileSync(first, 'utf8')).toBe('%PDF-1.4 first');
  now += 60_001;
  files.collect();
  expect(fs.existsSync(first)).toBe(false);

  // what an upload cut short leaves: a half-written file, and a whole one no record names
  const folder = path.dirname(second.file);
  fs.writeFileSync(path.join(folder, 'ab12.tmp'), 'half');
  fs.writeFileSync(path.join(folder, 'cd34'), 'never named');
  new FileStore(db, dir);
  expect(onDisk(dir)).toEqual([path.basename(second.file)]);
  closeDb(db);
});
