import {
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '../platform/cloud';
import type { DocumentData, Firestore, Query, QueryDocumentSnapshot, QuerySnapshot } from '../platform/cloud';
import { devLog } from '../core/log';
import { MessageModel } from '../models/message_model';
import { RoomModel } from '../models/room_model';
import { UserModel } from '../models/user_model';
import { toTimeText } from '@talvo/common';
import { NotificationService } from '../services/notification_service';
import { PaginatedResult, QueryExtension } from './paginated_result';
import { orderedStream, type LiveStream } from './live_stream';

const liveRoomsLimit = 20;
const roomsPageSize = 10;
const usersPageSize = 15;
const messagesPageSize = 20;
/** Firestore accepts at most 30 values in one `in` condition. */
const inLimit = 30;

type UserLookup = (ids: readonly string[]) => Promise<UserModel[]>;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function byUid(a: UserModel, b: UserModel): number {
  return a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0;
}

export class MessagesRepository {
  private readonly _firestore: Firestore = getFirestore();

  private _rooms() {
    return collection(this._firestore, 'rooms');
  }

  private _messages(roomId: string) {
    return collection(this._firestore, 'rooms', roomId, 'messages');
  }

  private _roomsQuery(userId: string): Query {
    return query(this._rooms(), where('participants', 'array-contains', userId), orderBy('updatedAt', 'desc'));
  }

  /** Reads the users with the given ids; missing records are left out, in user-id order as the query gives them. */
  private async _getRoomParticipants(ids: readonly string[]): Promise<UserModel[]> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const pages = await Promise.all(
      chunks(unique, inLimit).map((part) =>
        getDocs(query(collection(this._firestore, 'users'), where(documentId(), 'in', part))),
      ),
    );
    return pages.flatMap((page) => page.docs.map((d) => UserModel.fromMap(d.id, d.data()))).sort(byUid);
  }

  /**
   * A participant lookup that reads every id it has not seen in one query per
   * 30 ids and then keeps the answer, missing users included, for its lifetime.
   */
  private _cachedParticipants(): UserLookup {
    const known = new Map<string, Promise<UserModel | null>>();
    return async (ids) => {
      const unseen = [...new Set(ids)].filter((id) => !known.has(id));
      for (const part of chunks(unseen, inLimit)) {
        const read = getDocs(query(collection(this._firestore, 'users'), where(documentId(), 'in', part)));
        for (const id of part) {
          const one = read.then((page) => {
            const found = page.docs.find((d) => d.id === id);
            return found ? UserModel.fromMap(found.id, found.data()) : null;
          });
          // A failed read is not remembered: the next update asks again.
          one.catch(() => {
            if (known.get(id) === one) known.delete(id);
          });
          known.set(id, one);
        }
      }
      const users = await Promise.all([...new Set(ids)].map((id) => known.get(id)!));
      return users.filter((u): u is UserModel => u !== null).sort(byUid);
    };
  }

  private _participantIds(data: DocumentData, missingAsEmpty: boolean): string[] {
    const participants = data.participants;
    if (participants === undefined && missingAsEmpty) return [];
    if (!Array.isArray(participants) || participants.some((p) => typeof p !== 'string')) {
      throw new TypeError(`Invalid participants: ${JSON.stringify(participants)}`);
    }
    return participants as string[];
  }

  private _lastMessage(data: DocumentData): MessageModel | null {
    const last = data.lastMessage;
    return last !== null && typeof last === 'object' && !Array.isArray(last)
      ? MessageModel.fromMap(last as DocumentData, null)
      : null;
  }

  /** Resolves the rooms of one read together: all their participants in as few reads as the lookup allows. */
  private async _resolveRooms(
    docs: readonly QueryDocumentSnapshot[],
    lookup: UserLookup,
    missingAsEmpty: boolean,
  ): Promise<RoomModel[]> {
    const ids = docs.map((d) => this._participantIds(d.data(), missingAsEmpty));
    const users = await lookup(ids.flat());
    const byId = new Map(users.map((u) => [u.uid, u]));
    return docs.map((d, i) => {
      const mine = new Set(ids[i]);
      const participants = [...mine]
        .filter((id) => byId.has(id))
        .map((id) => byId.get(id)!)
        .sort(byUid);
      return RoomModel.fromMap(d.id, d.data(), participants, this._lastMessage(d.data()));
    });
  }

  getRoomsStream(userId: string): LiveStream<RoomModel[]> {
    const q = query(this._roomsQuery(userId), limit(liveRoomsLimit));
    return {
      listen: (onData, onError) => {
        // Users already read are reused until this subscription is closed.
        const lookup = this._cachedParticipants();
        return orderedStream<QuerySnapshot, RoomModel[]>(
          (next, fail) => onSnapshot(q, next, fail),
          (snapshot) => this._resolveRooms(snapshot.docs, lookup, false),
        )(onData, onError);
      },
    };
  }

  async getRooms(
    userId: string,
    { startAfter = null }: { startAfter?: QueryDocumentSnapshot | null } = {},
  ): Promise<PaginatedResult<RoomModel>> {
    try {
      const q = query(QueryExtension.startAfterDoc(this._roomsQuery(userId), startAfter), limit(roomsPageSize));
      const snapshot = await getDocs(q);
      const rooms = await this._resolveRooms(snapshot.docs, (ids) => this._getRoomParticipants(ids), true);
      return new PaginatedResult(rooms, snapshot.docs.at(-1) ?? null);
    } catch (e) {
      devLog(`Error getting rooms: ${String(e)}`);
      return PaginatedResult.empty();
    }
  }

  async getRoomById(roomId: string): Promise<RoomModel | null> {
    const snapshot = await getDoc(doc(this._rooms(), roomId));
    if (!snapshot.exists()) return null;
    const data = snapshot.data()!;
    const participants = await this._getRoomParticipants(this._participantIds(data, false));
    return RoomModel.fromMap(snapshot.id, data, participants, this._lastMessage(data));
  }

  async createRoom(roomId: string, participantIds: string[]): Promise<RoomModel> {
    const now = toTimeText(new Date());
    const data = { participants: participantIds, createdAt: now, updatedAt: now, lastMessage: null };
    await setDoc(doc(this._rooms(), roomId), data);
    const participants = await this._getRoomParticipants(participantIds);
    return RoomModel.fromMap(roomId, data, participants, null);
  }

  async getUsers(cursor: QueryDocumentSnapshot | null = null): Promise<PaginatedResult<UserModel>> {
    try {
      const q = query(
        QueryExtension.startAfterDoc(query(collection(this._firestore, 'users'), orderBy('fullName', 'asc')), cursor),
        limit(usersPageSize),
      );
      const snapshot = await getDocs(q);
      return new PaginatedResult(
        snapshot.docs.map((d) => UserModel.fromMap(d.id, d.data())),
        snapshot.docs.at(-1) ?? null,
      );
    } catch (e) {
      devLog(`Error getting all users: ${String(e)}`);
      return PaginatedResult.empty();
    }
  }

  async getMessages(
    roomId: string,
    { startAfter = null }: { startAfter?: QueryDocumentSnapshot | null } = {},
  ): Promise<PaginatedResult<MessageModel>> {
    try {
      const q = query(
        QueryExtension.startAfterDoc(query(this._messages(roomId), orderBy('createdAt', 'desc')), startAfter),
        limit(messagesPageSize),
      );
      const snapshot = await getDocs(q);
      return new PaginatedResult(
        snapshot.docs.map((d) => MessageModel.fromMap(d.data(), d.id)),
        snapshot.docs.at(-1) ?? null,
      );
    } catch (e) {
      devLog(`Error getting messages: ${String(e)}`);
      return PaginatedResult.empty();
    }
  }

  getNewMessagesStream(roomId: string, since: Date): LiveStream<MessageModel[]> {
    let q: Query;
    try {
      q = query(this._messages(roomId), where('createdAt', '>', toTimeText(since)), orderBy('createdAt', 'asc'));
    } catch (e) {
      devLog(`Error getting messages: ${String(e)}`);
      return {
        listen: (onData) => {
          let closed = false;
          queueMicrotask(() => {
            if (!closed) onData([]);
          });
          return () => {
            closed = true;
          };
        },
      };
    }
    return {
      listen: (onData, onError) => {
        // Each update holds every message since the bound; an unchanged record keeps its snapshot, and
        // so its model, from one update to the next.
        const models = new WeakMap<QueryDocumentSnapshot, MessageModel>();
        const model = (d: QueryDocumentSnapshot) => {
          let m = models.get(d);
          if (!m) {
            m = MessageModel.fromMap(d.data(), d.id);
            models.set(d, m);
          }
          return m;
        };
        return orderedStream<QuerySnapshot, MessageModel[]>(
          (next, fail) => onSnapshot(q, next, fail),
          async (snapshot) => snapshot.docs.map(model),
        )(onData, onError);
      },
    };
  }

  async markMessagesAsRead(room: RoomModel, currentUserId: string): Promise<void> {
    devLog(`Marking messages as read for room ${room.id}`);
    const unread = await getDocs(query(this._messages(room.id), where('isRead', '==', false)));
    if (unread.empty) return;
    const others = unread.docs.filter((d) => d.data().senderId !== currentUserId);
    if (others.length > 0) {
      const batch = writeBatch(this._firestore);
      for (const d of others) batch.update(d.ref, { isRead: true });
      await batch.commit();
    }
    // Read and write in one transaction, so a newer last message is never overwritten.
    const roomRef = doc(this._rooms(), room.id);
    await runTransaction(this._firestore, async (tx) => {
      const stored = await tx.get(roomRef);
      const last = stored.exists() ? stored.data()?.lastMessage : null;
      if (last === null || typeof last !== 'object' || Array.isArray(last)) return;
      const message = last as DocumentData;
      if (message.senderId === currentUserId || message.isRead === true) return;
      tx.update(roomRef, { lastMessage: { ...message, isRead: true } });
    });
  }

  /** A fresh message id for the room, so that a message can be sent again without being stored twice. */
  newMessageId(roomId: string): string {
    return doc(this._messages(roomId)).id;
  }

  /**
   * Stores the message (under its own id when it has one, else a generated one) and notifies the recipient.
   * `again`: an earlier attempt with the same id may have been stored without its answer arriving; then
   * the stored record stands and only the room is brought up to date, never back to an older message.
   */
  async sendMessage(
    message: MessageModel,
    sender: UserModel,
    recipient: UserModel | null,
    { again = false }: { again?: boolean } = {},
  ): Promise<void> {
    const messageRef = message.id
      ? doc(this._messages(message.roomId), message.id)
      : doc(this._messages(message.roomId));
    const roomRef = doc(this._rooms(), message.roomId);
    let fields = message.toMap();
    const stored = again ? await getDoc(messageRef) : null;
    if (stored?.exists()) {
      fields = stored.data()!;
      const lastMessage = fields;
      await runTransaction(this._firestore, async (tx) => {
        const room = await tx.get(roomRef);
        const last = room.data()?.lastMessage as DocumentData | null | undefined;
        if (last && typeof last.createdAt === 'string' && last.createdAt >= String(lastMessage.createdAt)) return;
        tx.update(roomRef, { lastMessage, updatedAt: toTimeText(new Date()) });
      });
    } else {
      await setDoc(messageRef, fields);
      await updateDoc(roomRef, { lastMessage: fields, updatedAt: toTimeText(new Date()) });
    }
    if (recipient && recipient.fcmToken !== '') {
      NotificationService.sendNotificationToUser({
        title: sender.fullName,
        body: message.message,
        token: recipient.fcmToken,
        data: { type: 'message', roomId: message.roomId, senderId: message.senderId, messageId: messageRef.id },
      });
    }
  }
}
