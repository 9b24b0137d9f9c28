import type { FunctionsHost, Handler, PushMessage } from './types.js';
import { isPlainObject, toTimeText } from '@talvo/common';
import { authenticate, callerProfile, errorText, fail, isSafeDocId, methodNotAllowed, ok } from './common.js';

// FCM refuses messages over 4096 bytes; leave room for what it adds itself.
const maxPayloadBytes = 4000;
const maxTokenLength = 4096;
const maxDataKeys = 100;
// Topics follow roles; the hosts deliver each to the accounts of that role.
export const topics = ['admin', 'user', 'associate'];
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
  if (typeof topic !== 'string' || !topics.includes(topic)) return `"topic" must be one of ${topics.join(', ')}`;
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
  const parsed: Parsed = { target, message: { notification: { title: n.title, body: n.body }, data } };
  return tooLarge(parsed) ?? parsed;
}

function tooLarge({ target, message }: Parsed): string | null {
  const size = new TextEncoder().encode(JSON.stringify({ ...target, ...message })).length;
  return size > maxPayloadBytes ? `The notification is too large (${size} bytes, at most ${maxPayloadBytes})` : null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The other person of a room the caller is in, or null. */
async function chatPeer(host: FunctionsHost, roomId: string | undefined, uid: string): Promise<string | null> {
  if (!roomId || !isSafeDocId(roomId)) return null;
  const room = await host.getDoc(`rooms/${roomId}`);
  const parts = room?.participants;
  if (!Array.isArray(parts) || parts.length !== 2 || !parts.every((x) => typeof x === 'string')) return null;
  if (!parts.includes(uid)) return null;
  const peer = parts[0] === uid ? parts[1] : parts[0];
  return peer === uid ? null : (peer as string);
}

/**
 * A member may tell a device only of a chat message of their own, to the person they share its room
 * with; the notice then says what the records say (the sender's stored name, the stored text).
 */
async function messageNotice(
  host: FunctionsHost,
  uid: string,
  fullName: string,
  data: Record<string, string>,
): Promise<{ peer: string; message: PushMessage } | string> {
  const refused = 'A member may notify a device only of a message of theirs, to the person they share its room with';
  if (data.type !== 'message' || (data.senderId !== undefined && data.senderId !== uid)) return refused;
  const peer = await chatPeer(host, data.roomId, uid);
  const messageId = data.messageId;
  if (!peer || !messageId || !isSafeDocId(messageId)) return refused;
  const stored = await host.getDoc(`rooms/${data.roomId}/messages/${messageId}`);
  const body = text(stored?.message);
  if (!stored || stored.senderId !== uid || body === null) return refused;
  return { peer, message: { notification: { title: fullName, body }, data } };
}

export const sendNotification: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  const auth = await authenticate(host, req);
  if ('response' in auth) return auth.response;
  const parsed = parse(req.body);
  if (typeof parsed === 'string') return fail(400, parsed);
  const { target } = parsed;
  let { message } = parsed;
  const { uid } = auth.caller;
  let recipientId: string | null = null;

  if ('token' in target) {
    // Reaching one device is what chat does, so only members who may chat may do it.
    const me = await callerProfile(host, uid);
    if (!me.isAdmin && !me.isVerified) return fail(403, 'Only verified members can notify a device');
    const holders = await host.tokenHolders(target.token);
    if (me.isAdmin) {
      // administrators may notify anyone; a chat notice names its room, which tells who of several holders is meant
      const peer = await chatPeer(host, message.data.roomId, uid);
      recipientId = peer && holders.includes(peer) ? peer : holders.length === 1 ? holders[0] : null;
      if (!recipientId)
        return holders.length === 0
          ? fail(404, 'No account holds this device token')
          : fail(409, 'Several accounts hold this device token: name the room of the conversation');
    } else {
      const notice = await messageNotice(host, uid, me.fullName, message.data);
      if (typeof notice === 'string') return fail(403, notice);
      if (!holders.includes(notice.peer))
        return fail(403, 'That device belongs to someone other than the person you share the room with');
      recipientId = notice.peer;
      message = notice.message;
      const large = tooLarge({ target, message });
      if (large) return fail(400, large);
    }
  } else if (target.topic !== 'admin') {
    // Members only ever tell the administrators (registration does so while the new account is signed in);
    // the other topics reach every member's inbox.
    const me = await callerProfile(host, uid);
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
    // the device token stays for readers and callers of before; the recipient is who may read it
    ...('token' in target ? { fcmToken: target.token, recipientId } : { topic: target.topic }),
  };
  try {
    await host.setDoc(`notifications/${id}`, record);
  } catch (e) {
    return fail(500, `Notification sent, but its record could not be stored: ${errorText(e)}`);
  }
  return ok({ success: true, id });
};
