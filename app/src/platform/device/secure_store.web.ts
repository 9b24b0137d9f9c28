import type { SecureStore } from './secure_store_types';

// Values are sealed with AES-GCM under a key that WebCrypto will not export; IndexedDB keeps the key as a
// CryptoKey object, so its bytes never reach script, and each value's ciphertext is bound to its own name.

const valuesStore = 'values';
const keysStore = 'keys';
const masterKeyName = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function open(name: string): Promise<IDBDatabase> {
  const req = indexedDB.open(name, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(valuesStore)) db.createObjectStore(valuesStore);
    if (!db.objectStoreNames.contains(keysStore)) db.createObjectStore(keysStore);
  };
  return request(req);
}

export function createWebSecureStore(dbName = 'talvo-secure-store'): SecureStore {
  let dbPromise: Promise<IDBDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const db = () => {
    dbPromise ??= open(dbName).then((d) => {
      // Another tab upgrading (or deleting) the database: let it, and reopen on the next call.
      d.onversionchange = () => {
        d.close();
        dbPromise = null;
        keyPromise = null;
      };
      return d;
    });
    dbPromise.catch(() => {
      dbPromise = null;
    });
    return dbPromise;
  };

  const loadKey = async (): Promise<CryptoKey> => {
    const d = await db();
    const existing = await request(d.transaction(keysStore).objectStore(keysStore).get(masterKeyName));
    if (existing) return existing as CryptoKey;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` fails when another tab stored its key first; that one is then the key.
    const tx = d.transaction(keysStore, 'readwrite');
    const added = request(tx.objectStore(keysStore).add(fresh, masterKeyName)).then(
      () => true,
      () => false,
    );
    await done(tx).catch(() => {});
    if (await added) return fresh;
    const winner = await request(d.transaction(keysStore).objectStore(keysStore).get(masterKeyName));
    if (!winner) throw new Error('The secure store key could not be kept');
    return winner as CryptoKey;
  };

  const key = () => {
    keyPromise ??= loadKey();
    keyPromise.catch(() => {
      keyPromise = null;
    });
    return keyPromise;
  };

  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  return {
    async get(name) {
      const d = await db();
      // The value and, the first time, the key in one transaction: a kept profile is read at start-up, where
      // each round trip to the database shows.
      const tx = d.transaction(keyPromise ? [valuesStore] : [valuesStore, keysStore]);
      const kept = keyPromise ? null : request(tx.objectStore(keysStore).get(masterKeyName));
      kept?.catch(() => {});
      const sealed = (await request(tx.objectStore(valuesStore).get(name))) as Sealed | undefined;
      if (!sealed) return null;
      const existing = await kept?.catch(() => undefined);
      if (existing && !keyPromise) keyPromise = Promise.resolve(existing as CryptoKey);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
        await key(),
        sealed.data,
      );
      return decoder.decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      const d = await db();
      const tx = d.transaction(valuesStore, 'readwrite');
      tx.objectStore(valuesStore).put({ iv, data } satisfies Sealed, name);
      await done(tx);
    },
    async remove(name) {
      const d = await db();
      const tx = d.transaction(valuesStore, 'readwrite');
      tx.objectStore(valuesStore).delete(name);
      await done(tx);
    },
  };
}
