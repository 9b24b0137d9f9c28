// Accuracy and time of the transaction scanner on generated receipts, per kind of picture:
//   base set: clean screenshots, recompressed JPEG screenshots, phone photos, small and tiny pictures;
//   hard set: a shadow across the paper, paper at an angle under fading light, strong tilt with blur,
//             dark-mode screenshots, far-away shots (10-14 px text), Arabic lines around the number.
// Every kind is drawn under every receipt layout. A false reading is a number reported that is not the one on
// the receipt (worse than none: it would be stored).
//   npx tsx bench/scanner.ts [--set base|hard|all] [--seed 7] [--hard-seed 2] [--per-layout 2] [--tune]
//                            [--browser] [--keep DIR] [--verbose] [--baseline]
// --tune draws the hard set from the tuning seed (1) instead of the evaluation seed (2): tune the clean-up
// on that one, report figures on the other. --browser reads the same pictures in Chromium, with the app's
// web recognizer built by Vite as in production. --baseline also reads the pictures without the clean-up.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, normalize } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import Tesseract from 'tesseract.js';
import { build } from 'vite';
import {
  makeHardReceiptSpecs,
  makeReceiptSpecs,
  renderReceipts,
  type RenderedReceipt,
} from '../app/src/services/fixtures/receipt_maker';
import { findTransactionNumber, TransactionScanner } from '../app/src/services/transaction_scanner';
import { TesseractEngine } from '../app/src/platform/device/text_recognition_tesseract';
import { chromiumArgs, findChromium } from '../tools/chromium';

const { values } = parseArgs({
  options: {
    set: { type: 'string', default: 'all' },
    seed: { type: 'string', default: '7' },
    'hard-seed': { type: 'string' },
    'per-layout': { type: 'string', default: '2' },
    tune: { type: 'boolean', default: false },
    browser: { type: 'boolean', default: false },
    keep: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    baseline: { type: 'boolean', default: false },
  },
});

const TUNING_SEED = 1;
const EVALUATION_SEED = 2;
const hardSeed = Number(values['hard-seed'] ?? (values.tune ? TUNING_SEED : EVALUATION_SEED));
const dir = values.keep ?? mkdtempSync(join(tmpdir(), 'talvo-receipts-'));

// the scanner logs each recognised text; keep the last one for the failure report instead of printing it
let lastLogged = '';
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  lastLogged = args.map(String).join(' ');
};

interface Outcome {
  receipt: RenderedReceipt;
  found: string | null;
  ms: number;
  text: string;
}

const ok = (o: Outcome) => o.found === o.receipt.expected;
const falseReading = (o: Outcome) => o.found !== null && o.found !== o.receipt.expected;

function summarize(title: string, outcomes: Outcome[], firstIncludesStart: boolean): void {
  const pct = (xs: Outcome[]) =>
    `${xs.filter(ok).length}/${xs.length} (${((100 * xs.filter(ok).length) / Math.max(1, xs.length)).toFixed(0)} %)`;
  const timed = firstIncludesStart ? outcomes.slice(1) : outcomes;
  const ms = timed.map((o) => o.ms).sort((a, b) => a - b);
  const q = (p: number) => (ms.length ? ms[Math.min(ms.length - 1, Math.floor(p * ms.length))].toFixed(0) : '-');
  print(`\n${title}: ${pct(outcomes)} right, ${outcomes.filter(falseReading).length} false readings`);
  print(
    `  ${firstIncludesStart ? `first picture (engine start included): ${outcomes[0]?.ms.toFixed(0)} ms; then ` : ''}median ${q(0.5)} ms, p90 ${q(0.9)} ms, max ${q(0.999)} ms`,
  );
  const groups = (key: 'look' | 'layout') =>
    [...new Set(outcomes.map((o) => o.receipt[key]))]
      .map((k) => {
        const xs = outcomes.filter((o) => o.receipt[key] === k);
        const f = xs.filter(falseReading).length;
        return `${k} ${pct(xs)}${f ? ` [${f} false]` : ''}`;
      })
      .join(', ');
  print(`  by kind:   ${groups('look')}`);
  print(`  by layout: ${groups('layout')}`);
  for (const o of outcomes.filter((x) => !ok(x))) {
    const what = falseReading(o) ? 'FALSE' : 'miss';
    print(`  ${what}: ${o.receipt.name}: read ${o.found ?? 'none'}, expected ${o.receipt.expected ?? 'none'}`);
    if (values.verbose) print(`    ${o.text.replace(/\n/g, ' | ')}`);
  }
}

