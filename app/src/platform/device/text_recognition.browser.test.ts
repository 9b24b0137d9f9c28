import { describe, expect, it } from 'vitest';
import cleanUrl from '../../services/fixtures/txn_clean.png?url';
import photoUrl from '../../services/fixtures/terminer_photo.jpg?url';
import manifest from '../../services/fixtures/receipts.json';
import { createTextRecognizer } from './text_recognition';
import { TransactionScanner } from '../../services/transaction_scanner';

const expected = (file: string) => manifest.find((m) => m.file === file)!.expected;

describe('web text recognition in Chromium', () => {
  it('reads a picked receipt with the engine and data served by the app itself', async () => {
    const blob = await (await fetch(cleanUrl)).blob();
    const text = await createTextRecognizer({ script: 'latin' }).processImage(new File([blob], 'receipt.png', { type: 'image/png' }));
    expect(text).toContain(`Txn ID: ${expected('txn_clean.png')}`);
    expect(text.split('\n').length).toBeGreaterThan(4);
    // the worker, the engine core and the English data all came from this origin
    const resources = performance.getEntriesByType('resource').map((e) => e.name);
    expect(resources.some((u) => /eng\.traineddata/.test(u))).toBe(true);
    expect(resources.some((u) => /tesseract-core.*\.wasm\.js/.test(u))).toBe(true);
    expect(resources.filter((u) => !u.startsWith(location.origin) && !u.startsWith('blob:') && !u.startsWith('data:'))).toEqual([]);
  }, 60_000);

  it('scans a photographed receipt given as a File, as the payment forms do', async () => {
    const blob = await (await fetch(photoUrl)).blob();
    const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
    expect(await TransactionScanner.scanImage(file)).toBe(expected('terminer_photo.jpg'));
  }, 60_000);

  it('fails on a file that is not a picture', async () => {
    const file = new File(['%PDF-1.4 not a picture'], 'receipt.pdf', { type: 'application/pdf' });
    await expect(TransactionScanner.scanImage(file)).rejects.toThrow(/could not be read/);
  }, 60_000);
});
