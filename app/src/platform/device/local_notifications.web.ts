import { inAppBanners } from './in_app_banners';
import type { LocalNotification, NotificationTap } from './local_notifications';

let handler: ((tap: NotificationTap) => void) | null = null;

export async function initialize(onTap: (tap: NotificationTap) => void): Promise<void> {
  handler = onTap;
}

const tapped = (n: LocalNotification) => () => handler?.({ payload: n.payload, data: n.data });

/** The browser's own notification once the user allowed it, else a banner inside the page. */
export async function show(n: LocalNotification): Promise<void> {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      const shown = new Notification(n.title ?? '', {
        body: n.body,
        tag: String(n.id),
        data: n.data,
        // the application's icon, which the build serves beside its page
        icon: new URL('icons/icon-192.png', document.baseURI).href,
      });
      const open = tapped(n);
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        open();
      };
      return;
    } catch {
      // Browsers on phones allow notifications only from a service worker: the banner serves there.
    }
  }
  inAppBanners.show({ id: n.id, title: n.title, body: n.body, open: tapped(n) });
}
