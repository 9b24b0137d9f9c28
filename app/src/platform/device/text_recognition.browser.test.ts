import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import cleanUrl from '../../services/fixtures/txn_clean.png?url';
import photoUrl from '../../services/fixtures/terminer_photo.jpg?url';
import manifest from '../../services/fixtures/receipts.json';
import { createTextRecognizer } from './text_recognition';
import { TransactionScanner } from '../../services/transaction_scanner';
import { decodeInBrowser, fileAtReadingSize, READING_SIDE } from '../../utils/receipt_image/decode_web';
import { prepareReceipt } from '../../utils/receipt_image';
import { drawnFile } from '../../testing/drawn_file';

/** A phone camera's photo of a paper receipt: 4000 × 3000, grainy, as a JPEG. */
function cameraPhoto(number: string): Promise<File> {
  const draw = (g: CanvasRenderingContext2D) => {
    g.fillStyle = '#6d5843';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#fbf8f0';
    g.fillRect(900, 200, 2200, 2600);
    g.fillStyle = '#202020';
    g.font = '90px sans-serif';
    ['SEDAD', 'Montant: 1500 MRU', 'Benef: 22334455', `TXN: ${number}`, 'Merci'].forEach((t, i) =>
      g.fillText(t, 1000, 500 + i * 220),
    );
    const img = g.getImageData(0, 0, 4000, 3000);
    let a = 7;
    for (let i = 0; i < img.data.length; i += 4) {
      a = (a * 1103515245 + 12345) >>> 0;
      const n = ((a >>> 16) / 65536 - 0.5) * 30;
      img.data[i] += n;
      img.data[i + 1] += n;
      img.data[i + 2] += n;
    }
    g.putImageData(img, 0, 0);
  };
  return drawnFile('IMG_0001.jpg', 4000, 3000, draw, 'image/jpeg', 0.92);
}

/**
 * What a phone camera can hand over: 4000 × 3000 with strong grain in every channel, saved as a PNG, which
 * the grain makes about 36 MB.
 */
function hugePhoto(number: string): Promise<File> {
  const draw = (g: CanvasRenderingContext2D) => {
    g.fillStyle = '#6d5843';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#fbf8f0';
    g.fillRect(900, 200, 2200, 2600);
    g.fillStyle = '#202020';
    g.font = '90px sans-serif';
    ['SEDAD', 'Montant: 1500 MRU', 'Benef: 22334455', `TXN: ${number}`, 'Merci'].forEach((t, i) =>
      g.fillText(t, 1000, 500 + i * 220),
    );
    // Grain laid over it from a band of noise as wide as the picture, far taller than what PNG's compression
    // can look back on: drawn by the canvas, so that no long loop here holds up the other tests' pages.
    const band = new ImageData(4000, 64);
    let s = 0x9e3779b9;
    for (let i = 0; i < band.data.length; i++) {
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      band.data[i] = (i & 3) === 3 ? 255 : s >>> 24;
    }
    const tile = new OffscreenCanvas(4000, 64);
    tile.getContext('2d')!.putImageData(band, 0, 0);
    g.globalAlpha = 0.25;
    for (let y = 0; y < 3000; y += 64) g.drawImage(tile, 0, y);
    g.globalAlpha = 1;
  };
  return drawnFile('IMG_0002.png', 4000, 3000, draw);
}

/** A phone screenshot (1080 × 2400) of a transfer's receipt: detail rows with the label in grey, the value in black. */
function receiptScreenshot(rows: [label: string, value: string][]): Promise<File> {
  const draw = (g: CanvasRenderingContext2D) => {
    g.fillStyle = '#f4f6f8';
    g.fillRect(0, 0, 1080, 2400);
    g.fillStyle = '#1c1c1c';
    g.font = '38px sans-serif';
    g.fillText('10:42', 60, 70);
    g.fillStyle = '#0b7a3e';
    g.fillRect(0, 110, 1080, 170);
    g.fillStyle = '#ffffff';
    g.font = 'bold 54px sans-serif';
    g.fillText('Bankily', 150, 215);
    g.fillStyle = '#1c1c1c';
    g.textAlign = 'center';
    g.font = 'bold 56px sans-serif';
    g.fillText('Transfert réussi', 540, 700);
    g.font = 'bold 96px sans-serif';
    g.fillText('1 500 MRU', 540, 840);
    g.fillStyle = '#ffffff';
    g.fillRect(40, 930, 1000, 118 * rows.length + 40);
    rows.forEach(([label, value], i) => {
      const y = 1020 + i * 118;
      g.textAlign = 'left';
      g.fillStyle = '#6b7280';
      g.font = '40px sans-serif';
      g.fillText(label, 90, y);
      g.textAlign = 'right';
      g.fillStyle = '#1c1c1c';
      g.font = '600 42px sans-serif';
      g.fillText(value, 990, y);
      g.fillStyle = '#e5e7eb';
      g.fillRect(90, y + 40, 900, 2);
    });
  };
  return drawnFile('Screenshot_20250312-104211.png', 1080, 2400, draw);
}

/** Runs `work` while timing the longest stretch in which the page's thread could not run a task. */
async function longestBlock<T>(work: () => Promise<T>): Promise<{ result: T; longest: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(() => channel.port2.postMessage(0), 4);
  };
  channel.port2.postMessage(0);
  try {
    return { result: await work(), longest };
  } finally {
    running = false;
    channel.port1.close();
  }
}

const expected = (file: string) => manifest.find((m) => m.file === file)!.expected;

