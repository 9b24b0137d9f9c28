// A click on a notification that Firebase's service worker showed while the page was in the background
// reaches the page either as a message to an open window or, when none is open, in the address of the
// window it opens. Shared by the worker and the page, so it imports nothing heavy.
import type { RemoteMessage } from '../types';

/** The key of the worker's message to an open window. */
export const openedMessageKey = 'talvoNotificationOpened';
/** The address parameter of a window opened by a click. */
export const openedParam = 'opened-notification';

/** FCM's data values are texts; anything else is written as JSON. */
export function texts(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data && typeof data === 'object' && !Array.isArray(data)) {
    for (const [k, v] of Object.entries(data as Record<string, unknown>))
      out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A message from what the worker keeps with a notification (FCM's own payload), or from our JSON of one. */
export function clickedMessage(payload: unknown): RemoteMessage | null {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const p = payload as Record<string, unknown>;
  const n = p.notification && typeof p.notification === 'object' ? (p.notification as Record<string, unknown>) : null;
  return {
    messageId: text(p.fcmMessageId) ?? text(p.messageId),
    notification: n ? { title: text(n.title), body: text(n.body) } : undefined,
    data: texts(p.data),
  };
}

/** The page a click opens when no window of the application is open. */
export function launchAddress(appRoot: string, message: RemoteMessage): string {
  const url = new URL(appRoot);
  url.searchParams.set(openedParam, JSON.stringify(message));
  return url.href;
}

/** The message a click opened the page with, and the page's address without it; null for an ordinary start. */
export function launchMessage(href: string): { message: RemoteMessage; address: string } | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const raw = url.searchParams.get(openedParam);
  if (raw === null) return null;
  url.searchParams.delete(openedParam);
  let message: RemoteMessage | null = null;
  try {
    message = clickedMessage(JSON.parse(raw));
  } catch {
    // an address someone typed or cut short: an ordinary start
  }
  return message ? { message, address: url.href } : null;
}

/** The message of the worker's note to an open window, or null for any other message. */
export function openedMessage(data: unknown): RemoteMessage | null {
  if (!data || typeof data !== 'object') return null;
  return clickedMessage((data as Record<string, unknown>)[openedMessageKey]);
}
