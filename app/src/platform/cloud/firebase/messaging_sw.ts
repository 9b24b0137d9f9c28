// Background push for the web build: the SDK shows notification messages itself; a click on one brings
// the application forward and tells it which message it was, so that the tap leads where it should.
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { clickedMessage, launchAddress, openedMessageKey } from './notification_click';

// The few parts of the worker's scope used here (the page's typings do not describe a worker).
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ClickEvent extends Event {
  action: string;
  notification: { data?: Record<string, unknown>; close(): void };
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  location: Location;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'notificationclick', listener: (e: ClickEvent) => void): void;
}
const worker = self as unknown as WorkerScope;

// The worker is served from the build's asset folder, one level below the application's page.
const appRoot = new URL('..', worker.location.href).href;

async function openApplication(payload: unknown): Promise<void> {
  const message = clickedMessage(payload);
  if (!message) return;
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => w.url.startsWith(appRoot));
  if (open) {
    const focused = await open.focus().catch(() => open);
    focused.postMessage({ [openedMessageKey]: message });
    return;
  }
  await worker.clients.openWindow(launchAddress(appRoot, message));
}

// Registered before the SDK's own listener, which would otherwise take the click and, without a link, drop it.
worker.addEventListener('notificationclick', (event) => {
  const payload = event.notification.data?.FCM_MSG;
  if (!payload || event.action) return;
  event.stopImmediatePropagation();
  event.notification.close();
  event.waitUntil(openApplication(payload));
});

const options = JSON.parse(new URL(worker.location.href).searchParams.get('config') ?? '{}') as Record<string, string>;
getMessaging(initializeApp(options));