describe('web text recognition in Chromium', () => {
  it('reads a picked receipt with the engine and data served by the app itself', async () => {
    const blob = await (await fetch(cleanUrl)).blob();
    const text = await createTextRecognizer({ script: 'latin' }).processImage(
      new File([blob], 'receipt.png', { type: 'image/png' }),
    );
    expect(text).toContain(`Txn ID: ${expected('txn_clean.png')}`);
    expect(text.split('\n').length).toBeGreaterThan(4);
    // the worker, the engine core and the English data all came from this origin
    const resources = performance.getEntriesByType('resource').map((e) => e.name);
    expect(resources.some((u) => /eng\.traineddata/.test(u))).toBe(true);
    expect(resources.some((u) => /tesseract-core.*\.wasm\.js/.test(u))).toBe(true);
    expect(
      resources.filter((u) => !u.startsWith(location.origin) && !u.startsWith('blob:') && !u.startsWith('data:')),
    ).toEqual([]);
  }, 60_000);

  it('scans a photographed receipt given as a File, as the payment forms do', async () => {
    const blob = await (await fetch(photoUrl)).blob();
    const file = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
    expect(await TransactionScanner.scanImage(file)).toBe(expected('terminer_photo.jpg'));
  }, 60_000);

  it('decodes a JPEG photo to the very pixels Node decodes it to', async () => {
    // the clean-up's thresholds are tuned on these pixels: a decoder a few grey levels off reads otherwise
    const bytes = new Uint8Array(await (await fetch(photoUrl)).arrayBuffer());
    const node = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
    const here = await decodeInBrowser(new File([bytes], 'photo.jpg', { type: 'image/jpeg' }));
    expect([here.width, here.height]).toEqual([node.width, node.height]);
    let differing = 0;
    for (let i = 0; i < node.data.length; i++) if (here.data[i] !== node.data[i]) differing++;
    expect(differing).toBe(0);
  });

  it('keeps the page responsive while it cleans up a camera photo', async () => {
    const photo = await cameraPhoto('5190283746501928374');
    // warm the engine up, so that its start is not counted
    await TransactionScanner.scanImage(photo);
    const decoded = await decodeInBrowser(photo);
    const started = performance.now();
    prepareReceipt(decoded);
    const cleanUpHere = performance.now() - started;
    const { result, longest } = await longestBlock(() => TransactionScanner.scanImage(photo));
    expect(result).toBe('5190283746501928374');
    // what remains on the page's thread is decoding and handing the pixels over, not the clean-up itself
    expect(longest).toBeLessThan(cleanUpHere / 2);
  }, 120_000);

  it.each([
    ['Txn ID:', '8812345678901234567'],
    ['Transaction ID:', '4259227867742877679'],
    ['Trs ID:', '7012938475610293847'],
  ])(
    'reads a phone screenshot whose label %s is grey, as apps show them',
    async (label, number) => {
      const shot = await receiptScreenshot([
        ['Bénéficiaire', '22 33 44 55'],
        ['Nom', 'Ahmed Salem'],
        [label, number],
        ['Frais', '0 MRU'],
        ['Date', '12/03/2025 10:41'],
      ]);
      expect(await TransactionScanner.scanImage(shot)).toBe(number);
    },
    60_000,
  );

  it('reads a 36 MB camera picture, decoded straight at the size it is read at', async () => {
    const photo = await hugePhoto('4821907365518273640');
    expect(photo.size).toBeGreaterThan(30_000_000);
    const decoded = await decodeInBrowser(photo);
    expect([decoded.width, decoded.height]).toEqual([READING_SIDE, (READING_SIDE * 3) / 4]);
    expect(await TransactionScanner.scanImage(photo)).toBe('4821907365518273640');
    // what the phone's recognizer is handed: a JPEG at the reading size, and a small picture as it is
    const handed = await fileAtReadingSize(photo);
    expect(handed.type).toBe('image/jpeg');
    const bitmap = await createImageBitmap(handed);
    expect([bitmap.width, bitmap.height]).toEqual([READING_SIDE, (READING_SIDE * 3) / 4]);
    bitmap.close();
    const small = await (await fetch(cleanUrl)).blob();
    expect(await fileAtReadingSize(small)).toBe(small);
  }, 120_000);

  it('gives up a reading at once when told to, or past its time limit, and reads the next picture normally', async () => {
    const photo = await cameraPhoto('6610293847561029384');
    const blob = await (await fetch(cleanUrl)).blob();
    const clean = new File([blob], 'receipt.png', { type: 'image/png' });
    // warm the engine up, so that the limits fall on the picture's own work
    await TransactionScanner.scanImage(clean);
    for (const stopAt of [0, 150, 600]) {
      const cancel = new AbortController();
      const reading = TransactionScanner.scanImage(photo, { signal: cancel.signal });
      setTimeout(() => cancel.abort(), stopAt);
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      expect(await TransactionScanner.scanImage(clean)).toBe(expected('txn_clean.png'));
    }
    await expect(TransactionScanner.scanImage(photo, { timeLimitMs: 200 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });
    expect(await TransactionScanner.scanImage(photo)).toBe('6610293847561029384');
  }, 120_000);

  it('fails on a file that is not a picture', async () => {
    const file = new File(['%PDF-1.4 not a picture'], 'receipt.pdf', { type: 'application/pdf' });
    await expect(TransactionScanner.scanImage(file)).rejects.toThrow(/could not be read/);
  }, 60_000);
});
