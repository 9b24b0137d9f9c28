import { computed, makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import type { RoomModel } from '../models/room_model';
import type { UserModel } from '../models/user_model';
import type { QueryDocumentSnapshot, Unsubscribe } from '../platform/cloud';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { MessagesRepository } from '../repositories/messages_repository';
import { getRoomId } from '../utils/room_id';

const usersPageSize = 15;

/**
 * The conversations list and the users directory of the new-chat sheet.
 *
 * The list is the live 20 most recently updated rooms followed by the paged rooms that are not among
 * them. Both are in order of last update, and any room updated after a page was read is newer than
 * every room below the live 20, so it is in the live list: the live copy wins, each room shows once.
 */
export class MessagesController extends Controller {
  private readonly _repository = new MessagesRepository();
  currentUserId = '';
  private _liveRooms: RoomModel[] = [];
  private _pagedRooms: RoomModel[] = [];
  isLoadingRooms = false;
  hasMoreRooms = false;
  private _roomsCursor: QueryDocumentSnapshot | null = null;
  private _roomsSubscription: Unsubscribe | null = null;
  users: UserModel[] = [];
  filteredUsers: UserModel[] = [];
  searchQuery = '';
  isLoadingUsers = false;
  hasMoreUsers = false;
  private _usersCursor: QueryDocumentSnapshot | null = null;
  errorMessage = '';
  // A new first page (or user) makes the answers of older room reads stale.
  private _roomsGeneration = 0;
  private _stopWatch: (() => void) | null = null;

  constructor() {
    super();
    makeObservable<MessagesController, '_liveRooms' | '_pagedRooms'>(this, {
      currentUserId: observable,
      _liveRooms: observableRef,
      _pagedRooms: observableRef,
      rooms: computed,
      isLoadingRooms: observable,
      hasMoreRooms: observable,
      users: observableRef,
      filteredUsers: observableRef,
      searchQuery: observable,
      isLoadingUsers: observable,
      hasMoreUsers: observable,
      errorMessage: observable,
    });
  }

  /** Each conversation once, most recently updated first. */
  get rooms(): RoomModel[] {
    const live = new Set(this._liveRooms.map((r) => r.id));
    const seen = new Set<string>();
    const out: RoomModel[] = [];
    for (const room of [...this._liveRooms, ...this._pagedRooms.filter((r) => !live.has(r.id))]) {
      if (seen.has(room.id)) continue;
      seen.add(room.id);
      out.push(room);
    }
    return out;
  }

  override onInit(): void {
    super.onInit();
    const auth = Get.find(AuthenticationRepository);
    const user = auth.currentUser;
    if (user) devLog(`User found ${user.uid}`);
    else devLog('No user found');
    runInAction(() => {
      this.currentUserId = user?.uid ?? '';
    });
    const stopReset = reaction(
      () => this.currentUserId,
      (id) => this._resetFor(id),
      { fireImmediately: this.currentUserId !== '' },
    );
    const stopFollow = reaction(
      () => auth.currentUser?.uid ?? '',
      (id) =>
        runInAction(() => {
          this.currentUserId = id;
        }),
    );
    this._stopWatch = () => {
      stopReset();
      stopFollow();
    };
  }

  /** Unread: the last message is the other person's and not read yet. */
  isUnread(room: RoomModel): boolean {
    const last = room.lastMessage;
    return last !== null && !last.isRead && !this.isCurrentUser(last.senderId);
  }

  override onClose(): void {
    this._stopWatch?.();
    this._stopWatch = null;
    this._roomsGeneration++;
    this._roomsSubscription?.();
    this._roomsSubscription = null;
    super.onClose();
  }

  private _resetFor(userId: string): void {
    if (userId !== '') {
      void this.loadInitialRooms();
      this._listenToRooms();
      return;
    }
    this._roomsGeneration++;
    this._roomsSubscription?.();
    this._roomsSubscription = null;
    runInAction(() => {
      this._liveRooms = [];
      this._pagedRooms = [];
      this._roomsCursor = null;
      this.hasMoreRooms = false;
    });
  }

  private _listenToRooms(): void {
    this._roomsSubscription?.();
    const userId = this.currentUserId;
    this._roomsSubscription = this._repository.getRoomsStream(userId).listen(
      (rooms) => {
        if (userId !== this.currentUserId) return;
        runInAction(() => {
          this._liveRooms = rooms;
        });
      },
      (e) => devLog(`Room stream error: ${e instanceof Error ? e.message : String(e)}`),
    );
  }

  async loadInitialRooms(): Promise<void> {
    if (this.currentUserId === '') return;
    const generation = ++this._roomsGeneration;
    runInAction(() => {
      this.isLoadingRooms = true;
      this.errorMessage = '';
    });
    try {
      const page = await this._repository.getRooms(this.currentUserId);
      if (generation !== this._roomsGeneration) return;
      runInAction(() => {
        this._pagedRooms = page.items;
        this._roomsCursor = page.lastDocument;
        this.hasMoreRooms = page.items.length >= 2;
      });
    } catch (e) {
      devLog(`Error loading rooms: ${e instanceof Error ? e.message : String(e)}`);
      if (generation === this._roomsGeneration) {
        runInAction(() => {
          this.errorMessage = tr('An error occurred');
        });
      }
    } finally {
      if (generation === this._roomsGeneration) {
        runInAction(() => {
          this.isLoadingRooms = false;
        });
      }
    }
  }

  async loadMoreRooms(): Promise<void> {
    if (!this.hasMoreRooms || this.isLoadingRooms || !this._roomsCursor) return;
    const generation = this._roomsGeneration;
    runInAction(() => {
      this.isLoadingRooms = true;
    });
    try {
      const page = await this._repository.getRooms(this.currentUserId, { startAfter: this._roomsCursor });
      if (generation !== this._roomsGeneration) return;
      runInAction(() => {
        this._pagedRooms = [...this._pagedRooms, ...page.items];
        this._roomsCursor = page.lastDocument;
        this.hasMoreRooms = page.items.length >= 2;
      });
    } finally {
      if (generation === this._roomsGeneration) {
        runInAction(() => {
          this.isLoadingRooms = false;
        });
      }
    }
  }

  /**
   * Reads one room again, e.g. after it was open: read marks do not move a room up, so a room below the
   * live 20 would otherwise keep showing the state it was paged in with.
   */
  async refreshRoom(roomId: string): Promise<void> {
    if (this._liveRooms.some((r) => r.id === roomId) || !this._pagedRooms.some((r) => r.id === roomId)) return;
    try {
      const fresh = await this._repository.getRoomById(roomId);
      if (!fresh) return;
      runInAction(() => {
        this._pagedRooms = this._pagedRooms.map((r) => (r.id === roomId ? fresh : r));
      });
    } catch (e) {
      devLog(`Error loading rooms: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async loadUsers({ isInitialLoad = true }: { isInitialLoad?: boolean } = {}): Promise<void> {
    if (this.isLoadingUsers) return;
    runInAction(() => {
      this.isLoadingUsers = true;
      this.errorMessage = '';
    });
    try {
      const page = await this._repository.getUsers(isInitialLoad ? null : this._usersCursor);
      runInAction(() => {
        this.users = isInitialLoad ? page.items : [...this.users, ...page.items];
        this._usersCursor = page.lastDocument;
        this.hasMoreUsers = page.items.length >= usersPageSize;
      });
      this.filterUsers(this.searchQuery, { updateSearchQuery: false });
    } catch (e) {
      devLog(`Error loading users: ${e instanceof Error ? e.message : String(e)}`);
      runInAction(() => {
        this.errorMessage = tr('An error occurred');
        this.hasMoreUsers = false;
      });
    } finally {
      runInAction(() => {
        this.isLoadingUsers = false;
      });
    }
  }

  async loadMoreUsers(): Promise<void> {
    if (!this.hasMoreUsers || this.isLoadingUsers) return;
    await this.loadUsers({ isInitialLoad: false });
  }

  /** Searches the users read so far by full name or e-mail, ignoring case; the directory is not asked again. */
  filterUsers(text: string, { updateSearchQuery = true }: { updateSearchQuery?: boolean } = {}): void {
    runInAction(() => {
      if (updateSearchQuery) this.searchQuery = text;
      const needle = text.toLowerCase();
      this.filteredUsers =
        needle === ''
          ? this.users
          : this.users.filter(
              (u) => u.fullName.toLowerCase().includes(needle) || u.email.toLowerCase().includes(needle),
            );
    });
  }

  /** The room of the current user and `other`, created when missing. */
  async createOrGetRoom(other: UserModel): Promise<RoomModel> {
    if (this.currentUserId === '') throw new Error('Current user not loaded');
    const ids = [this.currentUserId, other.uid].sort();
    const roomId = getRoomId(ids[0], ids[1]);
    const existing = await this._repository.getRoomById(roomId);
    if (existing) return existing;
    try {
      return await this._repository.createRoom(roomId, ids);
    } catch (e) {
      // The other person may have opened the same room a moment earlier.
      const created = await this._repository.getRoomById(roomId).catch(() => null);
      if (created) return created;
      throw e;
    }
  }

  isCurrentUser(userId: string): boolean {
    return userId === this.currentUserId;
  }

  getOtherUser(room: RoomModel): UserModel | null {
    const [first, second] = room.participants;
    if (!first) return null;
    if (room.participants.length !== 1 && second && first.uid !== second.uid) {
      return room.participants.find((p) => p.uid !== this.currentUserId) ?? null;
    }
    return first;
  }
}
