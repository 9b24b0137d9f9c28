import type { MessageModel } from './message_model';
import { checkTime, type RecordMap } from './read';
import type { UserModel } from './user_model';

export interface RoomFields {
  id: string;
  participants: UserModel[];
  lastMessage: MessageModel | null;
}

/** A `rooms` record with its participants' user records, looked up by the caller. */
export class RoomModel {
  readonly id: string;
  readonly participants: UserModel[];
  readonly lastMessage: MessageModel | null;

  constructor(f: RoomFields) {
    this.id = f.id;
    this.participants = f.participants;
    this.lastMessage = f.lastMessage;
  }

  /** `createdAt` and `updatedAt` are checked to be text but not kept. */
  static fromMap(
    roomId: string,
    map: RecordMap,
    participants: UserModel[],
    lastMessage: MessageModel | null,
  ): RoomModel {
    checkTime(map, 'createdAt');
    checkTime(map, 'updatedAt');
    return new RoomModel({ id: roomId, participants, lastMessage });
  }
}
