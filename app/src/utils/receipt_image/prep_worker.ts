// Decodes and cleans up receipt pictures in a Web Worker: on a phone that takes seconds for a camera photo,
// which on the page's own thread would freeze the screen, its spinners included, for as long.
import { decodeInBrowser } from './decode_web';
import { prepareReceipt } from './prepare';

export interface PrepJob {
  id: number;
  picture: Blob;
}
export type PrepAnswer = { id: number; pgm: Uint8Array } | { id: number; error: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<PrepJob>) => void) | null;
  postMessage(message: PrepAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, picture } = e.data;
  try {
    const pgm = prepareReceipt(await decodeInBrowser(picture));
    scope.postMessage({ id, pgm }, [pgm.buffer as ArrayBuffer]);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
