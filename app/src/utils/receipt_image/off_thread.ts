// The receipt clean-up for the web engine, in a worker of its own (prep_worker.ts) where the browser
// can decode pictures there, else on the page's thread.
import { abortError, throwIfAborted } from '../abort';
import { blobOf, decodeInBrowser, type PictureSource } from './decode_web';
import { prepareReceipt } from './prepare';
import type { PrepAnswer, PrepJob } from './prep_worker';

type Pending = { picture: Blob; resolve: (pgm: Uint8Array) => void; reject: (e: Error) => void };

let worker: Worker | null = null;
let unusable = false;
let nextId = 1;
const pending = new Map<number, Pending>();

async function prepareHere(picture: Blob): Promise<Uint8Array> {
  return prepareReceipt(await decodeInBrowser(picture));
}

function startWorker(): Worker | null {
  if (worker || unusable) return worker;
  // the worker decodes on an OffscreenCanvas; without one (older Safari) everything stays here
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') {
    unusable = true;
    return null;
  }
  let started: Worker;
  try {
    started = new Worker(new URL('./prep_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    unusable = true;
    return null;
  }
  worker = started;
  started.onmessage = (e: MessageEvent<PrepAnswer>) => {
    const job = pending.get(e.data.id);
    if (!job) return;
    pending.delete(e.data.id);
    if ('pgm' in e.data) job.resolve(e.data.pgm);
    else job.reject(new Error(e.data.error));
  };
  // A worker that cannot start (its script refused, say): the waiting pictures are cleaned up here instead.
  started.onerror = (e) => {
    e.preventDefault();
    unusable = true;
    started.terminate();
    if (worker === started) worker = null;
    const jobs = [...pending.values()];
    pending.clear();
    for (const job of jobs) prepareHere(job.picture).then(job.resolve, job.reject);
  };
  return started;
}

function post(w: Worker, id: number, picture: Blob): void {
  const job: PrepJob = { id, picture };
  w.postMessage(job);
}

/**
 * Stops the worker in the middle of the picture it is on (pixel work cannot be interrupted otherwise); the
 * pictures still waiting go to a new one.
 */
function restartWorker(): void {
  worker?.terminate();
  worker = null;
  const w = startWorker();
  for (const [id, job] of pending) {
    if (w) post(w, id, job.picture);
    else {
      pending.delete(id);
      prepareHere(job.picture).then(job.resolve, job.reject);
    }
  }
}

/**
 * The picture, decoded and cleaned up as the engine reads it best, as the bytes it reads. A signal that fires
 * ends it at once, and the worker's work on it with it.
 */
export async function prepareOffThread(picture: PictureSource, signal?: AbortSignal): Promise<Uint8Array> {
  const blob = await blobOf(picture);
  if (blob.size === 0) throw new Error('The picture is empty');
  throwIfAborted(signal);
  const w = startWorker();
  if (!w) return prepareHere(blob);
  return new Promise<Uint8Array>((resolve, reject) => {
    const id = nextId++;
    const stop = () => {
      if (!pending.delete(id)) return;
      reject(abortError(signal));
      restartWorker();
    };
    pending.set(id, {
      picture: blob,
      resolve: (pgm) => {
        signal?.removeEventListener('abort', stop);
        resolve(pgm);
      },
      reject: (e) => {
        signal?.removeEventListener('abort', stop);
        reject(e);
      },
    });
    signal?.addEventListener('abort', stop, { once: true });
    post(w, id, blob);
  });
}
