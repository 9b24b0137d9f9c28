// Accuracy and time of the transaction scanner on generated receipts: clean screenshots, recompressed JPEG
// screenshots, phone photos (tilt, keystone, shading, blur, noise), small and tiny pictures, under every layout.
//   npx tsx bench/scanner.ts [--count 55] [--seed 7] [--keep DIR] [--verbose] [--no-baseline]
// Also reads the same pictures without the clean-up, for comparison.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Tesseract from 'tesseract.js';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { makeReceiptSpecs, renderReceipts, type RenderedReceipt } from '../app/src/services/fixtures/receipt_maker';
import { findTransactionNumber, TransactionScanner } from '../app/src/services/transaction_scanner';
import { TesseractEngine } from '../app/src/platform/device/text_recognition_tesseract';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '55' },
    seed: { type: 'string', default: '7' },
    keep: { type: 'string' },
    verbose: { type: 'boolean', default: false },
    'no-baseline': { type: 'boolean', default: false },
  },
});

const count = Number(values.count);
const seed = Number(values.seed);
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

function summarize(title: string, outcomes: Outcome[]): void {
  const ok = (o: Outcome) => o.found === o.receipt.expected;
  const pct = (xs: Outcome[]) =>
    `${xs.filter(ok).length}/${xs.length} (${((100 * xs.filter(ok).length) / Math.max(1, xs.length)).toFixed(0)} %)`;
  const ms = outcomes
    .slice(1)
    .map((o) => o.ms)
    .sort((a, b) => a - b);
  const q = (p: number) => (ms.length ? ms[Math.min(ms.length - 1, Math.floor(p * ms.length))].toFixed(0) : '-');
  print(`\n${title}: ${pct(outcomes)} right`);
  print(
    `  first picture (engine start included): ${outcomes[0]?.ms.toFixed(0)} ms; then median ${q(0.5)} ms, p90 ${q(0.9)} ms, max ${q(0.999)} ms`,
  );
  const groups = (key: 'look' | 'layout') =>
    [...new Set(outcomes.map((o) => o.receipt[key]))]
      .map((k) => `${k} ${pct(outcomes.filter((o) => o.receipt[key] === k))}`)
      .join(', ');
  print(`  by look:   ${groups('look')}`);
  print(`  by layout: ${groups('layout')}`);
  const wrong = outcomes.filter((o) => !ok(o));
  for (const o of wrong) {
    print(`  wrong: ${o.receipt.name}: read ${o.found ?? 'none'}, expected ${o.receipt.expected ?? 'none'}`);
    if (values.verbose) print(`    ${o.text.replace(/\n/g, ' | ')}`);
  }
}

async function main(): Promise<void> {
  const t0 = performance.now();
  const receipts = await renderReceipts(makeReceiptSpecs(count, seed), dir);
  print(`${receipts.length} receipts (seed ${seed}) drawn in ${(performance.now() - t0).toFixed(0)} ms into ${dir}`);

  const scanned: Outcome[] = [];
  for (const receipt of receipts) {
    lastLogged = '';
    const start = performance.now();
    const found = await TransactionScanner.scanImage(receipt.file);
    scanned.push({ receipt, found, ms: performance.now() - start, text: lastLogged });
  }
  summarize('Scanner (picture cleaned up, then recognised)', scanned);

  if (!values['no-baseline']) {
    const require = createRequire(import.meta.url);
    const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
    const engine = await TesseractEngine.create({ tesseract: Tesseract, langPath });
    const raw: Outcome[] = [];
    for (const receipt of receipts) {
      const start = performance.now();
      // bytes as they are: the engine reads the file without any clean-up
      const text = await engine.recognize(new Uint8Array(readFileSync(receipt.file)));
      raw.push({ receipt, found: findTransactionNumber(text), ms: performance.now() - start, text });
    }
    await engine.terminate();
    summarize('Same engine on the unprepared files', raw);
  }
  if (!values.keep) rmSync(dir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
