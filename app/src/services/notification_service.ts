import { when } from 'mobx';
import { Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav/stack';
import { trText } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { doc, getAuth, getFirestore, messaging, updateDoc, type RemoteMessage } from '../platform/cloud';
import { ServerFunctionError, callServerFunction } from '../platform/cloud/server_functions';
import {
  localNotifications,
  type LocalNotificationFacility,
  type NotificationChannel,
  type NotificationTap,
} from '../platform/device/local_notifications';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { LocalStorageService } from './local_storage_service';

export type NotificationData = Record<string, unknown>;

export interface OutgoingNotification {
  title: string;
  body: string;
  data: NotificationData;
}

/** The topic every administrator's device subscribes to. */
const adminTopic = 'admin';
/** Every topic a device may follow, in the order they are left. */
const topics = ['admin', 'user', 'associate'] as const;

/** The channel every notification shown in the foreground goes to. */
export const highImportanceChannel: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
};

/** Where a tap leads an administrator, by the message's "type". */
const adminRoutes: Record<string, string> = {
  message: '/messages',
  payment: '/accounts',
  assosiate: '/associates',
};

/** A map written as text in the form {key: value, ...}: the payload a tap hands back, and the log's form. */
export function mapText(map: Readonly<Record<string, unknown>>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ')}}`;
}

/** A whole number for a notification's id, the same for the same message. */
export function notificationId(message: RemoteMessage): number {
  const seed =
    message.messageId ?? `${message.notification?.title}\u0000${message.notification?.body}\u0000${Math.random()}`;
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (Math.imul(h, 31) + seed.charCodeAt(i)) | 0;
  // Android takes any 32-bit id; a positive one also suits every other platform.
  return h & 0x7fffffff;
}

// JSON.stringify silently drops functions and undefined and turns NaN into null;
// a payload the receiver would read differently must not be sent at all.
function checkEncodable(value: unknown, seen: Set<object> = new Set()): void {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (Number.isFinite(value)) return;
    throw new TypeError(`Converting object to an encodable object failed: ${value}`);
  }
  if (typeof value === 'object') {
    if (seen.has(value)) throw new TypeError('Converting object to an encodable object failed: cyclic value');
    seen.add(value);
    if (Array.isArray(value)) value.forEach((v) => checkEncodable(v, seen));
    else if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
      Object.values(value).forEach((v) => checkEncodable(v, seen));
    } else
      throw new TypeError(`Converting object to an encodable object failed: ${Object.prototype.toString.call(value)}`);
    seen.delete(value);
    return;
  }
  throw new TypeError(`Converting object to an encodable object failed: ${String(value)}`);
}

function encode(body: Record<string, unknown>): string {
  checkEncodable(body);
  return JSON.stringify(body);
}

// Body, address and sender are taken at the call, so what the caller changes next
// (its data map, the signed-in user) does not change what is sent.
function send(encodeBody: () => string, logPrefix: string): void {
  let json: string;
  try {
    json = encodeBody();
  } catch (e) {
    devLog(logPrefix + String(e));
    return;
  }
  callServerFunction('/sendNotification', json, { as: 'signed-in-if-possible', answer: 'ignored' }).catch(
    (e: unknown) => {
      // The answer is not examined: only a request that could not be made is logged.
      if (!(e instanceof ServerFunctionError)) devLog(logPrefix + String(e));
      else if (e.problem.kind === 'unreachable') devLog(logPrefix + String(e.problem.cause));
    },
  );
}

/**
 * Asks the server function to push a notification. Sending never blocks or fails
 * the caller: each call runs on its own and only logs when it cannot be sent.
 */
export class NotificationService {
  static sendNotificationToUser({ title, body, data, token }: OutgoingNotification & { token: string }): void {
    send(() => encode({ token, notification: { title, body }, data }), 'Error sending notification: ');
  }

  static sendNotificationToTopic({ title, body, data }: OutgoingNotification): void {
    send(
      () => encode({ topic: adminTopic, notification: { title, body }, data }),
      'Error sending topic notification: ',
    );
  }

  // ---------- receiving ----------

  static readonly _firebaseMessaging = messaging;
  static get _localNotifications(): LocalNotificationFacility {
    return localNotifications();
  }
  static get _localStorageService(): LocalStorageService {
    return LocalStorageService.instance;
  }
  /** The device's current registration token, or null until one is had (and after signing out). */
  static token: string | null = null;

