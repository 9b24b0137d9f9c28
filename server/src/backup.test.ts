// A backup taken while the cloud is busy writing, restored into a new data
// directory: the cloud starts on it with every record and file acknowledged
// before the backup began, no batch partial, every file whole.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import {
  batchOf,
  batchPaths,
  batchSize,
  sha256,
  signIn,
  startChildCloud,
  type ChildCloud,
  Writers,
} from './testing/child_cloud';
import { startTestCloud } from './testing/seed';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-backup-'));
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const cli = path.join(repo, 'server/src/backup_cli.ts');
let cloud: ChildCloud | null = null;
afterAll(async () => {
  await cloud?.kill();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The command as `npm run backup -- DIR` / `npm run restore -- DIR` runs it. */
async function run(command: 'backup' | 'restore', dir: string, dataDir: string) {
  try {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, command, dir], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir, INIT_CWD: repo },
    });
    return { ok: true, out: stdout };
  } catch (e) {
    return { ok: false, out: String((e as { stderr?: string }).stderr ?? e) };
  }
}

it('backs up a busy cloud into a folder that a new cloud starts from with everything acknowledged before', async () => {
  const live = path.join(root, 'live');
  cloud = await startChildCloud(live);
  const admin = await signIn(cloud.url);
  const writers = new Writers(cloud.url, admin.idToken, admin.uid);
  const files = [`payment_proofs/${admin.uid}_proof.pdf`, `documents/diplomes/${admin.uid}_scan.pdf`];
  writers.start(files);
  await new Promise((r) => setTimeout(r, 700));
  const began = Date.now();
  const backup = await run('backup', path.join(root, 'copy'), live);
  expect(backup.out).toMatch(/Backed up/);
  await new Promise((r) => setTimeout(r, 300));
  await writers.stop();
  await cloud.stop();
  cloud = null;
  const before = [...writers.ackedBatches].filter(([, at]) => at < began).map(([n]) => n);
  expect(before.length).toBeGreaterThan(0);
  expect(writers.ackedBatches.size).toBeGreaterThan(before.length);

  // a backup goes into a new folder, a restore into an empty data directory
  expect((await run('backup', path.join(root, 'copy'), live)).out).toMatch(/not empty/);
  expect((await run('restore', path.join(root, 'copy'), live)).out).toMatch(/not empty/);
  const restored = path.join(root, 'restored');
  expect((await run('restore', path.join(root, 'copy'), restored)).out).toMatch(/Restored/);

  // the keys come along: sessions and printed membership cards stay valid
  for (const key of ['jwt.key', 'member-card.key'])
    expect(fs.readFileSync(path.join(restored, key), 'utf8')).toBe(fs.readFileSync(path.join(live, key), 'utf8'));
  const again = await startTestCloud({ dataDir: restored });
  try {
    const host = again.trusted.records;
    for (const n of before) for (const p of batchPaths(n)) expect(await host.getDoc(p), `batch ${n}`).not.toBeNull();
    const stored = await host.queryEqual('diplomes', 'user_id', admin.uid);
    const parts = new Map<number, number>();
    for (const r of stored) parts.set(batchOf(`diplomes/${r.id}`), (parts.get(batchOf(`diplomes/${r.id}`)) ?? 0) + 1);
    for (const [n, count] of parts) expect(count, `batch ${n} is whole`).toBe(batchSize);
    // each file is whole, as one of its acknowledged versions (no later than what was under way)
    const token = (await signIn(again.url, again.admin.email, again.admin.password)).idToken;
    for (const p of files) {
      const entry = writers.files.get(p)!;
      const a = await fetch(`${again.url}/v1/files/url`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ path: p }),
      });
      const lastBefore = entry.acked.filter((v) => v.at < began).at(-1);
      if (a.status === 404) {
        // a file whose first version was not stored yet when the backup began
        expect(lastBefore).toBeUndefined();
        continue;
      }
      const res = await fetch(((await a.json()) as { url: string }).url);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.length).toBe(Number(res.headers.get('content-length')));
      const versions = entry.acked.map((v) => v.hash);
      expect(versions).toContain(sha256(body));
      // not older than what was acknowledged before the backup began
      if (lastBefore) expect(versions.indexOf(sha256(body))).toBeGreaterThanOrEqual(versions.indexOf(lastBefore.hash));
    }
  } finally {
    await again.close();
  }
}, 60_000);
