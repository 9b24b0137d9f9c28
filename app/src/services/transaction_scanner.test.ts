import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { PNG } from 'pngjs';
import { findTransactionNumber, readTransactionNumber, TransactionScanner } from './transaction_scanner';

const N19 = '7284019365528170043';

describe('findTransactionNumber', () => {
  it.each([
    ['"Txn ID:" and a space', `Txn ID: ${N19}`, N19],
    ['"Txn ID:" with the number on the next line', `Bankily\nTxn ID:\n${N19}\nMerci`, N19],
    ['"Txn ID:" directly followed by the digits', `Txn ID:${N19}`, N19],
    ['20 digits give their first 19', `Txn ID: ${N19}9`, N19],
    ['18 digits are not a transaction number', `Txn ID: ${N19.slice(0, 18)}`, null],
    ['"Transaction ID:" and a space', `Transaction ID: ${N19}`, N19],
    ['"Transaction ID:" without the space matches nothing by its own pattern', `Transaction ID:${N19}`, null],
    ['"Transaction ID:" without the space still falls to later patterns', `Transaction ID:${N19}\nREF1234`, 'REF1234'],
    ['"TXN: " and the number', `TXN: ${N19}`, N19],
    ['"TXN:" without the space matches nothing', `TXN:${N19}`, null],
    ['"Trs ID:" directly followed by the digits', `Trs ID:${N19}`, N19],
    ['lower-case labels match nothing', `txn id: ${N19}\ntransaction id: ${N19}\ntxn: ${N19}\ntrs id:${N19}`, null],
    ['7 digits, a space and "Terminer"', 'Numéro de transaction\n1234567 Terminer', '1234567'],
    ['digits then "Terminer" on the next line', '40941036616\nTerminer', '40941036616'],
    ['6 digits before "Terminer" are too few', '123456 Terminer', null],
    ['"terminer" in lower case does not count', '1234567 terminer', null],
    ['the whole run before "Terminer", however long', `${N19}12 Terminer`, `${N19}12`],
    ['TRO and 8 digits, prefix kept', 'Référence : TRO12345678', 'TRO12345678'],
    ['TR and more digits, prefix kept', 'Réf. TR1234567890123', 'TR1234567890123'],
    ['TR and 7 digits is nothing', 'Réf. TR1234567', null],
    ['TRO and 7 digits is nothing', 'TRO1234567', null],
    ['REF and digits, prefix kept', 'N° REF20250312001', 'REF20250312001'],
    ['REF and one digit', 'REF7', 'REF7'],
    ['REF without digits is nothing', 'REF: 2025', null],
    ['no pattern at all', 'Solde insuffisant\nMontant : 200 MRU', null],
    ['an empty text', '', null],
  ])('%s', (_label, text, expected) => {
    expect(findTransactionNumber(text)).toBe(expected);
  });

  it('lets the order of the patterns decide, not the place in the text', () => {
    expect(findTransactionNumber(`Votre référence REF5306\nTXN: ${N19}`)).toBe(N19);
    expect(findTransactionNumber(`REF99 TR123456789 1234567 Terminer Trs ID:${N19}`)).toBe(N19);
    expect(findTransactionNumber('REF99 TRO123456789 1234567 Terminer')).toBe('1234567');
    expect(findTransactionNumber('REF99 TRO123456789')).toBe('TRO123456789');
  });

  it('takes the leftmost match of a pattern', () => {
    expect(findTransactionNumber(`Txn ID: ${N19}\nTxn ID: 1111111111111111111`)).toBe(N19);
  });
});

describe('readTransactionNumber', () => {
  it.each([
    ['a text read in full: as the patterns say', `Votre référence REF123\nTXN: ${N19}`, N19],
    [
      'an unreadable number where the TXN one stands: not the reference',
      'Votre référence REF123\nTXN: ???????????????????',
      null,
    ],
    ['an unreadable reference below a readable TXN number', `Votre référence REF????????\nTXN: ${N19}`, N19],
    ['TR and a round character that could be O or zero', 'Référence : TR?63015591', null],
    ['a stray unreadable mark that no pattern could use', `Montant ? 200\nTxn ID: ${N19}`, N19],
  ])('%s', (_label, text, expected) => {
    expect(readTransactionNumber(text)).toBe(expected);
  });
});

