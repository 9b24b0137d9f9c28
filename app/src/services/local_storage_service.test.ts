import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import type { SecureStore } from '../platform/device/secure_store';
import { UserModel } from '../models/user_model';
import { LocalStorageService, lastNotificationCheckKey, languageKey, userDataKey } from './local_storage_service';

let store: SecureStore;
let service: LocalStorageService;
const now = new Date(2025, 5, 1, 12, 0, 0, 0);

beforeEach(() => {
  store = createMemorySecureStore();
  service = new LocalStorageService(store);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
});
afterEach(() => vi.useRealTimers());

const cloudRecord = {
  email: 'a@b.mr',
  fullName: 'Aminata Ba',
  phone: '+22212345678',
  profileUri: '',
  role: 'user',
  createdAt: '2025-03-07T14:05:09.123',
  fcmToken: '',
  isVerified: true,
  verificationMessage: 'Your account is pending verification by an administrator.',
};

describe('LocalStorageService', () => {
  it('stores the profile map as JSON under user_data and reads it back as a UserModel', async () => {
    await service.saveMap({ ...cloudRecord, uid: 'u1', extra: { kept: [1, 'two'] } });
    const stored = JSON.parse((await store.get(userDataKey))!);
    expect(stored).toEqual({ ...cloudRecord, uid: 'u1', extra: { kept: [1, 'two'] } });
    const user = await service.getUser();
    expect(user).toBeInstanceOf(UserModel);
    expect(user?.toMap()).toEqual(cloudRecord);
    expect(user?.uid).toBe('u1');
  });

  it('writes top-level dates as time texts', async () => {
    const model = UserModel.fromMap('u1', cloudRecord);
    await service.saveMap({ ...model.toMap(), uid: 'u1', seenAt: new Date(2025, 0, 2, 3, 4, 5, 6) });
    const stored = JSON.parse((await store.get(userDataKey))!);
    expect(stored.createdAt).toBe('2025-03-07T14:05:09.123');
    expect(stored.seenAt).toBe('2025-01-02T03:04:05.006');
    expect(service._convertToEncodable({ a: new Date(2025, 0, 1), b: 1 })).toEqual({
      a: '2025-01-01T00:00:00.000',
      b: 1,
    });
  });

  it.each([
    ['a nested date', { uid: 'u', nested: { at: new Date() } }],
    ['undefined', { uid: 'u', x: undefined }],
    ['a function', { uid: 'u', f: () => 1 }],
    ['NaN', { uid: 'u', n: NaN }],
    ['a class instance', { uid: 'u', m: new Map() }],
  ])('refuses %s, writing nothing', async (_, map) => {
    await expect(service.saveMap(map)).rejects.toThrow(TypeError);
    expect(await store.get(userDataKey)).toBeNull();
  });

  it.each([
    ['nothing stored', null],
    ['an empty text', ''],
    ['text that is not JSON', '{not json'],
    ['JSON that is not an object', '[1,2]'],
    ['no uid', JSON.stringify(cloudRecord)],
    ['a uid that is not text', JSON.stringify({ ...cloudRecord, uid: 5 })],
    ['a field of the wrong type', JSON.stringify({ ...cloudRecord, uid: 'u1', isVerified: 'yes' })],
  ])('getUser gives null for %s', async (_, value) => {
    if (value !== null) await store.set(userDataKey, value);
    await expect(service.getUser()).resolves.toBeNull();
  });

  it('getUser gives null when the store itself fails', async () => {
    const failing = new LocalStorageService({ ...store, get: () => Promise.reject(new Error('locked')) });
    await expect(failing.getUser()).resolves.toBeNull();
  });

  it('a profile without isVerified reads as not verified, without createdAt as now', async () => {
    const { isVerified: _v, createdAt: _c, ...rest } = cloudRecord;
    await service.saveMap({ ...rest, uid: 'u1' });
    const user = await service.getUser();
    expect(user?.isVerified).toBe(false);
    expect(user?.createdAt.getTime()).toBe(now.getTime());
  });

  it('delete forgets the profile only; language and inbox time stay', async () => {
    await service.saveMap({ ...cloudRecord, uid: 'u1' });
    await service.saveString(languageKey, 'ar_AR');
    await service.saveString(lastNotificationCheckKey, '2025-03-07T14:05:09.123');
    await service.delete();
    expect(await service.getUser()).toBeNull();
    expect(await service.getString(languageKey)).toBe('ar_AR');
    expect(await service.getString(lastNotificationCheckKey)).toBe('2025-03-07T14:05:09.123');
    expect(await service.getString('missing')).toBeNull();
  });

  it('reports store errors of the other operations unchanged', async () => {
    const error = new Error('disk full');
    const failing = new LocalStorageService({
      get: () => Promise.reject(error),
      set: () => Promise.reject(error),
      remove: () => Promise.reject(error),
    });
    await expect(failing.saveString('k', 'v')).rejects.toBe(error);
    await expect(failing.getString('k')).rejects.toBe(error);
    await expect(failing.saveMap({ uid: 'u' })).rejects.toBe(error);
    await expect(failing.delete()).rejects.toBe(error);
  });

  it('instance is one shared service, on the memory store in node', async () => {
    LocalStorageService.setInstance(null);
    expect(LocalStorageService.instance).toBe(LocalStorageService.instance);
    await LocalStorageService.instance.saveString(languageKey, 'fr_FR');
    expect(await LocalStorageService.instance.getString(languageKey)).toBe('fr_FR');
    LocalStorageService.setInstance(null);
  });
});
