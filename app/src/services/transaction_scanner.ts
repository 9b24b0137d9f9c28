// Reads a mobile-money transfer's transaction number from the picture of its receipt, on the device.
import { devLog } from '../core/log';
import { createTextRecognizer, type PictureSource, type TextRecognizer } from '../platform/device/text_recognition';
import { anySignal } from '../utils/abort';

export interface ScanOptions {
  /** ends the reading at once (a newer picture replaces it, the form is left): it fails with the reason */
  signal?: AbortSignal;
  /** the most this reading may take (TransactionScanner.readingTimeLimitMs unless given) */
  timeLimitMs?: number;
}

/**
 * The receipt layouts of the supported payment services, tried in this order; the order, not the position in
 * the text, decides between candidates. Capture group 1 is the number, returned exactly as matched.
 */
export const TRANSACTION_PATTERNS: readonly RegExp[] = [
  /Txn ID:\s*(\d{19})/,
  /Txn ID: \s*(\d{19})/,
  /Transaction ID: \s*(\d{19})/,
  /TXN: \s*(\d{19})/,
  /Trs ID:\s*(\d{19})/,
  /(\d{7,})(?=\s*Terminer)/,
  /(TR[O]?\d{8,})/,
  /((REF\d+))/,
];

/**
 * The transaction number a recognised text gives, or null. The recognizer writes "?" for a character it saw
 * but could not read; such a character may belong to the very number the receipt is about, so a number is
 * given only when it would be the same whatever those characters are: never the reference below an
 * unreadable "TXN:" number, for one.
 */
export function readTransactionNumber(text: string): string | null {
  const found = findTransactionNumber(text);
  if (!text.includes('?')) return found;
  return findTransactionNumber(text.replace(/\?/g, '0')) === found ? found : null;
}

/** The transaction number in a receipt's text, or null. */
export function findTransactionNumber(text: string): string | null {
  for (const pattern of TRANSACTION_PATTERNS) {
    const match = pattern.exec(text);
    if (match && match[1] !== undefined) return match[1];
  }
  return null;
}

export class TransactionScanner {
  /**
   * The most a reading may take, start of the recognizer included; it then fails with a "TimeoutError". A
   * reading takes well under a second on a phone: a picture that keeps the recognizer far longer is given up,
   * so that the form is never left waiting on it, and the member types the number.
   */
  static readingTimeLimitMs = 20_000;

  // one recognizer for every scan, made by the first; never closed
  private static _textRecognizer: TextRecognizer | null = null;

  private static get recognizer(): TextRecognizer {
    return (TransactionScanner._textRecognizer ??= createTextRecognizer({ script: 'latin' }));
  }

  /**
   * The transaction number on the picture, or null when its text holds none (or no text at all).
   * Fails when the picture cannot be read, the recognizer reports an error, the reading is cancelled or it
   * takes longer than its time limit.
   */
  static async scanImage(file: PictureSource, options: ScanOptions = {}): Promise<string | null> {
    const limit = new AbortController();
    const timer = setTimeout(
      () => limit.abort(new DOMException('Reading the picture took too long', 'TimeoutError')),
      options.timeLimitMs ?? TransactionScanner.readingTimeLimitMs,
    );
    try {
      const text = await TransactionScanner.recognizer.processImage(file, anySignal([options.signal, limit.signal]));
      if (text === '') return null;
      devLog(text);
      return readTransactionNumber(text);
    } finally {
      clearTimeout(timer);
    }
  }
}
