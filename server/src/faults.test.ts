// The local cloud killed outright (SIGKILL) in the middle of batches and of file
// overwrites, again and again: after each restart every acknowledged write is
// there, no batch is partial, the file downloads whole as one of its versions,
// nothing half-written is left on disk, and the database passes its check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { batchOf, batchSize, sha256, signIn, startChildCloud, type ChildCloud, Writers } from './testing/child_cloud';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvo-faults-'));
let cloud: ChildCloud | null = null;
afterAll(async () => {
  await cloud?.kill();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function storedBatches(): Map<number, number> {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const parts = new Map<number, number>();
    for (const p of db.prepare(`SELECT path FROM docs WHERE parent = 'diplomes'`).pluck().all() as string[]) {
      const n = batchOf(p);
      parts.set(n, (parts.get(n) ?? 0) + 1);
    }
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return parts;
  } finally {
    db.close();
  }
}

/** Files on disk that no record names (a replaced one waits out its grace period in file_trash). */
function strayFiles(): string[] {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  const named = new Set(
    db.prepare('SELECT disk_name FROM files UNION SELECT disk_name FROM file_trash').pluck().all() as string[],
  );
  db.close();
  const root = path.join(dataDir, 'files');
  return fs
    .readdirSync(root)
    .flatMap((d) => fs.readdirSync(path.join(root, d)))
    .filter((name) => !named.has(name));
}

/** The file as a download gives it, or null when there is none. */
async function download(url: string, token: string, p: string): Promise<{ declared: number; body: Buffer } | null> {
  const a = await fetch(`${url}/v1/files/url`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: JSON.stringify({ path: p }),
  });
  if (a.status === 404) return null;
  const address = ((await a.json()) as { url: string }).url;
  const res = await fetch(address);
  expect(res.status).toBe(200);
  return { declared: Number(res.headers.get('content-length')), body: Buffer.from(await res.arrayBuffer()) };
}

it('keeps every acknowledged write, and nothing partial, through kills in the middle of writing', async () => {
  cloud = await startChildCloud(dataDir);
  let admin = await signIn(cloud.url);
  const writers = new Writers(cloud.url, admin.idToken, admin.uid);
  const files = [`payment_proofs/${admin.uid}_proof.pdf`, `documents/diplomes/${admin.uid}_scan.pdf`];
  const cycles = 6;
  let cutBatches = 0;
  for (let cycle = 0; cycle < cycles; cycle++) {
    writers.start(files);
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 700));
    await cloud.kill();
    await writers.stop();
    cutBatches += [...writers.sentBatches].filter((n) => !writers.ackedBatches.has(n)).length;

    cloud = await startChildCloud(dataDir);
    admin = await signIn(cloud.url);
    writers.reconnect(cloud.url, admin.idToken);

    const parts = storedBatches();
    for (const n of writers.ackedBatches.keys()) expect(parts.get(n), `batch ${n} was acknowledged`).toBe(batchSize);
    for (const [n, count] of parts) expect(count, `batch ${n} is whole`).toBe(batchSize);
    for (const p of files) {
      const entry = writers.files.get(p)!;
      if (entry.acked.length === 0 && entry.underWay === null) continue;
      const got = await download(cloud.url, admin.idToken, p);
      if (!got) {
        // only a first upload that was cut leaves no file
        expect(entry.acked).toEqual([]);
        entry.underWay = null;
        continue;
      }
      const { declared, body } = got;
      expect(body.length).toBe(declared);
      // the last acknowledged version, or the one under way when the cloud was killed
      const allowed = [entry.acked.at(-1)?.hash, entry.underWay].filter(Boolean);
      expect(allowed).toContain(sha256(body));
      if (entry.underWay === sha256(body)) entry.acked.push({ hash: entry.underWay, at: Date.now() });
      entry.underWay = null;
    }
    expect(strayFiles()).toEqual([]);
  }
  // the kills did land in the middle of writing
  expect(writers.ackedBatches.size).toBeGreaterThan(cycles);
  expect(cutBatches + writers.cutOverwrites).toBeGreaterThanOrEqual(cycles);
  expect(writers.cutOverwrites).toBeGreaterThan(0);
}, 120_000);