const fixtures = join(import.meta.dirname, 'fixtures');
const manifest: { file: string; look: string; expected: string | null }[] = JSON.parse(
  readFileSync(join(fixtures, 'receipts.json'), 'utf8'),
);

describe('TransactionScanner.scanImage', () => {
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(manifest.map((m) => [m.file, m.expected] as const))('reads %s', async (file, expected) => {
    expect(await TransactionScanner.scanImage(join(fixtures, file))).toBe(expected);
  });

  it('logs the whole recognised text once, the number in it', async () => {
    const found = await TransactionScanner.scanImage(join(fixtures, 'txn_clean.png'));
    expect(log).toHaveBeenCalledTimes(1);
    const line = String(log.mock.calls[0][0]);
    expect(line).toMatch(/^\[Talvo\] /);
    expect(line).toContain(`Txn ID: ${found}`);
    expect(line.split('\n').length).toBeGreaterThan(4);
  });

  it('gives none for a picture without text and writes nothing to the log', async () => {
    const blank = new PNG({ width: 320, height: 200 });
    blank.data.fill(255);
    expect(await TransactionScanner.scanImage(new Uint8Array(PNG.sync.write(blank)))).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('fails when the picture file does not exist', async () => {
    await expect(TransactionScanner.scanImage(join(fixtures, 'missing.png'))).rejects.toThrow(/ENOENT/);
  });

  it('fails on a file that is not a picture', async () => {
    await expect(TransactionScanner.scanImage(new TextEncoder().encode('not a picture at all'))).rejects.toThrow();
  });

  it('reads the same picture given as a path, as bytes and as a Blob', async () => {
    const path = join(fixtures, 'terminer_screenshot_jpeg.jpg');
    const bytes = new Uint8Array(readFileSync(path));
    const expected = manifest.find((m) => m.file === 'terminer_screenshot_jpeg.jpg')!.expected;
    expect(await TransactionScanner.scanImage(bytes)).toBe(expected);
    expect(await TransactionScanner.scanImage(new Blob([bytes], { type: 'image/jpeg' }))).toBe(expected);
    expect(await TransactionScanner.scanImage(`file://${path}`)).toBe(expected);
  });

  it('runs scans side by side on its one recognizer', async () => {
    const some = manifest.filter((m) => m.expected !== null).slice(0, 3);
    await TransactionScanner.scanImage(join(fixtures, some[0].file));
    const recognizer = (TransactionScanner as unknown as { _textRecognizer: unknown })._textRecognizer;
    expect(recognizer).not.toBeNull();
    const found = await Promise.all(some.map((m) => TransactionScanner.scanImage(join(fixtures, m.file))));
    expect(found).toEqual(some.map((m) => m.expected));
    expect((TransactionScanner as unknown as { _textRecognizer: unknown })._textRecognizer).toBe(recognizer);
  });

  it('gives a reading up past its time limit, or at once when its signal fires, and reads the next normally', async () => {
    const path = join(fixtures, 'txn_clean.png');
    const expected = manifest.find((m) => m.file === 'txn_clean.png')!.expected;
    await expect(TransactionScanner.scanImage(path, { timeLimitMs: 1 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(await TransactionScanner.scanImage(path)).toBe(expected);
    for (const stopAt of [-1, 0, 60]) {
      const cancel = new AbortController();
      if (stopAt < 0) cancel.abort();
      else setTimeout(() => cancel.abort(), stopAt);
      await expect(TransactionScanner.scanImage(path, { signal: cancel.signal })).rejects.toMatchObject({
        name: 'AbortError',
      });
      expect(await TransactionScanner.scanImage(path)).toBe(expected);
    }
    expect(log.mock.calls.every(([line]) => String(line).includes(`Txn ID: ${expected}`))).toBe(true);
  });
});