  // What is followed once per run, however often `initialize` runs.
  private static _followingMessages = false;
  private static _followingRefresh = false;
  // Runs follow one another: a sign-out's run must not end a registration that the next sign-in's run made.
  private static _runs: Promise<void> = Promise.resolve();

  /**
   * Makes the device reachable for the signed-in person (or, signed out, for nobody) and starts
   * following messages. Never fails: what goes wrong is logged.
   */
  static initialize(): Promise<void> {
    const run = NotificationService._runs.then(() => NotificationService._initialize());
    NotificationService._runs = run;
    return run;
  }

  private static async _initialize(): Promise<void> {
    devLog('Initializing notification service...');
    try {
      await NotificationService._requestPermission();
      await NotificationService._initializeLocalNotifications();
      await NotificationService._followAccount();
    } catch (e) {
      devLog(`Error initializing notification service: ${e}`);
    }
    // Followed even when a step above failed: a message or a tap must not be lost to a failed subscription.
    if (NotificationService._followingMessages) return;
    NotificationService._followingMessages = true;
    try {
      NotificationService._configureForegroundNotification();
      NotificationService._firebaseMessaging
        .getInitialMessage()
        .then((m) => NotificationService._handleInitialMessage(m))
        .catch((e: unknown) => devLog(`Error getting the initial message: ${e}`));
      NotificationService._firebaseMessaging.onNotificationOpened((m) =>
        NotificationService._handleMessageOpenedApp(m),
      );
    } catch (e) {
      devLog(`Error initializing notification service: ${e}`);
    }
  }

  static async _requestPermission(): Promise<void> {
    const status = await NotificationService._firebaseMessaging.requestPermission();
    devLog(`User notification permission: ${status}`);
  }

  static async _initializeLocalNotifications(): Promise<void> {
    const facility = NotificationService._localNotifications;
    await facility.initialize((tap) => NotificationService._onNotificationTap(tap));
    await facility.createChannel(highImportanceChannel);
  }

  /**
   * The stored user signed in: the token saved in their record and the topic of their role followed.
   * Nobody signed in, after a registration of this run: the device leaves every topic and its token,
   * which the previous person's record still names.
   */
  private static async _followAccount(): Promise<void> {
    const user = await NotificationService._storedSignedInUser();
    if (!user) {
      if (NotificationService.token !== null) await NotificationService._forgetDevice();
      return;
    }
    const token = await NotificationService.getToken();
    if (!token) return;
    await NotificationService.saveFcmToken(user.uid, token);
    const role = user.role.toLowerCase();
    const followed = (topics as readonly string[]).includes(role) ? role : null;
    if (followed) {
      await NotificationService._firebaseMessaging.subscribeToTopic(followed);
      devLog(followed === adminTopic ? 'Subscribed to admin topic' : `Subscribed to ${followed} topic`);
    }
    for (const topic of topics) {
      if (topic === followed) continue;
      await NotificationService._firebaseMessaging.unsubscribeFromTopic(topic);
      devLog(`Unsubscribed from ${topic} topic`);
    }
  }

  private static async _forgetDevice(): Promise<void> {
    for (const topic of topics) {
      await NotificationService._firebaseMessaging.unsubscribeFromTopic(topic);
      devLog(`Unsubscribed from ${topic} topic`);
    }
    await NotificationService._firebaseMessaging.deleteToken();
    NotificationService.token = null;
    devLog('FCM token deleted: the device is signed out');
  }

  /** The locally stored user record, when that account is the one signed in (start-up settled first). */
  private static async _storedSignedInUser(): Promise<UserModel | null> {
    const auth = NotificationService._auth();
    if (auth && auth.isInitialized !== true) {
      await when(() => auth.isInitialized === true, { timeout: 30_000 }).catch(() => undefined);
    }
    const stored = await NotificationService._localStorageService.getUser();
    if (!stored) return null;
    return getAuth().currentUser?.uid === stored.uid ? stored : null;
  }

  static async getToken(): Promise<string | null> {
    try {
      const token = await NotificationService._firebaseMessaging.getToken();
      NotificationService.token = token;
      devLog(`FCM Token (Android): ${token}`);
      NotificationService._followTokenRefresh();
      return token;
    } catch (e) {
      devLog(`Error getting FCM token: ${e}`);
      return null;
    }
  }

