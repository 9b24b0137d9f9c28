import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import { MessageModel } from '../models/message_model';
import type { RoomModel } from '../models/room_model';
import type { UserModel } from '../models/user_model';
import type { QueryDocumentSnapshot, Unsubscribe } from '../platform/cloud';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { MessagesRepository } from '../repositories/messages_repository';

const pad = (n: number) => String(n).padStart(2, '0');

/** A message of this device that the cloud has not confirmed yet. */
export interface OutgoingMessage {
  readonly message: MessageModel;
  /** sending: on its way; failed: not stored, can be sent again; stored: confirmed, its record not listed yet */
  readonly status: 'sending' | 'failed' | 'stored';
}

/**
 * Messages typed on this device and not yet confirmed, per user and room. They outlive the room screen,
 * so a message that failed is still there, not sent, when the room is opened again during the run.
 */
class Outbox {
  private readonly rooms = observable.map<string, readonly OutgoingMessage[]>({}, { deep: false });

  list(key: string): readonly OutgoingMessage[] {
    return this.rooms.get(key) ?? [];
  }

  put(key: string, entry: OutgoingMessage): void {
    runInAction(() => {
      const rest = this.list(key).filter((e) => e.message.id !== entry.message.id);
      this.rooms.set(key, [...rest, entry]);
    });
  }

  remove(key: string, id: string): OutgoingMessage | null {
    const found = this.list(key).find((e) => e.message.id === id) ?? null;
    if (found)
      runInAction(() =>
        this.rooms.set(
          key,
          this.list(key).filter((e) => e !== found),
        ),
      );
    return found;
  }

  clear(): void {
    runInAction(() => this.rooms.clear());
  }
}

export const outbox = new Outbox();

function newestFirst(a: MessageModel, b: MessageModel): number {
  const d = b.createdAt.getTime() - a.createdAt.getTime();
  if (d !== 0) return d;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}

/** One chat room: its messages newest first, older pages, live new messages, read marks and sending. */
export class RoomController extends Controller {
  private readonly _repository = new MessagesRepository();
  private readonly _auth = Get.find(AuthenticationRepository);
  currentUserId: string | null = null;
  currentRoomId: string | null = null;
  /** stored messages, newest first */
  messages: MessageModel[] = [];
  private _isLoading = false;
  private _hasMore = true;
  errorMessage = '';
  private _cursor: QueryDocumentSnapshot | null = null;
  private _subscription: Unsubscribe | null = null;
  currentRoom: RoomModel | null = null;
  // A newer setCurrentRoom makes the reads of the previous one stale.
  private _generation = 0;
  private _marking: Promise<void> | null = null;
  private _markAgain = false;
  private _closed = false;

  constructor() {
    super();
    makeObservable<RoomController, '_isLoading' | '_hasMore'>(this, {
      currentUserId: observable,
      currentRoomId: observable,
      messages: observableRef,
      _isLoading: observable,
      _hasMore: observable,
      errorMessage: observable,
      currentRoom: observableRef,
      outgoing: computed,
      timeline: computed,
    });
  }

  get hasMoreMessages(): boolean {
    return this._hasMore;
  }

  get isMessagesLoading(): boolean {
    return this._isLoading;
  }

  private get _outboxKey(): string {
    return `${this.currentUserId ?? ''}/${this.currentRoomId ?? ''}`;
  }

  /** This device's messages of the room that the cloud has not confirmed (or not listed) yet, oldest first. */
  get outgoing(): readonly OutgoingMessage[] {
    return outbox.list(this._outboxKey);
  }

  override onInit(): void {
    super.onInit();
    const user = this._auth.currentUser;
    if (user) devLog(`User found: ${user.uid}`);
    else devLog('No user found');
    this.currentUserId = user?.uid ?? null;
  }

  override onClose(): void {
    this._closed = true;
    this._generation++;
    this._subscription?.();
    this._subscription = null;
    super.onClose();
  }

  setCurrentRoom(room: RoomModel): void {
    if (this.currentRoom?.id === room.id && this.messages.length > 0) return;
    this._generation++;
    this._subscription?.();
    this._subscription = null;
    runInAction(() => {
      this.currentRoomId = room.id;
      this.messages = [];
      this._cursor = null;
      this._hasMore = true;
      this._isLoading = false;
      this.errorMessage = '';
    });
    if (room.id === '') return;
    runInAction(() => {
      this.currentRoom = room;
    });
    const generation = this._generation;
    void this.loadInitialMessages().then(() => {
      if (generation === this._generation) this._listenForNewMessages();
    });
  }

