// Helpers shared by the journeys of the ledger, the payment form, the documents browser and the associates.
import { toTimeText } from '@talvo/common';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { DocumentData, LocalAdapter } from '../server/src/testing/client';
import { actingAs, recordsWhere, storeRecord, type SeededUser } from '../server/src/testing/seed';
import { login, waitForRoute, type RunningApp } from './support';

export { onTop, waitForRoute } from './support';

/** Signs in through the login screen and waits for the home screen the account is sent to. */
export async function signIn(page: Page, email: string, password: string, home: string): Promise<void> {
  await login(page, email, password);
  await waitForRoute(page, home);
}

/** Opens a route by name, as a screen's button would. */
export async function openRoute(page: Page, route: string, args?: unknown): Promise<void> {
  await page.evaluate(
    ([r, a]) =>
      (window as unknown as { __talvoTest: { toNamed(n: string, a?: unknown): void } }).__talvoTest.toNamed(
        r as string,
        a,
      ),
    [route, args] as const,
  );
  await waitForRoute(page, route);
}

/** The browser's back button, which closes the top page. */
export async function goBack(page: Page, to: string): Promise<void> {
  await page.goBack();
  await waitForRoute(page, to);
}

export function seedMember(app: RunningApp, n: string, fullName: string, phone: string): Promise<SeededUser> {
  return app.seed({ email: `${n}@talvo.test`, password: `${n}-secret-pass`, fullName, phone, isVerified: true });
}

/** Runs `fn` as the given account, through the cloud's own API. */
export function as<T>(app: RunningApp, who: { email: string; password: string }, fn: (a: LocalAdapter) => Promise<T>) {
  return actingAs(app.cloud.url, who, fn);
}

/** The records of a collection whose field equals the value, as the administrator reads them. */
export function recordsOf(app: RunningApp, collection: string, field: string, value: unknown) {
  return recordsWhere(app.cloud, collection, field, value);
}

export const adminOf = (app: RunningApp) => ({ email: app.adminEmail, password: app.adminPassword });

/** Uploads a file as `who` and answers its download address. */
export async function upload(app: RunningApp, who: { email: string; password: string }, path: string, bytes: Buffer) {
  return as(app, who, async (a) => {
    await a.uploadBytes(path, new Uint8Array(bytes));
    return a.getDownloadURL(path);
  });
}

/**
 * Stores records as `who` (the member who owns them, or the administrator), each under its given id and
 * with the claim of its number, as the application stores them.
 */
export async function store(
  app: RunningApp,
  who: { email: string; password: string },
  records: { path: string; data: DocumentData }[],
): Promise<void> {
  await as(app, who, async (a) => {
    for (const r of records) await storeRecord(a, r.path, r.data);
  });
}

export function paymentRecord(fields: {
  id: string;
  userId: string;
  fileUrl: string;
  amount: number;
  status: string;
  createdAt: Date;
  sender?: string;
  year?: string;
}): { path: string; data: DocumentData } {
  return {
    path: `payments/${fields.id}`,
    data: {
      file_url: fields.fileUrl,
      assosiate_phone: '+22236000000',
      year: fields.year ?? String(new Date().getFullYear()),
      amount: fields.amount,
      id: fields.id,
      user_id: fields.userId,
      sender_number: fields.sender ?? `36${fields.id.replace(/\D/g, '').padStart(6, '0').slice(-6)}`,
      transaction_number: `TX-${fields.id}`,
      created_at: toTimeText(fields.createdAt),
      status: fields.status,
    },
  };
}

/** A picture drawn in the page: a coloured card, or a receipt with the given lines. */
export async function drawPicture(
  page: Page,
  options: { width: number; height: number; colour: string; lines?: string[] },
): Promise<Buffer> {
  const base64 = await page.evaluate(({ width, height, colour, lines }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = lines ? '#ffffff' : colour;
    ctx.fillRect(0, 0, width, height);
    if (!lines) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
    }
    ctx.fillStyle = '#000000';
    ctx.font = '34px sans-serif';
    (lines ?? []).forEach((line, i) => ctx.fillText(line, 40, 80 + i * 70));
    return canvas.toDataURL('image/png').split(',')[1];
  }, options);
  return Buffer.from(base64, 'base64');
}

/** A PDF written by hand, one page per text, with a correct cross-reference table. */
export function makePdf(...pages: string[]): Buffer {
  return buildPdf(pages, 0);
}

/** A one-page PDF padded to `size` bytes (for files past an upload limit). */
export function makePdfOfSize(size: number, text: string): Buffer {
  return buildPdf([text], size);
}

function buildPdf(pages: string[], padTo: number): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
  const kids = pages.map((_, i) => `${3 + 2 * i} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  const font = 3 + 2 * pages.length;
  pages.forEach((text, i) => {
    const stream = `BT /F1 28 Tf 40 300 Td (${text}) Tj ET`;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 420 595] /Contents ${4 + 2 * i} 0 R /Resources << /Font << /F1 ${font} 0 R >> >> >>`,
    );
    objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
  });
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // A comment before the table pads the file without changing its content.
  if (padTo > out.length) out += `%${'x'.repeat(padTo - out.length)}\n`;
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Picks an entry of an Ionic drop-down (shown as a popover of radios). */
export async function pickFromSelect(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)').last();
  await popover.getByRole('radio', { name: option, exact: true }).click();
  await popover.waitFor({ state: 'hidden' }).catch(() => undefined);
}

/** The messages of the snack bars shown so far (Ionic keeps closed ones in the page a while). */
export function snackMessages(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="snack"]', (els) => els.map((e) => String((e as { message?: unknown }).message)));
}

export async function waitForSnack(page: Page, message: string): Promise<void> {
  await expect.poll(() => snackMessages(page), { timeout: 15_000 }).toContain(message);
}
