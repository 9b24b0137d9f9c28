// A chat message written as the messages repository writes it.
import { toTimeText } from '@talvo/common';
import { ref, type LocalAdapter } from '../server/src/testing/client';

/** Stores the message and its room's preview; answers the new message's id. */
export async function sendChatMessage(
  a: LocalAdapter,
  roomId: string,
  senderId: string,
  text: string,
): Promise<string> {
  const id = a.newId();
  const created = new Date();
  const fields = {
    message: text,
    senderId,
    userId: senderId,
    roomId,
    createdAt: toTimeText(created),
    date: toTimeText(created).slice(0, 10),
    time: toTimeText(created).slice(11, 16),
    isRead: false,
  };
  await a.commitBatch([
    { op: 'set', ref: ref(`rooms/${roomId}/messages/${id}`), data: fields },
    { op: 'update', ref: ref(`rooms/${roomId}`), data: { lastMessage: fields, updatedAt: toTimeText(new Date()) } },
  ]);
  return id;
}
