// Node engine (the command line, the tests, the benchmark): tesseract.js with the English data from
// node_modules, read from disk.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import Tesseract from 'tesseract.js';
import { decodeImage } from '../../utils/receipt_image/decode_node';
import { throwIfAborted } from '../../utils/abort';
import { TesseractEngine } from './text_recognition_tesseract';
import type { PictureSource, TextRecognitionEngine } from './text_recognition';

/**
 * An ES module has no `require` of its own; this one serves to locate the language data package on
 * disk.
 */
const require = createRequire(import.meta.url);

async function bytesOf(picture: PictureSource): Promise<Uint8Array> {
  if (typeof picture === 'string') {
    if (/^(https?|blob):/i.test(picture)) throw new Error('Only local pictures can be read here');
    const path = picture.startsWith('file://') ? new URL(picture) : picture;
    return new Uint8Array(await readFile(path));
  }
  if (picture instanceof Uint8Array) return picture;
  if (picture instanceof ArrayBuffer) return new Uint8Array(picture);
  return new Uint8Array(await picture.arrayBuffer());
}

export async function createEngine(): Promise<TextRecognitionEngine> {
  const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const engine = await TesseractEngine.create({ tesseract: Tesseract, langPath });
  return {
    async recognize(picture, signal) {
      const bytes = await bytesOf(picture);
      if (bytes.length === 0) throw new Error('The picture is empty');
      throwIfAborted(signal);
      // When `decodeImage` gives no result, the encoded bytes go on as they are:
      // `TesseractEngine.recognize` hands a byte array to the worker without `prepareReceipt`,
      // while a decoded picture is cleaned up first.
      return engine.recognize(decodeImage(bytes) ?? bytes, signal);
    },
  };
}
