import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { MessagingAdapter, PermissionStatus, RemoteMessage, Unsubscribe } from '../types';
import { mapped } from './errors';
import { launchMessage, openedMessage, texts } from './notification_click';

// ---------- native: @capacitor-firebase/messaging ----------

interface PluginNotification {
  id?: string;
  title?: string;
  body?: string;
  data?: unknown;
}

function fromPlugin(n: PluginNotification): RemoteMessage {
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return {
    messageId: n.id,
    // The plugin does not pass the Android part on; on Android a notification always has one.
    notification: hasNotification
      ? { title: n.title, body: n.body, ...(Capacitor.getPlatform() === 'android' ? { android: {} } : {}) }
      : undefined,
    data: texts(n.data),
  };
}

/** A listener handle that the plugin hands over asynchronously. */
function listen(handle: Promise<{ remove(): Promise<void> }>): Unsubscribe {
  let removed = false;
  void handle.then((h) => {
    if (removed) void h.remove();
  });
  return () => {
    removed = true;
    void handle.then((h) => h.remove());
  };
}

async function nativeMessaging(): Promise<MessagingAdapter> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  // A tap that launched the application arrives as the first "action performed";
  // hold it until someone asks for the launching message or listens for taps.
  const opened = new Set<(m: RemoteMessage) => void>();
  let launch: RemoteMessage | null = null;
  let launchAsked = false;
  const launchWaiters: ((m: RemoteMessage | null) => void)[] = [];
  void FirebaseMessaging.addListener('notificationActionPerformed', (e) => {
    const m = fromPlugin(e.notification);
    if (!launchAsked && opened.size === 0 && !launch) {
      launch = m;
      return;
    }
    if (launchWaiters.length > 0) {
      launchWaiters.splice(0).forEach((w) => w(m));
      return;
    }
    opened.forEach((cb) => cb(m));
  });

  return {
    async requestPermission(): Promise<PermissionStatus> {
      const { receive } = await mapped(() => FirebaseMessaging.requestPermissions());
      return receive === 'granted' ? 'granted' : receive === 'denied' ? 'denied' : 'prompt';
    },
    async getToken() {
      return (await mapped(() => FirebaseMessaging.getToken())).token;
    },
    async deleteToken() {
      await mapped(() => FirebaseMessaging.deleteToken());
    },
    onTokenRefresh(cb) {
      return listen(FirebaseMessaging.addListener('tokenReceived', (e) => cb(e.token)));
    },
    async subscribeToTopic(topic) {
      await mapped(() => FirebaseMessaging.subscribeToTopic({ topic }));
    },
    async unsubscribeFromTopic(topic) {
      await mapped(() => FirebaseMessaging.unsubscribeFromTopic({ topic }));
    },
    onMessage(cb) {
      return listen(FirebaseMessaging.addListener('notificationReceived', (e) => cb(fromPlugin(e.notification))));
    },
    onNotificationOpened(cb) {
      opened.add(cb);
      return () => {
        opened.delete(cb);
      };
    },
    getInitialMessage() {
      launchAsked = true;
      if (launch) {
        const m = launch;
        launch = null;
        return Promise.resolve(m);
      }
      // The plugin replays a retained launch tap right after the listener is attached.
      return new Promise((resolve) => {
        launchWaiters.push(resolve);
        setTimeout(() => {
          const i = launchWaiters.indexOf(resolve);
          if (i >= 0) {
            launchWaiters.splice(i, 1);
            resolve(null);
          }
        }, 1000);
      });
    },
    // While in the background the system shows the notification itself.
    setBackgroundMessageHandler() {},
  };
}

// ---------- web: firebase/messaging with the deployment's VAPID key ----------

