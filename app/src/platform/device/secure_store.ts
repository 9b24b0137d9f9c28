import { Capacitor } from '@capacitor/core';
import { devLog } from '../../core/log';
import { createMemorySecureStore } from './secure_store.memory';
import { createNativeSecureStore } from './secure_store.native';
import { createWebSecureStore } from './secure_store.web';
import type { SecureStore } from './secure_store_types';

export type { SecureStore } from './secure_store_types';

/** The platform's secure key-value store: Keychain/Keystore on a phone, sealed IndexedDB in a browser. */
export function createSecureStore(): SecureStore {
  if (Capacitor.isNativePlatform()) return createNativeSecureStore();
  if (typeof indexedDB === 'undefined') return createMemorySecureStore();
  if (typeof crypto === 'undefined' || !crypto.subtle) {
    // Outside a secure context WebCrypto is missing; keep nothing rather than keep it in the clear.
    devLog('Secure storage unavailable (no WebCrypto): nothing is kept across restarts');
    return createMemorySecureStore();
  }
  return createWebSecureStore();
}
