import { describe, expect, it } from 'vitest';
import { FirebaseError } from 'firebase/app';
import { CloudError } from '../types';
import { mapped, toCloudError } from './errors';

describe('Firebase errors as the port reports them', () => {
  it.each([
    ['auth/wrong-password', 'auth/wrong-password'],
    ['auth/user-not-found', 'auth/user-not-found'],
    ['auth/invalid-credential', 'auth/invalid-credential'],
    ['auth/invalid-login-credentials', 'auth/invalid-credential'],
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['storage/unauthorized', 'storage/unauthorized'],
  ])('%s becomes %s', (from, to) => {
    const e = toCloudError(new FirebaseError(from, `Firebase: Error (${from}).`));
    expect(e).toBeInstanceOf(CloudError);
    expect(e.code).toBe(to);
    expect(e.message).toContain(from);
  });

  it('keeps a plain failure readable', async () => {
    await expect(mapped(() => Promise.reject(new TypeError('Failed to fetch')))).rejects.toMatchObject({
      code: 'unknown',
      message: 'Failed to fetch',
    });
    const thrownAtOnce = () => {
      throw new FirebaseError('invalid-argument', 'Unsupported field value: undefined');
    };
    await expect(mapped(thrownAtOnce)).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
