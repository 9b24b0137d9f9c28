// Push through the local cloud: the device registers over the socket for a token
// (and the key that proves the token is this device's), subscribes to topics and
// gets messages while the socket is open.
import { Capacitor } from '@capacitor/core';
import type { MessagingAdapter, PermissionStatus, RemoteMessage } from '../types';
import type { Kept } from './environment';
import type { Socket } from './socket';

export function createMessaging(socket: Socket, kept: Kept, key: string): MessagingAdapter {
  // an older store kept the bare token
  let pushToken: string | null = null;
  let pushSecret: string | null = null;
  {
    const stored = kept.load(key);
    try {
      const p = JSON.parse(stored ?? 'null') as { token?: unknown; key?: unknown } | null;
      if (p && typeof p.token === 'string') {
        pushToken = p.token;
        pushSecret = typeof p.key === 'string' ? p.key : null;
      }
    } catch {
      pushToken = stored;
    }
  }
  let registered: Promise<string> | null = null;
  const refreshListeners = new Set<(t: string) => void>();
  const messageListeners = new Set<(m: RemoteMessage) => void>();

  async function register(): Promise<string> {
    const r = await socket.request({ t: 'push.register', token: pushToken, key: pushSecret });
    const token = String(r.token);
    const previous = pushToken;
    pushToken = token;
    pushSecret = typeof r.key === 'string' ? r.key : null;
    kept.save(key, JSON.stringify({ token, key: pushSecret }));
    if (previous !== null && previous !== token) for (const l of [...refreshListeners]) l(token);
    return token;
  }

  socket.onPush((m) => {
    // a device that ended its registration takes nothing more that was meant for it
    if (!registered) return;
    const n = (m.notification ?? undefined) as { title?: string; body?: string } | undefined;
    const msg: RemoteMessage = {
      messageId: typeof m.messageId === 'string' ? m.messageId : undefined,
      notification: n ? { title: n.title, body: n.body, android: {} } : undefined,
      data: m.data ?? {},
    };
    for (const l of [...messageListeners]) l(msg);
  });

  const messaging: MessagingAdapter = {
    requestPermission,
    getToken() {
      if (!registered) {
        // re-register on reconnects only once the first registration is known, or the first open registers twice
        registered = register()
          .then((t) => {
            socket.keepForPush(() => {
              register().catch(() => undefined);
            });
            return t;
          })
          .catch((e) => {
            registered = null;
            throw e;
          });
      }
      return registered;
    },
    async deleteToken() {
      const pending = registered;
      registered = null;
      await pending?.catch(() => undefined);
      pushToken = null;
      pushSecret = null;
      kept.save(key, null);
      socket.dropPush();
    },
    onTokenRefresh(cb) {
      refreshListeners.add(cb);
      return () => {
        refreshListeners.delete(cb);
      };
    },
    async subscribeToTopic(topic) {
      await messaging.getToken();
      await socket.request({ t: 'push.subscribe', topic });
    },
    async unsubscribeFromTopic(topic) {
      await messaging.getToken();
      await socket.request({ t: 'push.unsubscribe', topic });
    },
    onMessage(cb) {
      messageListeners.add(cb);
      return () => {
        messageListeners.delete(cb);
      };
    },
    // there is no system tray here: a message never opens the app
    onNotificationOpened() {
      return () => undefined;
    },
    async getInitialMessage() {
      return null;
    },
    setBackgroundMessageHandler() {
      /* no background context for the local cloud */
    },
  };
  return messaging;
}

/**
 * Whether this device may show notifications. Pushes reach the page over the socket whatever the answer;
 * without the browser's permission they are shown inside the page.
 */
async function requestPermission(): Promise<PermissionStatus> {
  if (Capacitor.isNativePlatform()) {
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const { display } = await LocalNotifications.requestPermissions();
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt';
  }
  if (typeof Notification === 'undefined') return 'granted';
  const answer =
    Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  return answer === 'default' ? 'prompt' : answer;
}
