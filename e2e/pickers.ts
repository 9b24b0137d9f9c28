// Files made for journeys, and the taps that pick them in the application's web choosers.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { onTop } from './support';

export interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const input = (scope: Locator, testId: string) => scope.getByTestId(testId).locator('input');

/** A picture drawn in the page: a plain coloured card, or a receipt whose lines are given. */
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

/** A one-page PDF written by hand, with a correct cross-reference table. */
export function makePdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 30 100 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Taps, and picks the file in the web chooser the tap opens (a picture or a PDF one). */
export async function choose(
  page: Page,
  tap: () => Promise<void>,
  testId: 'photo-input' | 'pdf-input',
  file: Upload,
): Promise<void> {
  const opened = page.waitForEvent('filechooser');
  await tap();
  const chooser = await opened;
  expect(await chooser.element().getAttribute('data-testid')).toBe(testId);
  await chooser.setFiles(file);
}

/** Taps, picks a picture and confirms the crop screen; `back` is the screen that shows again. */
export async function pickAndCrop(page: Page, tap: () => Promise<void>, file: Upload, back: string): Promise<void> {
  await choose(page, tap, 'photo-input', file);
  await onTop(page).getByTestId('crop-screen').waitFor({ state: 'visible' });
  await onTop(page).locator('[data-testid="crop-confirm"]:not([disabled])').click();
  await onTop(page).getByTestId(back).waitFor({ state: 'visible' });
}

/** The tap on a document zone, then on one entry of the file-type sheet. */
export function fileTypeTap(page: Page, zone: Locator, kind: 'image' | 'pdf'): () => Promise<void> {
  return async () => {
    await zone.getByTestId('upload-zone').click();
    const sheet = page.getByTestId('file-type-sheet');
    await sheet.getByText('Select File type').waitFor({ state: 'visible' });
    await sheet.getByTestId(`file-type-${kind}`).click();
  };
}

export const tapZone = (zone: Locator) => () => zone.getByTestId('upload-zone').click();

export async function pickFromDropdown(page: Page, scope: Locator, testId: string, option: string): Promise<void> {
  await scope.getByTestId(testId).locator('ion-select').click();
  await page.getByRole('radio', { name: option, exact: true }).click();
  await page
    .locator('ion-popover')
    .last()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
}
