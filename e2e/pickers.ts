// The taps that pick files in the application's web choosers (the files themselves: journey.ts).
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pickFromSelect } from './journey';
import { onTop } from './support';

export { drawPicture, makePdf } from './journey';

export interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export const input = (scope: Locator, testId: string) => scope.getByTestId(testId).locator('input');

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

/** Picks an entry of the drop-down whose field has this test id. */
export function pickFromDropdown(page: Page, scope: Locator, testId: string, option: string): Promise<void> {
  return pickFromSelect(page, scope.getByTestId(testId).locator('ion-select'), option);
}
