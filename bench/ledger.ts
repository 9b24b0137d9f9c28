// `npm run bench:ledger`: the accounts ledger with 10,000 payments in a local cloud. In Chromium at phone size
// with the CPU slowed 4×: the time from opening "/accounts" to the first tiles and the balance on screen, the
// list's DOM nodes, and frame times while scrolling through it; next to the raw read of the same payments
// through the port (the local adapter the application uses), in the same run.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { toTimeText } from '@talvo/common';
import { ref, type BatchWrite, type DocumentData } from '../server/src/testing/client';
import { claimOf } from '../server/src/testing/records';
import { seedUser, signedInAdapter, startTestCloud } from '../server/src/testing/seed';
import { chromiumArgs, findChromium } from '../tools/chromium';

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 10_000);
const MEMBERS = 50;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;

const dist = fileURLToPath(new URL('../app/dist', import.meta.url));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const log = (s: string) => process.stdout.write(`${s}\n`);

// Runs in the page: opens the route and resolves once a tile and the balance are on screen.
const openLedger = `(async () => {
  const t0 = performance.now();
  window.__talvoTest.toNamed('/accounts');
  await new Promise((resolve) => {
    const check = () => {
      const top = document.querySelector('[data-nav-top][data-route="/accounts"]');
      const tile = top && top.querySelector('[data-testid="payment-tile"]');
      const balance = top && top.querySelector('[data-testid="balance-amount"]');
      if (tile && balance && tile.getBoundingClientRect().height > 0) resolve();
      else requestAnimationFrame(check);
    };
    check();
  });
  return performance.now() - t0;
})()`;

// Runs in the page: scrolls the list from top to bottom in steps, one step per frame; answers the frame gaps.
const scrollThrough = `(async () => {
  const list = document.querySelector('[data-nav-top] [data-testid="payments-list"]');
  const frames = [];
  let last = performance.now();
  list.scrollTop = 0;
  const step = list.clientHeight * 1.5;
  while (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && frames.length < 2000) {
    list.scrollTop += step;
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    frames.push(now - last);
    last = now;
  }
  const tiles = list.querySelectorAll('[data-testid="payment-tile"]').length;
  return { frames, tiles, nodes: list.querySelectorAll('*').length, last: list.querySelector('[data-testid="payment-tile"]:last-of-type') !== null };
})()`;

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html')))
    throw new Error('The built application is missing: run "npm run build" first');
  const work = mkdtempSync(join(tmpdir(), 'talvo-bench-ledger-'));
  // the seeding stores far more records in a minute than a person would
  const cloud = await startTestCloud({
    host: '127.0.0.1',
    dataDir: join(work, 'cloud'),
    staticDir: dist,
    limits: { recordsCreatedPerMinute: { admin: 1_000_000_000 } },
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    log(`local cloud at ${cloud.url}; seeding ${PAYMENTS} payments of ${MEMBERS} members…`);
    const members = [];
    for (let i = 0; i < MEMBERS; i++) {
      members.push(
        await seedUser(cloud.url, {
          email: `m${i}@bench.test`,
          password: 'bench-secret',
          fullName: `Member ${i}`,
          isVerified: true,
        }),
      );
    }
    const admin = await signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password);
    const base = new Date(2024, 0, 1).getTime();
    const writes: BatchWrite[] = [];
    let verifiedTotal = 0;
    for (let i = 0; i < PAYMENTS; i++) {
      const owner = members[i % MEMBERS];
      const status = i % 3 === 0 ? 'pending' : i % 7 === 0 ? 'rejected' : 'success';
      const amount = 1200 + (i % 5) * 100;
      if (status === 'success') verifiedTotal += amount;
      writes.push({
        op: 'set',
        ref: ref(`payments/p${String(i).padStart(5, '0')}`),
        data: {
          file_url: `${cloud.url}/files/payment_proofs%2F${owner.uid}_${i}.jpg?token=x`,
          assosiate_phone: '+22236000000',
          year: '2025',
          amount,
          id: `p${i}`,
          user_id: owner.uid,
          sender_number: `36${String(i).padStart(6, '0')}`,
          transaction_number: `TX${i}`,
          created_at: toTimeText(new Date(base + ((i * 7919) % PAYMENTS) * 60_000)),
          status,
        },
      });
    }
    // each payment with the claim of its transaction number, as the application stores one
    const withClaims = writes.flatMap((w) => {
      const claim = w.op === 'set' ? claimOf(w.ref.path, w.data) : null;
      return claim ? [w, { op: 'set' as const, ref: ref(claim.path), data: claim.data as DocumentData }] : [w];
    });
    for (let i = 0; i < withClaims.length; i += 500) await admin.commitBatch(withClaims.slice(i, i + 500));

    // The raw read: the ledger's query through the port, as the administrator.
    const query = {
      type: 'query' as const,
      path: 'payments',
      constraints: [{ type: 'orderBy' as const, field: 'created_at', direction: 'desc' as const }],
    };
    const raw: number[] = [];
    let read = 0;
    for (let i = 0; i < RUNS + 1; i++) {
      const t = performance.now();
      const snap = await admin.getDocs(query);
      read = snap.docs.length;
      if (i > 0) raw.push(performance.now() - t);
    }
    admin.dispose();

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 3,
    });
    const page = await context.newPage();
    await page.goto(cloud.url);
    await page.getByTestId('login-email').locator('input').fill(cloud.admin.email);
    await page.getByTestId('login-password').locator('input').fill(cloud.admin.password);
    await page.getByTestId('login-button').click();
    await page.locator('[data-nav-top][data-route="/dashboard"]').waitFor({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const opens: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      opens.push((await page.evaluate(openLedger)) as number);
      if (i < RUNS) {
        await page.goBack();
        await page.locator('[data-nav-top][data-route="/dashboard"]').waitFor();
      }
    }
    const balance = await page.locator('[data-nav-top] [data-testid="balance-amount"]').textContent();
    const tilesOnOpen = await page.locator('[data-nav-top] [data-testid="payment-tile"]').count();
    const nodesOnOpen = await page
      .locator('[data-nav-top] [data-testid="payments-list"]')
      .evaluate((el) => el.querySelectorAll('*').length);
    const count = await page.locator('[data-nav-top] [data-testid="payments-list"]').getAttribute('data-count');
    const scroll = (await page.evaluate(scrollThrough)) as { frames: number[]; tiles: number; nodes: number };

    const [first, ...warm] = opens;
    log(
      `\nLedger of ${count} payments (${read} read raw), balance shown ${balance} MRU (expected ${verifiedTotal.toFixed(1)})`,
    );
    log(`Chromium 390×844, CPU slowed ${THROTTLE}×, ${RUNS} warm runs after a first one:`);
    log(
      `  open "/accounts" → first tiles and balance on screen: first ${ms(first)} (screen code fetched), then median ${ms(median(warm))}, p90 ${ms(quantile(warm, 0.9))}`,
    );
    log(
      `  raw read of the same ${read} payments through the port (Node, not throttled): median ${ms(median(raw))}, p90 ${ms(quantile(raw, 0.9))}`,
    );
    log(`  list in the page on opening: ${tilesOnOpen} tiles, ${nodesOnOpen} DOM nodes (for ${count} payments)`);
    log(
      `  scrolling top to bottom, 1.5 screens per frame: ${scroll.frames.length} frames, median ${ms(median(scroll.frames))}, p95 ${ms(quantile(scroll.frames, 0.95))}, max ${ms(Math.max(...scroll.frames))}; ${scroll.tiles} tiles / ${scroll.nodes} DOM nodes at the end`,
    );
    await context.close();
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
