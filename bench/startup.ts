// `npm run bench:startup`: how long the built application (app/dist, not rebuilt here) takes to show
// its first usable screen on a slow phone: Chromium at 390×844 with the CPU slowed 4×, a fresh profile
// and no HTTP cache each run. Two cases: a newcomer (time to the login button) and a signed-in member
// (time to the home screen). Prints medians over the runs and the script bytes each run transferred.
// Usage: npm run bench:startup [-- --runs 7 --throttle 4 --dist <an other build folder> --compare <a second one>]
// With --compare the runs of the two builds alternate, so that both see the same machine load.
import { cpSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { seedUser, startTestCloud } from '../server/src/testing/seed';
import { chromiumArgs, findChromium } from '../tools/chromium';

const folder = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? resolve(process.argv[i + 1] ?? '') : null;
};
const appDist = folder('dist') ?? fileURLToPath(new URL('../app/dist', import.meta.url));
const compareDist = folder('compare');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return v;
};
const runs = arg('runs', 7);
const throttle = arg('throttle', 4);
const viewport = { width: 390, height: 844 };

// Screens that stand between navigation and the first usable one.
const transient = ['splash-screen', 'loading-screen', 'route-loading', 'login-screen', 'redirector-error'];

/**
 * Injected before the application's own scripts: checks on every frame whether the awaited screen is
 * painted and usable, and stamps the moment (milliseconds after navigation started). Plain text, so the
 * TypeScript runner's helpers never leak into the page.
 */
const watchFor = (kind: 'login' | 'home') => `(() => {
  const kind = ${JSON.stringify(kind)};
  const transientIds = ${JSON.stringify(transient)};
  const shown = (el) => {
    if (!(el instanceof HTMLElement)) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const check = () => {
    const top = document.querySelector('[data-nav-top]');
    if (top && window.__firstRoute === undefined) window.__firstRoute = performance.now();
    if (kind === 'login') {
      if (shown(top && top.querySelector('[data-testid="login-button"]'))) {
        window.__startup = { at: performance.now(), screen: 'login' };
        return;
      }
    } else if (top) {
      const page = top.querySelector('.ion-page');
      const id = (page && page.getAttribute('data-testid')) || '';
      // Hydrated: Ionic hides its components until their own code has run.
      if (page && !transientIds.includes(id) && shown(page) && page.querySelector('.hydrated')) {
        window.__startup = { at: performance.now(), screen: page.getAttribute('data-screen') || id || 'page' };
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Run {
  ms: number;
  screen: string;
  /** When the entry script had arrived, and when the first route (the splash) was in the page. */
  entryLoaded: number;
  firstRoute: number;
  jsBytes: number;
  jsFiles: number;
  files: string[];
}

async function measure(context: BrowserContext, url: string, kind: 'login' | 'home'): Promise<Run> {
  await context.addInitScript({ content: watchFor(kind) });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const scripts = new Map<string, string>();
  const files: string[] = [];
  let jsBytes = 0;
  let jsFiles = 0;
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script') scripts.set(e.requestId, new URL(e.response.url).pathname);
  });
  cdp.on('Network.loadingFinished', (e) => {
    const file = scripts.get(e.requestId);
    if (file !== undefined) {
      jsBytes += e.encodedDataLength;
      jsFiles++;
      files.push(`${file.replace(/^.*\//, '')} ${(e.encodedDataLength / 1024).toFixed(0)}K`);
    }
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction('window.__startup', null, { timeout: 20_000, polling: 50 });
  } catch (e) {
    const seen = await page
      .evaluate(
        `[...document.querySelectorAll('[data-route]')].map((e) => e.getAttribute('data-route') + ' ' + (e.querySelector('.ion-page')?.getAttribute('data-testid') ?? '-') + (e.hasAttribute('data-nav-top') ? ' (top)' : '')).join(', ')`,
      )
      .catch(() => '?');
    throw new Error(
      `The ${kind} screen never showed (routes: ${String(seen)})${errors.length ? `; page errors: ${errors.join(' | ')}` : ''}: ${String(e)}`,
    );
  }
  const { at, screen, entryLoaded, firstRoute } = (await page.evaluate(`({
    ...window.__startup,
    firstRoute: window.__firstRoute ?? NaN,
    entryLoaded: performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' && /\\/index-[^/]*\\.js$/.test(e.name))[0]?.responseEnd ?? NaN,
  })`)) as { at: number; screen: string; entryLoaded: number; firstRoute: number };
  // Late chunks already requested still count as part of reaching the screen.
  await page.waitForLoadState('networkidle').catch(() => {});
  return { ms: at, screen, entryLoaded, firstRoute, jsBytes, jsFiles, files };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

