import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshCopy, repo } from './fresh_clone';

// `npm start` as an operator runs it: in a fresh clone (its build must not replace the one other journeys use),
// stopped by its process id as a service manager or a container stops it.

let clone = '';
let dataDir = '';
const running: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

/** The environment of a person at the machine, not of this test runner (whose NODE_ENV=test builds React for tests). */
function operatorEnv(more: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir, ...more };
  for (const name of Object.keys(env)) if (name === 'NODE_ENV' || name.startsWith('VITEST')) delete env[name];
  return env;
}

/** `npm start` in the clone, until it says where to open it. */
function npmStart(env: Record<string, string> = {}): Promise<Started> {
  const child = spawn('npm', ['start'], {
    cwd: clone,
    env: operatorEnv({ PORT: '0', HOST: '127.0.0.1', ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that clean-up after a failure reaches what npm started too
    detached: true,
  });
  running.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 90_000);
    const read = (d: Buffer) => {
      output += d;
      const open = /Open (http:\/\/127\.0\.0\.1:\d+) in a browser/.exec(output);
      if (open) {
        clearTimeout(timer);
        resolve({ child, url: open[1], output: () => output });
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
}

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: clone, env: operatorEnv(env) });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function signIn(url: string, email: string, password: string): Promise<string> {
  const r = await fetch(`${url}/v1/accounts/signIn`, { method: 'POST', body: JSON.stringify({ email, password }) });
  return r.ok ? 'signed in' : String((await r.json()).error?.code);
}

/** Sends SIGTERM to npm itself and waits until it has ended; answers whether the port was let go. */
async function stopByPid(s: Started): Promise<boolean> {
  const ended = new Promise<void>((resolve) => s.child.once('exit', () => resolve()));
  s.child.kill('SIGTERM');
  await ended;
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    try {
      await fetch(s.url);
    } catch {
      return true;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

const passwordOf = (output: string) => /Password: +(\S+)/.exec(output)?.[1];

beforeAll(async () => {
  clone = await mkdtemp(join(tmpdir(), 'talvo-start-'));
  dataDir = join(clone, 'cloud-data');
  await freshCopy(clone);
  await symlink(join(repo, 'node_modules'), join(clone, 'node_modules'));
}, 60_000);

afterAll(async () => {
  for (const child of running) {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
  if (clone) await rm(clone, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('npm start on a fresh clone', () => {
  it('shows the new administrator after the build, sets a new password from the machine, and stops on SIGTERM', async () => {
    const first = await npmStart();
    const output = first.output();
    // The build's own report comes first, whole, without a size alarm nobody can act on.
    const built = output.indexOf('built in');
    const notice = output.indexOf('Administrator account created');
    expect(built).toBeGreaterThan(0);
    expect(notice).toBeGreaterThan(built);
    expect(output).not.toMatch(/chunks are larger than/);
    expect(output.slice(notice)).toMatch(/E-mail: +admin@talvo\.local/);
    const password = passwordOf(output.slice(notice));
    expect(password).toMatch(/^\S{16}$/);
    expect(output.slice(notice)).toContain('npm run admin:password');
    expect(await signIn(first.url, 'admin@talvo.local', password!)).toBe('signed in');

    // A new password while the cloud runs: the old one stops working at once.
    const changed = await run('npm', ['run', '--silent', 'admin:password'], {});
    expect(changed.code, changed.output).toBe(0);
    const fresh = passwordOf(changed.output);
    expect(fresh).toMatch(/^\S{16}$/);
    expect(fresh).not.toBe(password);
    expect(await signIn(first.url, 'admin@talvo.local', password!)).toBe('auth/wrong-password');
    expect(await signIn(first.url, 'admin@talvo.local', fresh!)).toBe('signed in');
    expect((await run('npm', ['run', '--silent', 'admin:password', '--', 'nobody@talvo.test'], {})).code).toBe(1);

    expect(await stopByPid(first)).toBe(true);

    // Later starts keep the administrator and say that the settings no longer apply.
    const second = await npmStart({ ADMIN_EMAIL: 'boss@talvo.test', ADMIN_PASSWORD: 'boss-password' });
    expect(second.output()).toContain('An administrator account exists: admin@talvo.local.');
    expect(second.output()).toContain('ADMIN_EMAIL and ADMIN_PASSWORD apply to the first start only');
    expect(passwordOf(second.output())).toBeUndefined();
    expect(await signIn(second.url, 'boss@talvo.test', 'boss-password')).toBe('auth/user-not-found');
    expect(await signIn(second.url, 'admin@talvo.local', fresh!)).toBe('signed in');
    expect(await stopByPid(second)).toBe(true);
  });
});
