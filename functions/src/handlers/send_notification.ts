import type { Handler, PushMessage } from './types.js';
import { isPlainObject, toTimeText } from '@talvo/common';
import { authenticate, callerProfile, errorText, fail, methodNotAllowed, ok } from './common.js';

// FCM refuses messages over 4096 bytes; leave room for what it adds itself.
const maxPayloadBytes = 4000;
const maxTokenLength = 4096;
const maxDataKeys = 100;
// FCM's own naming rule for topics.
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;
const reservedDataKey = /^(from|notification|message_type|collapse_key)$|^(google|gcm)/i;

type Target = { token: string } | { topic: string };

interface Parsed {
  target: Target;
  message: PushMessage;
}

function readTarget(body: Record<string, unknown>): Target | string {
  const { token, topic } = body;
  const hasToken = token !== undefined && token !== null;
  const hasTopic = topic !== undefined && topic !== null;
  if (hasToken === hasTopic) return 'Give either "token" or "topic"';
  if (hasToken) {
    if (
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > maxTokenLength ||
      /[\s\u0000-\u001f]/.test(token)
    ) {
      return '"token" must be a device registration token';
    }
    return { token };
  }
  if (typeof topic !== 'string' || !topicPattern.test(topic)) return '"topic" must be a topic name';
  return { topic };
}

function readData(data: unknown): Record<string, string> | string {
  if (data === undefined || data === null) return {};
  if (!isPlainObject(data)) return '"data" must be an object of texts';
  const entries = Object.entries(data);
  if (entries.length > maxDataKeys) return `"data" may hold at most ${maxDataKeys} members`;
  const out: Record<string, string> = {};
  for (const [key, value] of entries) {
    if (key === '' || reservedDataKey.test(key)) return `"data" may not use the key "${key}"`;
    // FCM data values are texts; numbers and flags travel as their text.
    if (typeof value === 'string') out[key] = value;
    else if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean')
      out[key] = String(value);
    else return `"data.${key}" must be a text, a number or a flag`;
  }
  return out;
}

function parse(body: unknown): Parsed | string {
  if (!isPlainObject(body)) return 'The request body must be a JSON object';
  const target = readTarget(body);
  if (typeof target === 'string') return target;
  const n = body.notification;
  if (!isPlainObject(n) || typeof n.title !== 'string' || typeof n.body !== 'string') {
    return '"notification" must be an object with "title" and "body" texts';
  }
  const data = readData(body.data);
  if (typeof data === 'string') return data;
  const message: PushMessage = { notification: { title: n.title, body: n.body }, data };
  const size = new TextEncoder().encode(JSON.stringify({ ...target, ...message })).length;
  if (size > maxPayloadBytes) return `The notification is too large (${size} bytes, at most ${maxPayloadBytes})`;
  return { target, message };
}

export const sendNotification: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  const auth = await authenticate(host, req);
  if ('response' in auth) return auth.response;
  const parsed = parse(req.body);
  if (typeof parsed === 'string') return fail(400, parsed);
  const { target, message } = parsed;

  // Reaching one device is what chat does, so only members who may chat may do it;
  // a topic notice comes from registration, while the new account is still signed in.
  if ('token' in target) {
    const me = await callerProfile(host, auth.caller.uid);
    if (!me.isAdmin && !me.isVerified) return fail(403, 'Only verified members can notify a device');
  } else if (target.topic !== 'admin') {
    // Members only ever tell the administrators; any other topic reaches every member's inbox.
    const me = await callerProfile(host, auth.caller.uid);
    if (!me.isAdmin) return fail(403, 'Only administrators can notify this topic');
  }

  const sentAt = new Date();
  try {
    await host.sendPush(target, message);
  } catch (e) {
    return fail(502, `Failed to send notification: ${errorText(e)}`);
  }

  const id = host.newId();
  const record: Record<string, unknown> = {
    title: message.notification.title,
    body: message.notification.body,
    type: message.data.type ?? '',
    createdAt: toTimeText(sentAt),
    ...('token' in target ? { fcmToken: target.token } : { topic: target.topic }),
  };
  try {
    await host.setDoc(`notifications/${id}`, record);
  } catch (e) {
    return fail(500, `Notification sent, but its record could not be stored: ${errorText(e)}`);
  }
  return ok({ success: true, id });
};
