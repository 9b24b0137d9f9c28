// On-device text recognition behind one port: ML Kit (Latin script) on phones, tesseract.js with the English
// data shipped in the build on the web and in Node. Each engine is loaded by the first picture it is given,
// never at start-up, and nothing is fetched from the network at run time.

export type { PictureSource } from '../../utils/receipt_image/decode_web';
import type { PictureSource } from '../../utils/receipt_image/decode_web';
import { throwIfAborted, untilAborted } from '../../utils/abort';

export interface TextRecognizer {
  /**
   * The picture's whole text, its lines separated by line breaks; "" when it holds none. A "?" stands for a
   * character the engine saw but could not read for sure (a digit of a number, say). A signal that fires ends
   * the reading at once with its reason (the engine stops what it was doing for it).
   */
  processImage(picture: PictureSource, signal?: AbortSignal): Promise<string>;
}

export interface TextRecognizerOptions {
  /** only the Latin script is supported, as by ML Kit's default recognizer */
  script: 'latin';
}

export interface TextRecognitionEngine {
  recognize(picture: PictureSource, signal?: AbortSignal): Promise<string>;
}

type EngineModule = { createEngine(): Promise<TextRecognitionEngine> };

function isBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

async function loadEngineModule(): Promise<EngineModule> {
  if (!isBrowser()) {
    // Kept out of the web build: the bundler must not follow this import.
    const nodeModule = './text_recognition_node.ts';
    return (await import(/* @vite-ignore */ nodeModule)) as EngineModule;
  }
  const { Capacitor } = await import('@capacitor/core');
  if (Capacitor.isNativePlatform()) return import('./text_recognition_native');
  return import('./text_recognition_web');
}

/**
 * A recognizer that can serve any number of pictures. It is cheap to create: the engine behind it starts
 * with the first picture, and pictures given while it starts wait for that one start.
 */
export function createTextRecognizer(options: TextRecognizerOptions = { script: 'latin' }): TextRecognizer {
  if (options.script !== 'latin') throw new Error(`Unsupported script: ${String(options.script)}`);
  let engine: Promise<TextRecognitionEngine> | null = null;
  return {
    async processImage(picture, signal) {
      throwIfAborted(signal);
      if (!engine) {
        engine = loadEngineModule().then((m) => m.createEngine());
        // a failed start (a missing asset, say) is retried by the next picture rather than kept
        engine.catch(() => {
          engine = null;
        });
      }
      // a reading given up while the engine starts leaves the start going, for the next picture
      const started = await untilAborted(engine, signal);
      return started.recognize(picture, signal);
    },
  };
}