function report(title: string, results: Run[]): void {
  if (results.length === 0) return;
  const times = results.map((r) => r.ms);
  const screens = [...new Set(results.map((r) => r.screen))].join(', ');
  console.log(
    `${title}: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}) over ${results.length} runs; screen ${screens}`,
  );
  console.log(
    `  entry script arrived at ${median(results.map((r) => r.entryLoaded)).toFixed(0)} ms, first route in the page at ${median(results.map((r) => r.firstRoute)).toFixed(0)} ms (medians)`,
  );
  console.log(
    `  JavaScript transferred: median ${kib(median(results.map((r) => r.jsBytes)))} in ${median(results.map((r) => r.jsFiles))} file(s) (bytes on the wire, as the local cloud sent them)`,
  );
  console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`  scripts of the first run: ${results[0].files.join(', ')}`);
}

interface Target {
  label: string;
  dist: string;
  url: string;
  signedIn: string;
  newcomer: Run[];
  member: Run[];
  close(): Promise<void>;
}

async function main(): Promise<void> {
  const dists = [appDist, ...(compareDist ? [compareDist] : [])];
  for (const d of dists) {
    if (!existsSync(join(d, 'index.html')))
      throw new Error(`${d} has no built application: run "npm run build -w app" first`);
  }
  const work = mkdtempSync(join(tmpdir(), 'talvo-bench-startup-'));
  const executablePath = findChromium();
  const launch = (profile: string) =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      args: chromiumArgs,
      headless: true,
      viewport,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
  const targets: Target[] = [];
  try {
    for (const [i, dist] of dists.entries()) {
      const cloud = await startTestCloud({ host: '127.0.0.1', dataDir: join(work, `cloud-${i}`), staticDir: dist });
      const target: Target = {
        label: relative(process.cwd(), dist) || '.',
        dist,
        url: cloud.url,
        signedIn: join(work, `signed-in-${i}`),
        newcomer: [],
        member: [],
        close: () => cloud.close(),
      };
      targets.push(target);
      // One profile signs in through the login screen; each member run starts from a copy of it without its caches.
      const member = await seedUser(
        cloud.url,
        { email: 'bench.member@talvo.test', password: 'bench-pass-1', fullName: 'Bench Member', isVerified: true },
        cloud.admin,
      );
      const context = await launch(target.signedIn);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(cloud.url);
        await page.getByTestId('login-email').locator('input').fill(member.email);
        await page.getByTestId('login-password').locator('input').fill(member.password);
        await page.getByTestId('login-button').click();
        await page
          .locator('[data-nav-top] [data-testid="login-screen"]')
          .waitFor({ state: 'detached', timeout: 30_000 });
        // The profile is written to storage after the home screen opens.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
      } finally {
        await context.close();
      }
    }
    console.log(
      `Start-up of ${targets.map((t) => t.label).join(' and ')}: Chromium ${viewport.width}×${viewport.height}, CPU slowed ${throttle}×, fresh profile, no HTTP cache${targets.length > 1 ? ', runs alternated' : ''}`,
    );

    let n = 0;
    for (let i = 0; i < runs; i++) {
      // Alternating the order spreads the machine's own ups and downs over both builds.
      for (const t of i % 2 ? [...targets].reverse() : targets) {
        const newcomerProfile = join(work, `profile-${n++}`);
        let context = await launch(newcomerProfile);
        try {
          t.newcomer.push(await measure(context, t.url, 'login'));
        } finally {
          await context.close();
        }
        rmSync(newcomerProfile, { recursive: true, force: true });

        const memberProfile = join(work, `profile-${n++}`);
        cpSync(t.signedIn, memberProfile, {
          recursive: true,
          filter: (src) => !/[\\/](Cache|Code Cache|GPUCache|Service Worker[\\/]CacheStorage|Singleton\w*)$/.test(src),
        });
        context = await launch(memberProfile);
        try {
          t.member.push(await measure(context, t.url, 'home'));
        } finally {
          await context.close();
        }
        rmSync(memberProfile, { recursive: true, force: true });
      }
    }
    for (const t of targets) {
      console.log(`\n${t.label}`);
      report('Newcomer, navigation to a visible login button', t.newcomer);
      report('Signed-in member, navigation to the home screen', t.member);
    }
    if (targets.length > 1) {
      const [a, b] = targets;
      const ratio = (x: Run[], y: Run[]) => (median(x.map((r) => r.ms)) / median(y.map((r) => r.ms))).toFixed(2);
      console.log(
        `\n${a.label} / ${b.label}: login ${ratio(a.newcomer, b.newcomer)}×, home ${ratio(a.member, b.member)}× (medians)`,
      );
    }
  } finally {
    for (const t of targets) await t.close().catch(() => {});
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
