import { afterEach, describe, expect, it } from 'vitest';
import { createSecureStore } from './secure_store';
import { createWebSecureStore } from './secure_store.web';

const dbName = 'talvo-secure-store-test';

function openRaw(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawAll(storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await openRaw();
  try {
    const tx = db.transaction(storeName);
    const keys = await new Promise<IDBValidKey[]>((res) => {
      const r = tx.objectStore(storeName).getAllKeys();
      r.onsuccess = () => res(r.result);
    });
    const values = await new Promise<unknown[]>((res) => {
      const r = tx.objectStore(storeName).getAll();
      r.onsuccess = () => res(r.result);
    });
    return { keys, values };
  } finally {
    db.close();
  }
}

async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw();
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

function bytesContain(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

afterEach(async () => {
  await new Promise<void>((resolve) => {
    const req = indexedDB.deleteDatabase(dbName);
    req.onsuccess = req.onerror = req.onblocked = () => resolve();
  });
});

describe('web secure store', () => {
  it('is what the browser gets: a value outlives the store instance that wrote it', async () => {
    await createSecureStore().set('probe', 'kept');
    expect(await createSecureStore().get('probe')).toBe('kept');
    await createSecureStore().remove('probe');
  });

  it('keeps values across instances, never in the clear, under a key script cannot export', async () => {
    const secret = '{"email":"amina@example.mr","uid":"u-42"}';
    const store = createWebSecureStore(dbName);
    await store.set('user_data', secret);
    expect(await store.get('user_data')).toBe(secret);

    const { values } = await rawAll('values');
    expect(values).toHaveLength(1);
    const sealed = values[0] as { iv: Uint8Array; data: ArrayBuffer };
    const bytes = new Uint8Array(sealed.data);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytesContain(bytes, new TextEncoder().encode('amina'))).toBe(false);
    expect(JSON.stringify(values)).not.toContain('amina');

    const { values: keys } = await rawAll('keys');
    const key = keys[0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // A restart: a new instance finds the same key and reads the value.
    expect(await createWebSecureStore(dbName).get('user_data')).toBe(secret);
  });

  it('answers null for a missing key and forgets removed ones', async () => {
    const store = createWebSecureStore(dbName);
    expect(await store.get('language')).toBeNull();
    await store.set('language', 'fr_FR');
    await store.set('language', 'ar_AR');
    expect(await store.get('language')).toBe('ar_AR');
    await store.remove('language');
    expect(await store.get('language')).toBeNull();
  });

  it('refuses a tampered value and a value moved under another name', async () => {
    const store = createWebSecureStore(dbName);
    await store.set('a', 'alpha');
    await store.set('b', 'beta');
    const { keys, values } = await rawAll('values');
    const sealedA = values[keys.indexOf('a')] as { iv: Uint8Array; data: ArrayBuffer };
    await rawPut('values', 'b', sealedA);
    await expect(store.get('b')).rejects.toThrow();
    const flipped = new Uint8Array(sealedA.data.slice(0));
    flipped[0] ^= 1;
    await rawPut('values', 'a', { iv: sealedA.iv, data: flipped.buffer });
    await expect(store.get('a')).rejects.toThrow();
  });

  it('concurrent first uses agree on one key', async () => {
    const one = createWebSecureStore(dbName);
    const two = createWebSecureStore(dbName);
    await Promise.all([one.set('x', '1'), two.set('y', '2')]);
    expect(await one.get('y')).toBe('2');
    expect(await two.get('x')).toBe('1');
    expect((await rawAll('keys')).keys).toEqual(['master']);
  });
});
