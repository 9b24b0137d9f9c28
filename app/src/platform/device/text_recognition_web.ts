// Web engine: tesseract.js in a Web Worker. The worker script, the engine core and the English data are
// assets of this build (emitted next to the app and served from its own origin), so a scan needs no network
// beyond the app's own server, and this whole chunk is only downloaded by the first scan.
import Tesseract from 'tesseract.js';
import workerUrl from 'tesseract.js/dist/worker.min.js?url';
import coreSimdUrl from 'tesseract.js-core/tesseract-core-simd-lstm.wasm.js?url';
import corePlainUrl from 'tesseract.js-core/tesseract-core-lstm.wasm.js?url';
import engDataUrl from '@tesseract.js-data/eng/4.0.0_best_int/eng.traineddata.gz?url';
import { TesseractEngine } from './text_recognition_tesseract';
import { prepareOffThread } from '../../utils/receipt_image/off_thread';
import type { PictureSource, TextRecognitionEngine } from './text_recognition';

// The smallest module using a SIMD instruction; browsers without SIMD get the plain core.
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function absolute(url: string): string {
  // the worker resolves paths against its own (blob or script) address, not the page's
  return new URL(url, document.baseURI).href;
}

export async function createEngine(): Promise<TextRecognitionEngine> {
  const simd = typeof WebAssembly === 'object' && WebAssembly.validate(SIMD_PROBE);
  const engine = await TesseractEngine.create({
    tesseract: Tesseract,
    // tesseract.js appends "/eng.traineddata.gz" to this path; after "#" that suffix never reaches the server,
    // so the request goes to the data file exactly as this build named it.
    langPath: `${absolute(engDataUrl)}#`,
    workerPath: absolute(workerUrl),
    corePath: absolute(simd ? coreSimdUrl : corePlainUrl),
  });
  return {
    async recognize(picture: PictureSource, signal?: AbortSignal) {
      return engine.recognize(await prepareOffThread(picture, signal), signal);
    },
  };
}
