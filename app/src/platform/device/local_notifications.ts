import { Capacitor } from '@capacitor/core';

/** An Android notification channel; other platforms have none. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
}

export interface LocalNotification {
  /** the same id replaces a notification still shown */
  id: number;
  title?: string;
  body?: string;
  channelId: string;
  /** an Android drawable; the application's default when absent */
  smallIcon?: string;
  /** handed back on a tap, with the data */
  payload: string;
  data: Record<string, string>;
}

export interface NotificationTap {
  payload: string;
  data: Record<string, string>;
}

/** Notifications the application shows itself, and the taps on them. */
export interface LocalNotificationFacility {
  /** Sets the one tap handler (a later call replaces it, so taps are never handled twice). */
  initialize(onTap: (tap: NotificationTap) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

let facility: LocalNotificationFacility | null = null;

/**
 * The system's notifications on a phone; in a browser its Notification API once the user allowed it,
 * and otherwise a banner inside the page.
 */
export function localNotifications(): LocalNotificationFacility {
  if (facility) return facility;
  facility = Capacitor.isNativePlatform() ? nativeFacility() : webFacility();
  return facility;
}

/** The tap a notification hands back, from what was kept with it; only texts survive. */
export function tapOf(kept: unknown): NotificationTap {
  const k = kept && typeof kept === 'object' ? (kept as { payload?: unknown; data?: unknown }) : {};
  const data: Record<string, string> = {};
  if (k.data && typeof k.data === 'object')
    for (const [key, value] of Object.entries(k.data as Record<string, unknown>))
      if (typeof value === 'string') data[key] = value;
  return { payload: typeof k.payload === 'string' ? k.payload : '', data };
}

function nativeFacility(): LocalNotificationFacility {
  const plugin = import('./local_notifications.native');
  return {
    initialize: async (onTap) => (await plugin).initialize(onTap),
    createChannel: async (channel) => (await plugin).createChannel(channel),
    show: async (n) => (await plugin).show(n),
  };
}

function webFacility(): LocalNotificationFacility {
  const web = import('./local_notifications.web');
  return {
    initialize: async (onTap) => (await web).initialize(onTap),
    createChannel: async () => {},
    show: async (n) => (await web).show(n),
  };
}
