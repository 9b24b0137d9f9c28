import { afterEach, expect, it } from 'vitest';
import { CloudError } from '@talvo/common';
import { setLocale } from '../core/tr';
import { MessageFailure, failureText, serviceMessage } from './message_failure';

afterEach(() => setLocale({ languageCode: 'en' }));

it('reads a refusal for doing too much as "Too many requests. Try again later.", whatever the cloud said', () => {
  const refusal = new CloudError('resource-exhausted', 'at most 300 records created per minute for this account');
  expect([failureText(refusal), serviceMessage(refusal)]).toEqual([
    'Too many requests. Try again later.',
    'Too many requests. Try again later.',
  ]);
  setLocale({ languageCode: 'ar' });
  expect(failureText(refusal)).toBe('طلبات كثيرة جداً. حاول مرة أخرى لاحقاً.');
  // other failures read as before
  expect(failureText(new MessageFailure('Payment already exists'))).toBe('Payment already exists');
  expect(serviceMessage(new CloudError('permission-denied', 'Missing or insufficient permissions.'))).toBe(
    'Missing or insufficient permissions.',
  );
});
