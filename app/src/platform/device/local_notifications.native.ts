import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { tapOf, type LocalNotification, type NotificationChannel, type NotificationTap } from './local_notifications';

let handler: ((tap: NotificationTap) => void) | null = null;
let listening: Promise<unknown> | null = null;

export async function initialize(onTap: (tap: NotificationTap) => void): Promise<void> {
  handler = onTap;
  // One listener for the run: a tap that launched the application is held by the plugin until it is attached.
  listening ??= LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
    handler?.(tapOf(action.notification.extra));
  });
  await listening;
}

export async function createChannel(channel: NotificationChannel): Promise<void> {
  if (Capacitor.getPlatform() !== 'android') return;
  // Without a sound file Android plays its default notification sound, for notification use, and shows
  // the badge: the plugin has no switches for those, and no need of them here.
  await LocalNotifications.createChannel({
    id: channel.id,
    name: channel.name,
    description: channel.description,
    importance: channel.importance === 'high' ? 4 : 3,
    vibration: channel.enableVibration,
    lights: channel.enableLights,
  });
}

export async function show(n: LocalNotification): Promise<void> {
  await LocalNotifications.schedule({
    notifications: [
      {
        id: n.id,
        title: n.title ?? '',
        body: n.body ?? '',
        channelId: n.channelId,
        ...(n.smallIcon ? { smallIcon: n.smallIcon } : {}),
        extra: { payload: n.payload, data: n.data },
      },
    ],
  });
}