  async loadInitialMessages(): Promise<void> {
    const roomId = this.currentRoomId;
    if (!roomId) return;
    const generation = this._generation;
    runInAction(() => {
      this._isLoading = true;
      this.errorMessage = '';
      this._hasMore = true;
    });
    try {
      const page = await this._repository.getMessages(roomId);
      if (generation !== this._generation) return;
      runInAction(() => {
        this.messages = this._merged([], page.items);
        this._cursor = page.lastDocument;
        this._hasMore = page.items.length >= 20;
      });
      this._settleOutbox();
    } catch (e) {
      devLog(`Error loading messages: ${String(e)}`);
      if (generation !== this._generation) return;
      runInAction(() => {
        this.errorMessage = tr('An error occurred');
        this._hasMore = false;
      });
    } finally {
      if (generation === this._generation) {
        runInAction(() => {
          this._isLoading = false;
        });
      }
    }
  }

  async loadMoreMessages(): Promise<void> {
    const roomId = this.currentRoomId;
    if (!roomId || !this._hasMore || this._isLoading || !this._cursor) return;
    const generation = this._generation;
    runInAction(() => {
      this._isLoading = true;
      this.errorMessage = '';
    });
    try {
      const page = await this._repository.getMessages(roomId, { startAfter: this._cursor });
      if (generation !== this._generation) return;
      runInAction(() => {
        this.messages = this._merged(this.messages, page.items);
        this._cursor = page.lastDocument;
        this._hasMore = page.items.length >= 20;
      });
    } catch (e) {
      devLog(`Error loading more messages: ${String(e)}`);
      if (generation === this._generation) {
        runInAction(() => {
          this.errorMessage = tr('An error occurred');
        });
      }
    } finally {
      if (generation === this._generation) {
        runInAction(() => {
          this._isLoading = false;
        });
      }
    }
  }

  /** Adds what is not listed yet and takes read-flag changes; unchanged messages keep their objects. */
  private _merged(listed: readonly MessageModel[], incoming: readonly MessageModel[]): MessageModel[] {
    const at = new Map(listed.map((m, i) => [m.id, i]));
    const next = [...listed];
    let added = false;
    for (const m of incoming) {
      const i = at.get(m.id);
      if (i === undefined) {
        at.set(m.id, next.length);
        next.push(m);
        added = true;
      } else if (next[i].isRead !== m.isRead) next[i] = m;
    }
    if (added) next.sort(newestFirst);
    return next;
  }

  private _listenForNewMessages(): void {
    const roomId = this.currentRoomId;
    if (!roomId) return;
    const since = this.messages[0]?.createdAt ?? new Date(0);
    this._subscription?.();
    const generation = this._generation;
    this._subscription = this._repository.getNewMessagesStream(roomId, since).listen(
      (update) => {
        if (generation !== this._generation || update.length === 0) return;
        devLog(`New messages received for room ${roomId}: ${update.length}`);
        const known = new Set(this.messages.map((m) => m.id));
        const mustMark = update.some((m) => !known.has(m.id) && m.senderId !== this.currentUserId && !m.isRead);
        runInAction(() => {
          this.messages = this._merged(this.messages, update);
        });
        this._settleOutbox();
        if (mustMark && this.currentRoom) void this.markMessagesAsRead(this.currentRoom);
      },
      (error) => {
        const stack = error instanceof Error && error.stack ? `\n${error.stack}` : '';
        devLog(`Stream error for room ${roomId}: ${String(error)}${stack}`);
        if (generation === this._generation) {
          runInAction(() => {
            this.errorMessage = tr('An error occurred');
          });
        }
      },
    );
  }

  /** Confirmed messages that are now listed leave the outbox; so do failed ones the cloud had after all. */
  private _settleOutbox(): void {
    const key = this._outboxKey;
    const listed = new Set(this.messages.map((m) => m.id));
    for (const entry of outbox.list(key)) {
      if (entry.status !== 'sending' && listed.has(entry.message.id)) outbox.remove(key, entry.message.id);
    }
  }

  /** Marks the other person's unread messages read; a mark asked for while one runs runs once more after it. */
  async markMessagesAsRead(room: RoomModel): Promise<void> {
    if (!this.currentUserId) return;
    if (this._marking) {
      this._markAgain = true;
      return this._marking;
    }
    const userId = this.currentUserId;
    const run = (async () => {
      do {
        this._markAgain = false;
        try {
          await this._repository.markMessagesAsRead(room, userId);
          devLog(`Marked messages as read for room ${room.id}`);
        } catch (e) {
          devLog(`Error marking messages as read: ${String(e)}`);
          runInAction(() => {
            this.errorMessage = tr('An error occurred');
          });
        }
      } while (this._markAgain);
    })();
    this._marking = run;
    try {
      await run;
    } finally {
      this._marking = null;
    }
  }

