// Component tests: a signed-in user and controllers whose cloud reads are replaced by recorded calls,
// so that screens can be shown in any state without a cloud.
import { runInAction } from 'mobx';
import { Get } from '../../core/get';
import { NotificationController } from '../../controllers/notification_controller';
import { MessagesController } from '../../controllers/messages_controller';
import { RoomController } from '../../controllers/room_controller';
import { MessageModel } from '../../models/message_model';
import { NotificationModel } from '../../models/notification_model';
import { RoomModel } from '../../models/room_model';
import { UserModel } from '../../models/user_model';
import { AuthenticationRepository } from '../../repositories/authentication_repository';

export function user(fields: Partial<UserModel> & { uid: string }): UserModel {
  return new UserModel({
    email: `${fields.uid}@talvo.test`,
    fullName: fields.uid,
    phone: '',
    profileUri: '',
    role: 'user',
    createdAt: new Date(2025, 0, 1),
    fcmToken: '',
    isVerified: true,
    ...fields,
  });
}

/** Registers the authentication repository holding `current`, without tracking any sign-in. */
export function signedIn(current: UserModel | null): AuthenticationRepository {
  const auth = new AuthenticationRepository();
  auth.onReady = () => {};
  Get.put(auth, { permanent: true });
  auth.setCurrentUser(current);
  return auth;
}

export function notification(
  title: string,
  createdAt: Date,
  type = 'message',
  body = `${title} body`,
): NotificationModel {
  return new NotificationModel({ title, body, type, createdAt });
}

/** A shared notification controller that records its reads instead of querying the cloud. */
export class RecordingNotificationController extends NotificationController {
  readonly calls: string[] = [];

  override onInit(): void {}

  override async fetchNotifications({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    this.calls.push(refresh ? 'refresh' : 'more');
  }

  override async loadMoreNotifications(): Promise<void> {
    this.calls.push('loadMore');
  }

  show(state: {
    notifications?: NotificationModel[];
    isLoading?: boolean;
    hasMore?: boolean;
    errorMessage?: string;
    lastCheckTime?: Date | null;
  }): this {
    runInAction(() => {
      if (state.notifications) this.notifications = state.notifications;
      this.isLoading = state.isLoading ?? false;
      this.hasMore = state.hasMore ?? false;
      this.errorMessage = state.errorMessage ?? '';
      if (state.lastCheckTime !== undefined) this.lastCheckTime = state.lastCheckTime;
    });
    this._updateUnreadCount();
    return this;
  }

  static register(): RecordingNotificationController {
    return Get.put(new RecordingNotificationController(), { permanent: true, as: NotificationController });
  }
}

let messageCounter = 0;

export function message(from: string, text: string, createdAt: Date, isRead = false, roomId = 'room'): MessageModel {
  const pad = (n: number) => String(n).padStart(2, '0');
  return new MessageModel({
    message: text,
    senderId: from,
    userId: from,
    roomId,
    createdAt,
    date: `${createdAt.getFullYear()}-${pad(createdAt.getMonth() + 1)}-${pad(createdAt.getDate())}`,
    time: `${pad(createdAt.getHours())}:${pad(createdAt.getMinutes())}`,
    isRead,
    id: `m${String(++messageCounter).padStart(6, '0')}`,
  });
}

export function room(id: string, participants: UserModel[], lastMessage: MessageModel | null = null): RoomModel {
  return new RoomModel({ id, participants, lastMessage });
}

/** A room controller whose reads and sends are recorded; the test puts the messages in place itself. */
export class ScriptedRoomController extends RoomController {
  readonly sent: string[] = [];
  marks = 0;
  olderPages = 0;

  override setCurrentRoom(r: RoomModel): void {
    runInAction(() => {
      this.currentRoom = r;
      this.currentRoomId = r.id;
    });
  }

  override async markMessagesAsRead(): Promise<void> {
    this.marks++;
  }

  override async loadMoreMessages(): Promise<void> {
    this.olderPages++;
  }

  override async sendMessage(_r: RoomModel, text: string): Promise<void> {
    this.sent.push(text);
  }

  /** Replaces what the room shows: messages newest first, and its two flags. */
  show(state: { messages?: MessageModel[]; hasMore?: boolean; loading?: boolean }): this {
    const self = this as unknown as { _hasMore: boolean; _isLoading: boolean };
    runInAction(() => {
      if (state.messages) this.messages = state.messages;
      self._hasMore = state.hasMore ?? false;
      self._isLoading = state.loading ?? false;
    });
    return this;
  }

  static register(roomId: string): ScriptedRoomController {
    return Get.put(new ScriptedRoomController(), { as: RoomController, tag: roomId });
  }
}

/** A conversations controller whose reads are recorded; the test puts rooms and users in place itself. */
export class ScriptedMessagesController extends MessagesController {
  readonly calls: string[] = [];
  /** what createOrGetRoom answers (or fails with), per user id */
  opens = new Map<string, Promise<RoomModel>>();

  override onInit(): void {
    runInAction(() => {
      this.currentUserId = Get.find(AuthenticationRepository).currentUser?.uid ?? '';
    });
  }

  override async loadInitialRooms(): Promise<void> {
    this.calls.push('loadInitialRooms');
  }

  override async loadMoreRooms(): Promise<void> {
    this.calls.push('loadMoreRooms');
  }

  override async loadUsers({ isInitialLoad = true }: { isInitialLoad?: boolean } = {}): Promise<void> {
    this.calls.push(isInitialLoad ? 'loadUsers' : 'loadMoreUsers');
  }

  override createOrGetRoom(other: UserModel): Promise<RoomModel> {
    this.calls.push(`open ${other.uid}`);
    return this.opens.get(other.uid) ?? Promise.reject(new Error('no room'));
  }

  show(state: {
    rooms?: RoomModel[];
    users?: UserModel[];
    loading?: boolean;
    hasMore?: boolean;
    errorMessage?: string;
  }): this {
    const self = this as unknown as { _liveRooms: RoomModel[] };
    runInAction(() => {
      if (state.rooms) self._liveRooms = state.rooms;
      if (state.users) this.users = state.users;
      this.isLoadingRooms = state.loading ?? false;
      this.hasMoreRooms = state.hasMore ?? false;
      this.errorMessage = state.errorMessage ?? '';
    });
    this.filterUsers(this.searchQuery, { updateSearchQuery: false });
    return this;
  }

  static register(): ScriptedMessagesController {
    return Get.put(new ScriptedMessagesController(), { as: MessagesController });
  }
}
