import { readFlag, readText, readTime, toTimeText, type RecordMap } from './read';

export interface MessageFields {
  message: string;
  senderId: string;
  userId: string;
  roomId: string;
  createdAt: Date;
  date: string;
  time: string;
  isRead: boolean;
  id?: string;
}

/** A record of `rooms/{room id}/messages`; `id` is the document id ("" before it is stored). */
export class MessageModel {
  readonly message: string;
  readonly senderId: string;
  readonly userId: string;
  readonly roomId: string;
  readonly createdAt: Date;
  readonly date: string;
  readonly time: string;
  readonly isRead: boolean;
  readonly id: string;

  constructor(f: MessageFields) {
    this.message = f.message;
    this.senderId = f.senderId;
    this.userId = f.userId;
    this.roomId = f.roomId;
    this.createdAt = f.createdAt;
    this.date = f.date;
    this.time = f.time;
    this.isRead = f.isRead;
    this.id = f.id ?? '';
  }

  /** A `createdAt` text that is not a time makes the message unreadable (unlike other records). */
  static fromMap(map: RecordMap, id?: string | null): MessageModel {
    return new MessageModel({
      message: readText(map, 'message'),
      senderId: readText(map, 'senderId'),
      userId: readText(map, 'userId'),
      roomId: readText(map, 'roomId'),
      createdAt: readTime(map, 'createdAt', { strict: true }),
      date: readText(map, 'date'),
      time: readText(map, 'time'),
      isRead: readFlag(map, 'isRead'),
      id: id ?? '',
    });
  }

  toMap(): Record<string, unknown> {
    return {
      message: this.message,
      senderId: this.senderId,
      userId: this.userId,
      roomId: this.roomId,
      createdAt: toTimeText(this.createdAt),
      date: this.date,
      time: this.time,
      isRead: this.isRead,
    };
  }

  copyWith(changes: { isRead?: boolean } = {}): MessageModel {
    return new MessageModel({ ...this, isRead: changes.isRead ?? this.isRead });
  }
}
