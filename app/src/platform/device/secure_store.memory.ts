import type { SecureStore } from './secure_store_types';

/** For node, where there is neither a key store nor IndexedDB; lives as long as the process. */
export function createMemorySecureStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
