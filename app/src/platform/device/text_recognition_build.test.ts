// The production build carries everything the web recognizer needs: a page built with the app's Vite
// settings recognises a receipt in Chromium with every request outside its own origin refused, and loads the
// engine only when the first picture comes.
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, chromiumArgs } from '../../../../tools/chromium';

const appDir = join(import.meta.dirname, '..', '..', '..');
const fixtures = join(appDir, 'src', 'services', 'fixtures');
const manifest: { file: string; expected: string | null }[] = JSON.parse(
  readFileSync(join(fixtures, 'receipts.json'), 'utf8'),
);

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.gz': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
};

let dir: string;
let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvo-ocr-build-'));
  const site = join(dir, 'site');
  const out = join(dir, 'dist');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(site);
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    join(site, 'main.ts'),
    [
      `import { TransactionScanner } from ${JSON.stringify(join(appDir, 'src', 'services', 'transaction_scanner.ts'))};`,
      `(window as unknown as { scan: (u: string) => Promise<string | null> }).scan = async (u) => TransactionScanner.scanImage(await (await fetch(u)).blob());`,
    ].join('\n'),
  );
  await build({
    configFile: join(appDir, 'vite.config.ts'),
    root: site,
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  for (const m of manifest) copyFileSync(join(fixtures, m.file), join(out, m.file));

  server = createServer((req, res) => {
    const path = normalize(join(out, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    const file = path.startsWith(out) && existsSync(path) && statSync(path).isFile() ? path : join(out, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('web recognizer from the production build', () => {
  it('reads receipts with its own assets only, and loads them at the first scan', async () => {
    const context = await browser.newContext();
    const refused: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(origin) || url.startsWith('blob:') || url.startsWith('data:')) return route.continue();
      refused.push(url);
      return route.abort();
    });
    const page = await context.newPage();
    await page.goto(`${origin}/index.html`);
    await page.waitForFunction(() => 'scan' in window);
    const loadedBefore = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(loadedBefore.filter((u) => /traineddata|tesseract-core|worker\.min/.test(u))).toEqual([]);

    for (const m of manifest.filter((x) => ['txn_clean.png', 'ref_photo.jpg', 'none_clean.png'].includes(x.file))) {
      const found = await page.evaluate(
        (u) => (window as unknown as { scan: (u: string) => Promise<string | null> }).scan(u),
        `${origin}/${m.file}`,
      );
      expect(found, m.file).toBe(m.expected);
    }
    expect(refused).toEqual([]);
    await context.close();
  }, 90_000);
});
