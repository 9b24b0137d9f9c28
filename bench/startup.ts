// `npm run bench:startup`: how long the built application (app/dist, not rebuilt here) takes to show its
// first usable screen on a slow phone, against a floor: the smallest Ionic React page with one form, which
// this bench builds itself (bench/floor) with the same Vite, React and Ionic. Chromium at 390×844 with the
// CPU slowed 4×, a fresh profile and no HTTP cache each run, every page served gzip-compressed by a local
// cloud; the runs of the floor and of the application alternate, so that both see the same machine load.
// Two cases for the application: a newcomer (navigation to a visible login button) and a returning member,
// signed in with a cached profile (navigation to the visible header of the home screen, which every main
// screen carries; the conversations list shows it once its first rooms are read). Prints medians, the ratios
// to the floor's visible button, when the awaited element entered the DOM, the main thread's CPU time and the
// script bytes; user-timing marks, when a build sets them.
// Usage: npm run bench:startup [-- --runs 9 --throttle 4 --dist <another build> --compare <a second build>
//   --cases login|home --profile <folder>]
// --profile: one more run of each case with a trace and a CPU profile (written to the folder), and a summary
// of where the main thread's time went; build with `npx vite build --minify false` to read function names.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession } from 'playwright-core';
import { seedUser, startTestCloud } from '../server/src/testing/seed';
import { chromiumArgs, findChromium } from '../tools/chromium';
import { buildFloor } from './startup_floor';
import { printSummaries, summarizeProfile, summarizeTrace, type CpuProfile } from './startup_profile';