  /**
   * Sends the trimmed text. The message shows at once as being sent, and as sent only once the cloud has
   * it; a message that could not be stored stays in the list as not sent (`sendAgain`, `takeBack`).
   */
  async sendMessage(room: RoomModel, text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const userId = this.currentUserId ?? '';
    const message = this._build(room.id, userId, trimmed, this._repository.newMessageId(room.id));
    await this._send(room, message, false);
  }

  /** Sends a message that was not stored again: as of now, under the same id, so it can never be stored twice. */
  async sendAgain(room: RoomModel, id: string): Promise<void> {
    const entry = this.outgoing.find((e) => e.message.id === id);
    if (entry?.status !== 'failed') return;
    const old = entry.message;
    await this._send(room, this._build(old.roomId, this.currentUserId ?? '', old.message, old.id), true);
  }

  /** Takes a message that was not stored out of the list, giving back its text (for the input field). */
  takeBack(id: string): string | null {
    const entry = this.outgoing.find((e) => e.message.id === id);
    if (entry?.status !== 'failed') return null;
    outbox.remove(this._outboxKey, id);
    return entry.message.message;
  }

  private _build(roomId: string, userId: string, text: string, id: string): MessageModel {
    const now = new Date();
    return new MessageModel({
      message: text,
      senderId: userId,
      userId,
      roomId,
      createdAt: now,
      date: `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
      time: `${pad(now.getHours())}:${pad(now.getMinutes())}`,
      isRead: false,
      id,
    });
  }

  private async _send(room: RoomModel, message: MessageModel, again: boolean): Promise<void> {
    const key = `${this.currentUserId ?? ''}/${room.id}`;
    const fail = (error: string) => {
      runInAction(() => {
        this.errorMessage = error;
      });
      outbox.put(key, { message, status: 'failed' });
    };
    if (!this.currentUserId) return fail('Error: User not identified.');
    const sender = this._auth.currentUser;
    const recipient = this.getOtherUser(room);
    if (!sender) return fail('Failed to send message: User data missing.');
    const [first, second] = room.participants;
    if (!recipient && room.participants.length > 1 && first.uid !== second.uid) {
      return fail('Failed to send message: Recipient data missing.');
    }
    // The write leaves first: showing the message as being sent redraws the room, which would hold the
    // request back by as long as that takes. The room shows it a moment later, in the next task.
    const writing = this._repository.sendMessage(message, sender, recipient, { again });
    let settled = false;
    setTimeout(() => {
      if (!settled) outbox.put(key, { message, status: 'sending' });
    }, 0);
    try {
      await writing;
      settled = true;
    } catch (e) {
      settled = true;
      devLog(`Error sending message: ${String(e)}`);
      // Its answer was lost, but the live update has shown that the cloud has it.
      if (this.messages.some((m) => m.id === message.id)) {
        outbox.remove(key, message.id);
        return;
      }
      return fail(tr('An error occurred'));
    }
    // Listed already (the live update can come before the answer), or the room is no longer shown (its
    // next opening reads it): done. Otherwise it shows as sent until its record is listed.
    const open = !this._closed && this.currentRoomId === room.id;
    if (!open || this.messages.some((m) => m.id === message.id)) outbox.remove(key, message.id);
    else outbox.put(key, { message, status: 'stored' });
  }

  /** Newest first: the stored messages and this device's unconfirmed ones; one being sent shows as such. */
  get timeline(): { message: MessageModel; status: OutgoingMessage['status'] | null }[] {
    const pending = new Map(this.outgoing.map((e) => [e.message.id, e]));
    const items: { message: MessageModel; status: OutgoingMessage['status'] | null }[] = [];
    for (const m of this.messages) {
      const mine = pending.get(m.id);
      if (mine?.status === 'sending') continue;
      pending.delete(m.id);
      items.push({ message: m, status: null });
    }
    if (pending.size === 0) return items;
    for (const e of pending.values()) items.push({ message: e.message, status: e.status });
    return items.sort((a, b) => newestFirst(a.message, b.message));
  }

  getOtherUser(room: RoomModel): UserModel | null {
    if (!this.currentUserId || room.participants.length === 0) return null;
    const [first, second] = room.participants;
    if (room.participants.length > 1 && first.uid !== second.uid) {
      return room.participants.find((p) => p.uid !== this.currentUserId) ?? null;
    }
    return first;
  }

  isCurrentUser(userId: string): boolean {
    return userId === this.currentUserId;
  }
}
