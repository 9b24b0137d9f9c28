// The receipt clean-up for the web engine, in a worker of its own (prep_worker.ts) where the browser
// can decode pictures there, else on the page's thread.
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
  try {
    worker = new Worker(new URL('./prep_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    unusable = true;
    return null;
  }
  worker.onmessage = (e: MessageEvent<PrepAnswer>) => {
    const job = pending.get(e.data.id);
    if (!job) return;
    pending.delete(e.data.id);
    if ('pgm' in e.data) job.resolve(e.data.pgm);
    else job.reject(new Error(e.data.error));
  };
  // A worker that cannot start (its script refused, say): the waiting pictures are cleaned up here instead.
  worker.onerror = (e) => {
    e.preventDefault();
    unusable = true;
    worker?.terminate();
    worker = null;
    const jobs = [...pending.values()];
    pending.clear();
    for (const job of jobs) prepareHere(job.picture).then(job.resolve, job.reject);
  };
  return worker;
}

/** The picture, decoded and cleaned up as the engine reads it best, as the bytes it reads. */
export async function prepareOffThread(picture: PictureSource): Promise<Uint8Array> {
  const blob = await blobOf(picture);
  if (blob.size === 0) throw new Error('The picture is empty');
  const w = startWorker();
  if (!w) return prepareHere(blob);
  return new Promise<Uint8Array>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { picture: blob, resolve, reject });
    const job: PrepJob = { id, picture: blob };
    w.postMessage(job);
  });
}