async function scanInNode(receipts: RenderedReceipt[]): Promise<Outcome[]> {
  const out: Outcome[] = [];
  for (const receipt of receipts) {
    lastLogged = '';
    const start = performance.now();
    const found = await TransactionScanner.scanImage(receipt.file);
    out.push({ receipt, found, ms: performance.now() - start, text: lastLogged });
  }
  return out;
}

async function scanUnprepared(receipts: RenderedReceipt[]): Promise<Outcome[]> {
  const require = createRequire(import.meta.url);
  const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const engine = await TesseractEngine.create({ tesseract: Tesseract, langPath });
  const out: Outcome[] = [];
  for (const receipt of receipts) {
    const start = performance.now();
    // bytes as they are: the engine reads the file without any clean-up
    const text = await engine.recognize(new Uint8Array(readFileSync(receipt.file)));
    out.push({ receipt, found: findTransactionNumber(text), ms: performance.now() - start, text });
  }
  await engine.terminate();
  return out;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

/** The same pictures read in Chromium by the production build of the web recognizer. */
async function scanInChromium(receipts: RenderedReceipt[]): Promise<Outcome[]> {
  const appDir = join(import.meta.dirname, '..', 'app');
  const work = mkdtempSync(join(tmpdir(), 'talvo-scan-bench-'));
  const site = join(work, 'site');
  const out = join(work, 'dist');
  mkdirSync(site);
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(site, 'main.ts'),
    [
      `import { TransactionScanner } from ${JSON.stringify(join(appDir, 'src', 'services', 'transaction_scanner.ts'))};`,
      'const logged: string[] = [];',
      'console.log = (...a: unknown[]) => { logged.push(a.map(String).join(" ")); };',
      '(window as any).scan = async (u: string) => {',
      '  const r = await fetch(u);',
      '  const file = new File([await r.blob()], u.split("/").pop()!, { type: r.headers.get("content-type") ?? "" });',
      '  logged.length = 0;',
      '  const t = performance.now();',
      '  const found = await TransactionScanner.scanImage(file);',
      '  return { found, ms: performance.now() - t, text: logged.join("\\n") };',
      '};',
    ].join('\n'),
  );
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: site,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const inDist = join(out, path);
    const picture = join(dir, basename(path));
    const file =
      existsSync(inDist) && statSync(inDist).isFile()
        ? inDist
        : existsSync(picture) && statSync(picture).isFile()
          ? picture
          : join(out, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'scan' in window);
    const results: Outcome[] = [];
    for (const receipt of receipts) {
      const r = (await page.evaluate(
        (u) =>
          (
            window as unknown as { scan: (u: string) => Promise<{ found: string | null; ms: number; text: string }> }
          ).scan(u),
        `${origin}/${basename(receipt.file)}`,
      )) as { found: string | null; ms: number; text: string };
      results.push({ receipt, ...r });
    }
    return results;
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const sets: { title: string; receipts: RenderedReceipt[] }[] = [];
  const t0 = performance.now();
  if (values.set === 'base' || values.set === 'all') {
    const seed = Number(values.seed);
    sets.push({ title: `Base set (seed ${seed})`, receipts: await renderReceipts(makeReceiptSpecs(55, seed), dir) });
  }
  if (values.set === 'hard' || values.set === 'all') {
    const plans = makeHardReceiptSpecs(Number(values['per-layout']), hardSeed);
    const which = hardSeed === TUNING_SEED ? 'tuning' : hardSeed === EVALUATION_SEED ? 'evaluation' : 'other';
    sets.push({ title: `Hard set (${which} seed ${hardSeed})`, receipts: await renderReceipts(plans, dir) });
  }
  const total = sets.reduce((n, s) => n + s.receipts.length, 0);
  print(`${total} receipts drawn in ${(performance.now() - t0).toFixed(0)} ms into ${dir}`);

  if (values.browser) {
    const all = await scanInChromium(sets.flatMap((s) => s.receipts));
    let at = 0;
    for (const [i, s] of sets.entries()) {
      summarize(`Chromium, ${s.title}`, all.slice(at, at + s.receipts.length), i === 0);
      at += s.receipts.length;
    }
  } else {
    for (const [i, s] of sets.entries()) summarize(`Node, ${s.title}`, await scanInNode(s.receipts), i === 0);
  }
  if (values.baseline)
    for (const s of sets)
      summarize(`Same engine on the unprepared files, ${s.title}`, await scanUnprepared(s.receipts), true);
  if (!values.keep) rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
