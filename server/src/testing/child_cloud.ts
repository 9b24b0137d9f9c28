// The local cloud as `npm start` runs it, in a child process of the test, so that a
// test can kill it outright; and writers that keep it busy with batches and file
// overwrites while remembering exactly what the cloud acknowledged.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeFields } from '@talvo/common';
import { diplomaRecord } from './records.js';
import { TEST_ADMIN } from './seed.js';

const main = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

export interface ChildCloud {
  url: string;
  child: ChildProcess;
  /** SIGKILL, and waits until the process is gone */
  kill(): Promise<void>;
  /** SIGTERM: a clean stop */
  stop(): Promise<void>;
}

export async function startChildCloud(dataDir: string, extraEnv: Record<string, string> = {}): Promise<ChildCloud> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'no-app'),
      ADMIN_EMAIL: TEST_ADMIN.email,
      ADMIN_PASSWORD: TEST_ADMIN.password,
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the cloud did not start:\n${output}`)), 30_000);
    const seen = (d: Buffer) => {
      output += String(d);
      const m = /Open (http:\/\/\S+) in a browser/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the cloud stopped (${code}):\n${output}`));
    });
  });
  return {
    url,
    child,
    async kill() {
      child.kill('SIGKILL');
      await gone;
    },
    async stop() {
      child.kill('SIGTERM');
      await gone;
    },
  };
}

export async function signIn(url: string, email = TEST_ADMIN.email, password = TEST_ADMIN.password) {
  const res = await fetch(`${url}/v1/accounts/signIn`, { method: 'POST', body: JSON.stringify({ email, password }) });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; idToken: string };
}

/** A request that failed because the cloud stopped answering (not a refusal). */
const cutOff = (e: unknown) => e instanceof TypeError && (e as { cause?: unknown }).cause !== undefined;

/** Bytes of a given size that tell which version they are: a PDF header naming it, then a fill. */
export function content(version: number, size: number): Buffer {
  const b = Buffer.alloc(size, version % 251);
  b.write(`%PDF-1.4 version ${version}\n`, 0, 'latin1');
  return b;
}
export const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

export const batchSize = 4;
/** The records of batch `n` (diplomas the administrator records): all of them are stored, or none. */
export const batchPaths = (n: number) => Array.from({ length: batchSize }, (_, i) => `diplomes/b${n}_${i}`);
/** The batch a record of `batchPaths` belongs to. */
export const batchOf = (path: string) => Number(/\/b(\d+)_\d+$/.exec(path)?.[1]);

/**
 * Keeps the cloud busy as the administrator: batches of records one after the
 * other, and overwrites of a few files of several megabytes. Remembers what was
 * acknowledged (and when) and what was under way.
 */
export class Writers {
  /** batch number → when its commit was acknowledged */
  readonly ackedBatches = new Map<number, number>();
  readonly sentBatches = new Set<number>();
  /** file path → the hashes of the versions acknowledged, oldest first, and of the one under way */
  readonly files = new Map<string, { acked: { hash: string; at: number }[]; underWay: string | null }>();
  /** overwrites that were under way when the writers stopped */
  cutOverwrites = 0;
  private running = false;
  private loops: Promise<void>[] = [];

  constructor(
    private url: string,
    private token: string,
    private readonly owner: string,
    private nextBatch = 0,
    private nextVersion = 0,
  ) {}

  /** Goes on against a restarted cloud. */
  reconnect(url: string, token: string): void {
    this.url = url;
    this.token = token;
  }

  start(filePaths: string[]): void {
    this.running = true;
    this.loops = [this.batches(), ...filePaths.map((p) => this.overwrites(p))];
  }

  async stop(): Promise<void> {
    this.running = false;
    await Promise.all(this.loops);
  }

  private async batches(): Promise<void> {
    while (this.running) {
      const n = this.nextBatch++;
      const writes = batchPaths(n).map((p, part) => ({
        op: 'set',
        path: p,
        fields: encodeFields(
          diplomaRecord(this.owner, { created_at: `2025-01-01T00:00:00.${String(part).padStart(3, '0')}` }),
        ),
      }));
      this.sentBatches.add(n);
      try {
        const res = await fetch(`${this.url}/v1/commit`, {
          method: 'POST',
          headers: { authorization: `Bearer ${this.token}` },
          body: JSON.stringify({ writes }),
        });
        if (res.ok) this.ackedBatches.set(n, Date.now());
        else if (res.status !== 503) throw new Error(`batch ${n}: ${res.status} ${await res.text()}`);
      } catch (e) {
        // the cloud went away: this batch may be stored whole or not at all
        if (!this.running || cutOff(e)) return;
        throw e;
      }
    }
  }

  private async overwrites(p: string): Promise<void> {
    let entry = this.files.get(p);
    if (!entry) this.files.set(p, (entry = { acked: [], underWay: null }));
    while (this.running) {
      const version = this.nextVersion++;
      // 2 to 8 MB: long enough to be cut in the middle
      const body = content(version, 2_000_000 + ((version * 7919) % 6_000_000));
      entry.underWay = sha256(body);
      try {
        const res = await fetch(`${this.url}/v1/files/upload?path=${encodeURIComponent(p)}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/octet-stream' },
          body: new Uint8Array(body),
        });
        if (!res.ok) throw new Error(`upload of ${p}: ${res.status} ${await res.text()}`);
        entry.acked.push({ hash: entry.underWay, at: Date.now() });
        entry.underWay = null;
      } catch (e) {
        if (this.running && !cutOff(e)) throw e;
        this.cutOverwrites++;
        return;
      }
    }
  }
}
