// Runs the emulator tests (*.emulator.test.ts) inside the Auth and Functions
// emulators on free ports, and fails when they fail.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

/**
 * functions/src lies two levels below the workspace root, so '../..' lands on the directory whose
 * node_modules/.bin holds the commands and where the child processes run.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const functionsDir = join(root, 'functions');
const bin = (name: string) => join(root, 'node_modules', '.bin', name);
const host = '127.0.0.1';

/**
 * Listening on port 0 makes the system pick an unused port. The probe server is closed before the
 * promise resolves, because an emulator could not bind a port still held here.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function run(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): { child: ChildProcess; done: Promise<{ code: number | null; output: string }> } {
  // A detached child leads its own process group, which is what lets kill() signal it and its
  // descendants through the negative pid.
  const child = spawn(cmd, args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  // A failing command resolves too, with its code, so the caller must check it. The timeout does
  // not resolve by itself: it signals the group and waits for 'close', where the code may be null.
  const done = new Promise<{ code: number | null; output: string }>((resolve) => {
    const timer = setTimeout(() => {
      output += `\n[timed out after ${timeoutMs} ms]`;
      kill(child);
    }, timeoutMs);
    // 'close' comes after both output streams have ended, unlike 'exit', so the output is complete
    // here.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
  return { child, done };
}

// The emulators run as children of the CLI: end the whole group.
function kill(child: ChildProcess): void {
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

/**
 * Both live outside the test so that afterAll can still clean up when an assertion throws or the
 * test times out halfway.
 */
let dir: string | null = null;
let running: ChildProcess | null = null;
afterAll(() => {
  if (running) kill(running);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('the Firebase adapter and the server functions pass inside the Auth and Functions emulators', async () => {
  const build = run('npm', ['run', 'build', '-w', 'functions'], process.env, 90_000);
  const built = await build.done;
  expect(built.code, built.output).toBe(0);

  const [auth, functions, hub, logging, eventarc, tasks] = await Promise.all(Array.from({ length: 6 }, freePort));
  dir = mkdtempSync(join(tmpdir(), 'talvo-emulators-'));
  const at = (port: number) => ({ host, port });
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: [{ source: relative(dir, functionsDir), codebase: 'default' }],
      emulators: {
        auth: at(auth),
        functions: at(functions),
        hub: at(hub),
        logging: at(logging),
        eventarc: at(eventarc),
        tasks: at(tasks),
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const env: NodeJS.ProcessEnv = {};
  // The outer Vitest's own variables are dropped so that the inner Vitest starts as an independent
  // run.
  for (const [k, v] of Object.entries(process.env)) if (!/^(VITEST|TINYPOOL)/.test(k)) env[k] = v;
  Object.assign(env, {
    TALVO_AUTH_EMULATOR: `http://${host}:${auth}`,
    TALVO_FUNCTIONS_URL: `http://${host}:${functions}/demo-test/us-central1`,
    NO_UPDATE_NOTIFIER: '1',
    CI: 'true',
    NO_COLOR: '1',
  });
  // An inherited FORCE_COLOR could override the NO_COLOR set above.
  delete env.FORCE_COLOR;
  const inner = `"${bin('vitest')}" run --config functions/vitest.emulator.config.ts`;
  const job = run(
    bin('firebase'),
    [
      'emulators:exec',
      '--only',
      'auth,functions',
      '--project',
      'demo-test',
      '--non-interactive',
      '--config',
      join(dir, 'firebase.json'),
      inner,
    ],
    env,
    240_000,
  );
  running = job.child;
  const { code, output } = await job.done;
  running = null;
  expect(code, output.slice(-12_000)).toBe(0);
  // Exit code 0 is not enough: the summary must show that test files ran. Colour codes are
  // stripped first because they would split the text; "Test Files  2 passed" matches, "Test Files
  // 1 failed | 1 passed" does not.
  expect(output.replace(/\x1b\[[0-9;]*m/g, '')).toMatch(/Test Files\s+\d+ passed/);
}, 300_000);
