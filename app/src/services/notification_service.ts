import { functionsBaseUrl, getAuth, getIdToken, type User } from '../platform/cloud';
import { devLog } from '../core/log';

export type NotificationData = Record<string, unknown>;

export interface OutgoingNotification {
  title: string;
  body: string;
  data: NotificationData;
}

/** The topic every administrator's device subscribes to. */
const adminTopic = 'admin';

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

async function bearerHeader(user: User | null): Promise<Record<string, string>> {
  if (!user) return {};
  try {
    return { Authorization: `Bearer ${await getIdToken(user)}` };
  } catch {
    // Without a token the function still answers for what it allows anonymously.
    return {};
  }
}

function encode(body: Record<string, unknown>): string {
  checkEncodable(body);
  return JSON.stringify(body);
}

async function post(url: string, user: User | null, json: string): Promise<void> {
  const headers = { 'Content-Type': 'application/json', ...(await bearerHeader(user)) };
  const response = await fetch(url, { method: 'POST', headers, body: json });
  // The answer is not examined; drain it so the connection is released.
  await response.arrayBuffer().catch(() => undefined);
}

// Body, address and sender are taken at the call, so what the caller changes next
// (its data map, the signed-in user) does not change what is sent.
function send(encodeBody: () => string, logPrefix: string): void {
  let json: string;
  let url: string;
  let user: User | null;
  try {
    json = encodeBody();
    url = `${functionsBaseUrl()}/sendNotification`;
    user = getAuth().currentUser;
  } catch (e) {
    devLog(logPrefix + String(e));
    return;
  }
  post(url, user, json).catch((e: unknown) => devLog(logPrefix + String(e)));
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
}
