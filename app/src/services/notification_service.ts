import { ServerFunctionError, callServerFunction } from '../platform/cloud/server_functions';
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
}
