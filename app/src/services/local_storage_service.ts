import { devLog } from '../core/log';
import { UserModel } from '../models/user_model';
import { createSecureStore, type SecureStore } from '../platform/device/secure_store';
import { toTimeText } from '@talvo/common';

export const userDataKey = 'user_data';
export const languageKey = 'language';
export const lastNotificationCheckKey = 'last_notification_check';

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// JSON.stringify quietly drops or mangles what JSON cannot hold (undefined, NaN, class instances);
// here such a value is an error, so nothing is lost without the writer knowing.
function checkEncodable(value: unknown, path: string): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new TypeError(`Converting object to an encodable object failed: ${path} is ${value}`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => checkEncodable(item, `${path}[${i}]`));
    return;
  }
  if (typeof value === 'object' && isPlainObject(value)) {
    for (const [k, v] of Object.entries(value)) checkEncodable(v, `${path}.${k}`);
    return;
  }
  const kind =
    value === undefined
      ? 'undefined'
      : typeof value === 'object'
        ? (value.constructor?.name ?? 'object')
        : typeof value;
  throw new TypeError(`Converting object to an encodable object failed: ${path} is ${kind}`);
}

/** The device's secure key-value store, holding the cached profile, the language and the inbox time. */
export class LocalStorageService {
  private static shared: LocalStorageService | null = null;

  static get instance(): LocalStorageService {
    LocalStorageService.shared ??= new LocalStorageService(createSecureStore());
    return LocalStorageService.shared;
  }

  /** Replaces the shared instance (tests give each case a fresh store); null makes the next use create one. */
  static setInstance(service: LocalStorageService | null): void {
    LocalStorageService.shared = service;
  }

  constructor(private readonly store: SecureStore) {}

  /** Writes the profile map (with "uid" set by the caller) under "user_data". */
  async saveMap(map: Record<string, unknown>): Promise<void> {
    const encodable = this._convertToEncodable(map);
    checkEncodable(encodable, 'user_data');
    await this.store.set(userDataKey, JSON.stringify(encodable));
  }

  /** Top-level dates become time texts; nested maps and lists are left as they are. */
  _convertToEncodable(map: Record<string, unknown>): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(map)) out[key] = value instanceof Date ? toTimeText(value) : value;
    return out;
  }

  /** The cached profile, or null when there is none or it cannot be read; never fails. */
  async getUser(): Promise<UserModel | null> {
    try {
      const text = await this.store.get(userDataKey);
      if (text === null || text === '') return null;
      const map: unknown = JSON.parse(text);
      if (map === null || typeof map !== 'object' || Array.isArray(map))
        throw new TypeError('user_data is not an object');
      const uid = (map as Record<string, unknown>).uid;
      if (typeof uid !== 'string') throw new TypeError('user_data has no uid text');
      return UserModel.fromMap(uid, map as Record<string, unknown>);
    } catch (e) {
      devLog(`Error reading stored user: ${String(e)}`);
      return null;
    }
  }

  saveString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  getString(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  /** Forgets the cached profile only; the language and the inbox time stay. */
  delete(): Promise<void> {
    return this.store.remove(userDataKey);
  }
}