async function webMessaging(
  app: FirebaseApp,
  vapidKey: string | undefined,
  launched: RemoteMessage | null,
): Promise<MessagingAdapter> {
  let launch = launched;
  const m = await import('firebase/messaging');
  const supported = await m.isSupported().catch(() => false);
  const messaging = supported ? m.getMessaging(app) : null;
  let registration: Promise<ServiceWorkerRegistration> | null = null;

  const worker = (): Promise<ServiceWorkerRegistration> =>
    (registration ??= (async () => {
      const { default: url } = await import('./messaging_sw.ts?worker&url');
      const config = encodeURIComponent(JSON.stringify(app.options));
      return navigator.serviceWorker.register(`${url}?config=${config}`);
    })());

  return {
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      const p = await Notification.requestPermission();
      return p === 'default' ? 'prompt' : p;
    },
    async getToken() {
      if (!messaging) throw new Error('Push messaging is not supported by this browser');
      if (!vapidKey) throw new Error('No VAPID key is configured (VITE_FIREBASE_VAPID_KEY)');
      const serviceWorkerRegistration = await worker();
      return mapped(() => m.getToken(messaging, { vapidKey, serviceWorkerRegistration }));
    },
    async deleteToken() {
      if (messaging) await mapped(() => m.deleteToken(messaging));
    },
    // The web SDK gives no refresh event; the token is asked for again at every start.
    onTokenRefresh() {
      return () => {};
    },
    // Topics can only be managed from a server for web tokens; the inbox still lists topic notices.
    async subscribeToTopic() {},
    async unsubscribeFromTopic() {},
    onMessage(cb) {
      if (!messaging) return () => {};
      return m.onMessage(messaging, (p) =>
        cb({
          messageId: p.messageId,
          notification: p.notification ? { title: p.notification.title, body: p.notification.body } : undefined,
          data: texts(p.data),
        }),
      );
    },
    // The service worker tells an open window of a click on a notification it showed (messaging_sw.ts).
    onNotificationOpened(cb) {
      const container = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (!container) return () => {};
      const heard = (e: MessageEvent) => {
        const message = openedMessage(e.data);
        if (message) cb(message);
      };
      container.addEventListener('message', heard);
      return () => container.removeEventListener('message', heard);
    },
    async getInitialMessage() {
      const message = launch;
      launch = null;
      return message;
    },
    setBackgroundMessageHandler() {},
  };
}

/** A page opened by a click on a background notification: the message, taken out of the address at once. */
function takeLaunchMessage(): RemoteMessage | null {
  if (typeof location === 'undefined' || typeof history === 'undefined') return null;
  const opened = launchMessage(location.href);
  if (!opened) return null;
  history.replaceState(history.state, '', opened.address);
  return opened.message;
}

export function createMessaging(app: FirebaseApp, vapidKey: string | undefined): MessagingAdapter {
  let real: Promise<MessagingAdapter> | null = null;
  // Read before the application's navigation writes its own address.
  const launched = Capacitor.isNativePlatform() ? null : takeLaunchMessage();
  const get = () => (real ??= Capacitor.isNativePlatform() ? nativeMessaging() : webMessaging(app, vapidKey, launched));
  // Listeners are asked for synchronously; hand back an unsubscribe that waits for the real one.
  const later = (subscribe: (a: MessagingAdapter) => Unsubscribe): Unsubscribe => {
    let off: Unsubscribe | null = null;
    let cancelled = false;
    void get()
      .then((a) => {
        if (!cancelled) off = subscribe(a);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
      off?.();
    };
  };
  return {
    requestPermission: async () => (await get()).requestPermission(),
    getToken: async () => (await get()).getToken(),
    deleteToken: async () => (await get()).deleteToken(),
    onTokenRefresh: (cb) => later((a) => a.onTokenRefresh(cb)),
    subscribeToTopic: async (t) => (await get()).subscribeToTopic(t),
    unsubscribeFromTopic: async (t) => (await get()).unsubscribeFromTopic(t),
    onMessage: (cb) => later((a) => a.onMessage(cb)),
    onNotificationOpened: (cb) => later((a) => a.onNotificationOpened(cb)),
    getInitialMessage: async () => (await get()).getInitialMessage(),
    setBackgroundMessageHandler: (h) => {
      void get().then((a) => a.setBackgroundMessageHandler(h));
    },
  };
}
