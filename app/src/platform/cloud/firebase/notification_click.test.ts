import { describe, expect, it } from 'vitest';
import { clickedMessage, launchAddress, launchMessage, openedMessage, openedMessageKey } from './notification_click';

const fcmPayload = {
  from: '123',
  fcmMessageId: 'm-1',
  notification: { title: 'New Payment Added', body: 'A new payment of 1200.0 MRU' },
  data: { type: 'payment', paymentId: 'p1' },
};

describe('a click on a background notification', () => {
  it("reads FCM's payload: its id, texts and data", () => {
    expect(clickedMessage(fcmPayload)).toEqual({
      messageId: 'm-1',
      notification: { title: 'New Payment Added', body: 'A new payment of 1200.0 MRU' },
      data: { type: 'payment', paymentId: 'p1' },
    });
  });

  it('opens the application with the message in its address, and the application takes it out again', () => {
    const message = clickedMessage(fcmPayload)!;
    const address = launchAddress('https://app.talvo.org/?lang=fr', message);
    expect(launchMessage(address)).toEqual({ message, address: 'https://app.talvo.org/?lang=fr' });
  });

  it.each([
    ['an ordinary start', 'https://app.talvo.org/', null],
    ['a value that is not JSON', 'https://app.talvo.org/?opened-notification=%7Bnope', null],
    ['a list', 'https://app.talvo.org/?opened-notification=%5B1%5D', null],
    ['a number', 'https://app.talvo.org/?opened-notification=7', null],
  ])('starts as usual from %s', (_name, href, expected) => {
    expect(launchMessage(href)).toBe(expected);
  });

  it('keeps only texts in the data and only text titles', () => {
    const address = `https://app.talvo.org/?opened-notification=${encodeURIComponent(
      JSON.stringify({ notification: { title: 5 }, data: { type: 'message', n: 2, deep: { a: 1 } } }),
    )}`;
    expect(launchMessage(address)?.message).toEqual({
      messageId: undefined,
      notification: { title: undefined, body: undefined },
      data: { type: 'message', n: '2', deep: '{"a":1}' },
    });
  });

  it("tells an open window's own note from any other message", () => {
    const message = clickedMessage(fcmPayload);
    expect(openedMessage({ [openedMessageKey]: message })).toEqual(message);
    for (const other of [null, 'text', { isFirebaseMessaging: true, data: {} }])
      expect(openedMessage(other)).toBeNull();
  });
});
