/**
 * Pictures loaded from addresses, kept in Cache Storage so a picture already fetched is shown without a new download.
 * Where Cache Storage is missing (an insecure origin, some WebViews) a small in-memory cache stands in.
 */

const CACHE_NAME = 'talvo-images-v1';
const MAX_ENTRIES = 300;
const MAX_MEMORY_ENTRIES = 60;

export type ImageProgress = (received: number, total: number | null) => void;

/** The address answered, but not with a picture. */
export class ImageHttpError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

const memory = new Map<string, Blob>();
const inFlight = new Map<string, { promise: Promise<Blob>; listeners: Set<ImageProgress> }>();

async function openCache(): Promise<Cache | null> {
  try {
    if (typeof caches === 'undefined') return null;
    return await caches.open(CACHE_NAME);
  } catch {
    return null;
  }
}

function remember(url: string, blob: Blob): void {
  memory.delete(url);
  memory.set(url, blob);
  while (memory.size > MAX_MEMORY_ENTRIES) memory.delete(memory.keys().next().value as string);
}

async function store(cache: Cache, url: string, blob: Blob): Promise<void> {
  try {
    await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }));
    const keys = await cache.keys();
    // Keys come back in insertion order: the oldest go first.
    for (const key of keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES))) await cache.delete(key);
  } catch {
    // A full or unavailable cache only costs a later download.
  }
}

async function download(url: string, onProgress: ImageProgress): Promise<Blob> {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new ImageHttpError(response.status);
  const type = response.headers.get('content-type') ?? '';
  if (/^text\/|json/i.test(type)) throw new ImageHttpError(response.status);
  const length = Number(response.headers.get('content-length'));
  const total = Number.isFinite(length) && length > 0 ? length : null;
  if (!response.body) return response.blob();
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  return new Blob(chunks as BlobPart[], { type });
}

function cacheable(url: string): boolean {
  return /^https?:/i.test(url);
}

/** The cached picture at `url`, or `undefined` when it has not been fetched yet. */
export async function getCachedImage(url: string): Promise<Blob | undefined> {
  const inMemory = memory.get(url);
  if (inMemory) return inMemory;
  if (!cacheable(url)) return undefined;
  const cache = await openCache();
  const hit = await cache?.match(url).catch(() => undefined);
  if (!hit) return undefined;
  const blob = await hit.blob();
  remember(url, blob);
  return blob;
}

/**
 * The picture at `url`, from the cache or downloaded once (concurrent callers share one download). Fails with
 * `ImageHttpError` when the address answers with an error, or with the network's error (offline, CORS).
 */
export async function loadImage(url: string, onProgress?: ImageProgress): Promise<Blob> {
  const cached = await getCachedImage(url);
  if (cached) return cached;
  let entry = inFlight.get(url);
  if (!entry) {
    const listeners = new Set<ImageProgress>();
    const promise = (async () => {
      try {
        const blob = await download(url, (r, t) => listeners.forEach((l) => l(r, t)));
        remember(url, blob);
        if (cacheable(url)) {
          const cache = await openCache();
          if (cache) await store(cache, url, blob);
        }
        return blob;
      } finally {
        inFlight.delete(url);
      }
    })();
    entry = { promise, listeners };
    inFlight.set(url, entry);
  }
  if (onProgress) entry.listeners.add(onProgress);
  try {
    return await entry.promise;
  } finally {
    if (onProgress) entry.listeners.delete(onProgress);
  }
}

/** Forgets every cached picture. */
export async function clearImageCache(): Promise<void> {
  memory.clear();
  try {
    if (typeof caches !== 'undefined') await caches.delete(CACHE_NAME);
  } catch {
    // nothing cached
  }
}