  private static _followTokenRefresh(): void {
    if (NotificationService._followingRefresh) return;
    NotificationService._followingRefresh = true;
    NotificationService._firebaseMessaging.onTokenRefresh((token) => {
      if (token === NotificationService.token) return;
      NotificationService.token = token;
      devLog(`FCM Token refreshed: ${token}`);
      const user = NotificationService._signedInUser();
      if (user) void NotificationService.saveFcmToken(user.uid, token);
    });
  }

  /** Stores the device's token in the user's record ("fcmToken"), so that others can reach the device. */
  static async saveFcmToken(userId: string, token?: string | null): Promise<void> {
    try {
      const t = token ?? (await NotificationService.getToken());
      if (!t) return;
      await updateDoc(doc(getFirestore(), 'users', userId), { fcmToken: t });
      devLog(`FCM token saved for user: ${userId}`);
      // The profile held and cached names the device as the record now does.
      await NotificationService._auth()?.applyProfileChange(userId, { fcmToken: t });
    } catch (e) {
      devLog(`Error saving FCM token: ${e}`);
    }
  }

  static _configureForegroundNotification(): void {
    NotificationService._firebaseMessaging.onMessage((message) => {
      devLog('Got a message whilst in the foreground!');
      devLog(`Message data: ${mapText(message.data)}`);
      const n = message.notification;
      if (!n) return;
      devLog(`Message also contained a notification: ${mapText({ title: n.title ?? null, body: n.body ?? null })}`);
      NotificationService._showLocalNotification(message).catch((e: unknown) =>
        devLog(`Error showing notification: ${e}`),
      );
    });
  }

  /** Shows a message's notification on the channel, its title and body in the user's language when they are keys. */
  static async _showLocalNotification(message: RemoteMessage): Promise<void> {
    const n = message.notification;
    if (!n) return;
    await NotificationService._localNotifications.show({
      id: notificationId(message),
      title: n.title === undefined ? undefined : trText(n.title),
      body: n.body === undefined ? undefined : trText(n.body),
      channelId: highImportanceChannel.id,
      smallIcon: n.android?.smallIcon,
      payload: mapText(message.data),
      data: message.data,
    });
  }

  /** A tap on a notification shown in the foreground. */
  static _onNotificationTap(tap: NotificationTap): void {
    void NotificationService._openOnceUserKnown((user) => {
      const route = NotificationService._adminRoute(user, tap.data);
      if (route) return route;
      return tap.payload.includes('message') ? '/messages' : null;
    });
  }

  static _handleMessageOpenedApp(message: RemoteMessage): void {
    devLog(`App opened from background state with message: ${mapText(message.data)}`);
    void NotificationService._openOnceUserKnown((user) => NotificationService._adminRoute(user, message.data));
  }

  static _handleInitialMessage(message: RemoteMessage | null): void {
    if (!message) return;
    devLog(`App opened from terminated state with message: ${mapText(message.data)}`);
    void NotificationService._openOnceUserKnown((user) => NotificationService._adminRoute(user, message.data));
  }

  private static _adminRoute(user: UserModel, data: Readonly<Record<string, string>>): string | null {
    if (user.role.toLowerCase() !== 'admin') return null;
    const type = data.type;
    return type !== undefined && Object.hasOwn(adminRoutes, type) ? adminRoutes[type] : null;
  }

  /**
   * Opens the route a tap leads to, for the person signed in. A tap that comes while start-up or a sign-in
   * is still under way waits for it, and goes on top of the screen that sign-in shows; with nobody signed in
   * it leads nowhere.
   */
  private static async _openOnceUserKnown(routeFor: (user: UserModel) => string | null): Promise<void> {
    const auth = NotificationService._auth();
    if (!auth) return;
    // Resumes after the code that ended start-up or the sign-in, so after the screen it chose.
    if (auth.isInitialized !== true) await when(() => auth.isInitialized === true);
    const user = NotificationService._signedInUser();
    const route = user ? routeFor(user) : null;
    if (route) void Nav.toNamed(route);
  }

  private static _auth(): AuthenticationRepository | null {
    return Get.isRegistered(AuthenticationRepository) ? Get.find(AuthenticationRepository) : null;
  }

  /** The record the authentication repository holds, while that account is signed in (it keeps it after a sign-out). */
  private static _signedInUser(): UserModel | null {
    const user = NotificationService._auth()?.currentUser ?? null;
    return user && getAuth().currentUser?.uid === user.uid ? user : null;
  }
}

/** Starts the service as a task of its own, without waiting for it. */
export function startNotificationService(): void {
  setTimeout(() => void NotificationService.initialize(), 0);
}