const folder = (name: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? resolve(process.argv[i + 1] ?? '') : null;
};
const appDist = folder('dist') ?? fileURLToPath(new URL('../app/dist', import.meta.url));
const compareDist = folder('compare');
const profileDir = folder('profile');
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} needs a number`);
  return v;
};
const runs = arg('runs', 9);
// --cases login or --cases home measures only that case of the application (the floor always runs).
const cases = ((): Kind[] => {
  const i = process.argv.indexOf('--cases');
  const asked = i >= 0 ? (process.argv[i + 1] ?? '').split(',') : ['login', 'home'];
  if (asked.some((c) => c !== 'login' && c !== 'home')) throw new Error('--cases takes login, home or both');
  return asked as Kind[];
})();
const throttle = arg('throttle', 4);
const viewport = { width: 390, height: 844 };

type Kind = 'floor' | 'login' | 'home';

/**
 * What each case waits for. The application's pages sit in route boxes, the visible one marked
 * `data-nav-top`; the home screens (the conversations list, its stand-in, the dashboard) carry the header.
 */
const markers: Record<Kind, string> = {
  floor: '[data-testid="login-button"]',
  login: '[data-nav-top] [data-testid="login-button"]',
  home: '[data-nav-top] [data-testid="header-widget"]',
};

/**
 * Injected before the page's own scripts: checks on every frame whether the awaited element is painted and
 * usable (Ionic keeps its components hidden until their own code has run), and stamps the moment
 * (milliseconds after navigation started). Plain text, so the TypeScript runner's helpers never leak in.
 */
const watchFor = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  // Ionic keeps a component hidden until it has drawn itself (class "hydrated"); asking the layout before that
  // would only force the page to lay itself out on every frame, work this probe must not add to what it measures.
  const drawn = (el) => {
    for (let e = el; e; e = e.parentElement) if (e.tagName.startsWith('ION-') && !e.classList.contains('hydrated')) return false;
    return true;
  };
  const shown = (el) => {
    if (!(el instanceof HTMLElement) || !drawn(el)) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight;
  };
  const check = () => {
    if (window.__firstRoute === undefined && document.querySelector('[data-nav-top], .ion-page'))
      window.__firstRoute = performance.now();
    const el = document.querySelector(selector);
    if (el && window.__markerInDom === undefined) window.__markerInDom = performance.now();
    if (shown(el)) {
      const page = el.closest('.ion-page');
      const screen = (page && (page.getAttribute('data-screen') || page.getAttribute('data-testid'))) || 'page';
      window.__startup = { at: performance.now(), screen };
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Run {
  ms: number;
  /** Main-thread CPU time and its script, style and layout parts until the screen was seen (ms). */
  work: { cpu: number; script: number; style: number; layout: number };
  screen: string;
  /**
   * When the entry script had arrived, the first contentful paint, when the first page was in the DOM, and when
   * the awaited element was (before Ionic's components had drawn it and the page was laid out).
   */
  entryLoaded: number;
  fcp: number;
  firstRoute: number;
  inDom: number;
  /** User-timing marks the page set (first of each name), for a build instrumented to find where time goes. */
  marks: [string, number][];
  jsBytes: number;
  jsFiles: number;
  files: string[];
}

interface Capture {
  trace: unknown[];
  profile: CpuProfile;
}

const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'v8',
  'blink',
].join(',');

async function startCapture(cdp: CDPSession): Promise<() => Promise<Capture>> {
  const trace: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e) => trace.push(...(e.value as unknown[])));
  await cdp.send('Tracing.start', { categories: traceCategories, transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    return { trace, profile: profile as unknown as CpuProfile };
  };
}

async function measure(
  context: BrowserContext,
  url: string,
  kind: Kind,
  capture = false,
): Promise<Run & { capture?: Capture }> {
  await context.addInitScript({ content: watchFor(markers[kind]) });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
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
  const stop = capture ? await startCapture(cdp) : null;
  await page.goto(url, { waitUntil: 'commit' });
  try {
    await page.waitForFunction('window.__startup', null, { timeout: 30_000, polling: 20 });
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
  // Work done, as opposed to time passed: steadier than the clock on a machine shared with other work.
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
  const work = {
    cpu: metric('ThreadTime'),
    script: metric('ScriptDuration'),
    style: metric('RecalcStyleDuration'),
    layout: metric('LayoutDuration'),
  };
  const captured = stop ? await stop() : undefined;
  // Late chunks already requested still count as part of reaching the screen; paint timings arrive late too.
  await page.waitForLoadState('networkidle').catch(() => {});
  const { at, screen, entryLoaded, firstRoute, fcp, inDom, marks } = (await page.evaluate(`({
    ...window.__startup,
    firstRoute: window.__firstRoute ?? NaN,
    inDom: window.__markerInDom ?? NaN,
    marks: performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]),
    fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    entryLoaded: performance.getEntriesByType('resource').filter((e) => e.initiatorType === 'script' && /\\/index-[^/]*\\.js$/.test(e.name))[0]?.responseEnd ?? NaN,
  })`)) as {
    at: number;
    screen: string;
    entryLoaded: number;
    firstRoute: number;
    fcp: number;
    inDom: number;
    marks: [string, number][];
  };
  if (errors.length) throw new Error(`The ${kind} start-up raised page errors: ${errors.join(' | ')}`);
  return {
    ms: at,
    work,
    screen,
    entryLoaded,
    fcp,
    firstRoute,
    inDom,
    marks,
    jsBytes,
    jsFiles,
    files,
    capture: captured,
  };
}

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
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
  const at = (pick: (r: Run) => number) => median(results.map(pick)).toFixed(0);
  console.log(
    `  entry script arrived at ${at((r) => r.entryLoaded)} ms, first contentful paint ${at((r) => r.fcp)} ms, first page in the DOM ${at((r) => r.firstRoute)} ms, awaited element in the DOM ${at((r) => r.inDom)} ms (medians)`,
  );
  console.log(
    `  JavaScript transferred: median ${kib(median(results.map((r) => r.jsBytes)))} in ${median(results.map((r) => r.jsFiles))} file(s) (bytes on the wire, as the local cloud sent them)`,
  );
  const w = (pick: (r: Run) => number) => median(results.map(pick)).toFixed(0);
  console.log(
    `  main-thread CPU time (of the slowed CPU) until then ${w((r) => r.work.cpu)} ms: script ${w((r) => r.work.script)}, style ${w((r) => r.work.style)}, layout ${w((r) => r.work.layout)} (medians)`,
  );
  const marks = new Map<string, number[]>();
  for (const r of results) {
    for (const [name, t] of r.marks)
      if (!marks.has(name) || marks.get(name)!.length < results.indexOf(r) + 1)
        marks.set(name, [...(marks.get(name) ?? []), t]);
  }
  if (marks.size) {
    const rows = [...marks].map(([name, ts]) => [name, median(ts)] as const).sort((a, b) => a[1] - b[1]);
    console.log(`  marks (medians): ${rows.map(([name, t]) => `${name} ${t.toFixed(0)}`).join(', ')}`);
  }
  console.log(`  runs (ms): ${times.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(`  scripts of the first run: ${results[0].files.join(', ')}`);
}

interface Target {
  label: string;
  url: string;
  /** The signed-in profile each member run starts from a copy of; none for the floor. */
  signedIn: string | null;
  runs: Record<Kind, Run[]>;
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
    const floor = await buildFloor(join(work, 'floor-dist'));
    const floorCloud = await startTestCloud({
      host: '127.0.0.1',
      dataDir: join(work, 'cloud-floor'),
      staticDir: floor.dist,
    });
    const floorTarget: Target = {
      label: 'floor',
      url: floorCloud.url,
      signedIn: null,
      runs: { floor: [], login: [], home: [] },
      close: () => floorCloud.close(),
    };
    targets.push(floorTarget);
    for (const [i, dist] of dists.entries()) {
      const cloud = await startTestCloud({ host: '127.0.0.1', dataDir: join(work, `cloud-${i}`), staticDir: dist });
      const target: Target = {
        label: relative(process.cwd(), dist) || '.',
        url: cloud.url,
        signedIn: join(work, `signed-in-${i}`),
        runs: { floor: [], login: [], home: [] },
        close: () => cloud.close(),
      };
      targets.push(target);
      if (!cases.includes('home')) continue;
      // One profile signs in through the login screen; each member run starts from a copy of it without its caches.
      const member = await seedUser(
        cloud.url,
        { email: 'bench.member@talvo.test', password: 'bench-pass-1', fullName: 'Bench Member', isVerified: true },
        cloud.admin,
      );
      const context = await launch(target.signedIn as string);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto(cloud.url);
        await page.getByTestId('login-email').locator('input').fill(member.email);
        await page.getByTestId('login-password').locator('input').fill(member.password);
        await page.getByTestId('login-button').click();
        await page.locator(markers.home).waitFor({ state: 'visible', timeout: 30_000 });
        // The profile is written to storage after the home screen opens.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1000);
      } finally {
        await context.close();
      }
    }
    const apps = targets.filter((t) => t.signedIn !== null);
    console.log(
      `Start-up of ${apps.map((t) => t.label).join(' and ')} against the floor (${floor.versions}): Chromium ${viewport.width}×${viewport.height}, CPU slowed ${throttle}×, fresh profile, no HTTP cache, runs alternated`,
    );

    let n = 0;
    const once = async (t: Target, kind: Kind, capture = false) => {
      const profile = join(work, `profile-${n++}`);
      if (kind === 'home' && t.signedIn) {
        cpSync(t.signedIn, profile, {
          recursive: true,
          filter: (src) => !/[\\/](Cache|Code Cache|GPUCache|Service Worker[\\/]CacheStorage|Singleton\w*)$/.test(src),
        });
      }
      const context = await launch(profile);
      try {
        return await measure(context, t.url, kind, capture);
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    };
    const steps: [Target, Kind][] = [
      [floorTarget, 'floor'],
      ...apps.flatMap((t) => cases.map((kind): [Target, Kind] => [t, kind])),
    ];
    for (let i = 0; i < runs; i++) {
      // Each run starts one step further on, so that every case takes every place in the order.
      for (let j = 0; j < steps.length; j++) {
        const [t, kind] = steps[(i + j) % steps.length];
        t.runs[kind].push(await once(t, kind));
      }
    }

    report('\nFloor, navigation to a visible button', floorTarget.runs.floor);
    for (const t of apps) {
      console.log(`\n${t.label}`);
      report('Newcomer, navigation to a visible login button', t.runs.login);
      report('Returning member (signed in, cached profile), navigation to the home screen', t.runs.home);
    }
    if (runs > 0) {
      const floorMs = median(floorTarget.runs.floor.map((r) => r.ms));
      console.log(`\nRatio to the floor (${floorMs.toFixed(0)} ms, median), goal ≤ 1.3:`);
      for (const t of apps) {
        const ratio = (kind: Kind) => (median(t.runs[kind].map((r) => r.ms)) / floorMs).toFixed(2);
        // Each round measures the floor and the application within seconds of each other: the ratio within a
        // round is the steadier figure on a machine whose load comes and goes.
        const paired = (kind: Kind) =>
          median(t.runs[kind].map((r, i) => r.ms / floorTarget.runs.floor[i].ms)).toFixed(2);
        console.log(
          `  ${t.label}: newcomer ${ratio('login')}×, returning member ${ratio('home')}× (ratio of the medians); ${paired('login')}× and ${paired('home')}× (median of the ratios within each round)`,
        );
      }
      if (apps.length > 1) {
        const [a, b] = apps;
        const ratio = (kind: Kind) =>
          (median(a.runs[kind].map((r) => r.ms)) / median(b.runs[kind].map((r) => r.ms))).toFixed(2);
        console.log(`  ${a.label} / ${b.label}: newcomer ${ratio('login')}×, returning member ${ratio('home')}×`);
      }
    }

    if (profileDir) {
      mkdirSync(profileDir, { recursive: true });
      for (const [t, kind] of steps) {
        const run = await once(t, kind, true);
        if (!run.capture) continue;
        const name = t === floorTarget ? 'floor' : `${apps.indexOf(t) === 0 ? 'app' : 'compare'}-${kind}`;
        writeFileSync(join(profileDir, `${name}.cpuprofile`), JSON.stringify(run.capture.profile));
        writeFileSync(join(profileDir, `${name}.trace.json`), JSON.stringify({ traceEvents: run.capture.trace }));
        printSummaries(
          `Profile of ${name}: screen at ${run.ms.toFixed(0)} ms (profiling slows it down)`,
          summarizeTrace(run.capture.trace as Parameters<typeof summarizeTrace>[0], run.ms),
          summarizeProfile(run.capture.profile),
        );
      }
      console.log(`\nTraces and CPU profiles in ${profileDir} (open them in Chromium's DevTools, Performance panel)`);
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
