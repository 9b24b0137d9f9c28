import { makeObservable, observable, observableRef, reaction, runInAction } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav/stack';
import { tr } from '../core/tr';
import { NotificationModel } from '../models/notification_model';
import {
  collection,
  getDocs,
  getFirestore,
  limit,
  or,
  orderBy,
  query,
  startAfter,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../platform/cloud';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { LocalStorageService, lastNotificationCheckKey } from '../services/local_storage_service';
import { toTimeText, tryParseTimeText } from '@talvo/common';

/** Which picture a notification type is shown with; the view picks the drawing. */
export type NotificationIcon = 'payment' | 'message' | 'people' | 'bell';

const thirtyDaysMs = 30 * 24 * 60 * 60 * 1000;

interface TypeLook {
  color: string;
  icon: NotificationIcon;
  /** where a tap leads an administrator, and anyone else ("replace": the whole stack) */
  admin: string | null;
  member: { route: string; replace: boolean } | null;
}

const looks: Record<string, TypeLook> = {
  payment: { color: '#4CAF50', icon: 'payment', admin: '/accounts', member: null },
  message: { color: '#2196F3', icon: 'message', admin: '/messages', member: { route: '/messages', replace: true } },
  associate: { color: '#FF9800', icon: 'people', admin: '/associates', member: null },
};
const otherLook: TypeLook = { color: '#9E9E9E', icon: 'bell', admin: null, member: null };

function lookOf(type: string): TypeLook {
  return looks[type.toLowerCase()] ?? otherLook;
}

/**
 * The inbox's notifications and the header's unread count. One instance serves every header and the
 * inbox (see `shared`), so badge and list always agree.
 */
export class NotificationController extends Controller {
  /** The registered controller, registered as permanent first when there is none. */
  static shared(): NotificationController {
    return Get.isRegistered(NotificationController)
      ? Get.put(Get.find(NotificationController), { permanent: true })
      : Get.put(new NotificationController(), { permanent: true });
  }

  notifications: NotificationModel[] = [];
  isLoading = true;
  isLoadingMore = false;
  hasMore = true;
  errorMessage = '';
  unreadCount = 0;
  readonly pageSize = 10;
  readonly storageKey = lastNotificationCheckKey;
  private _lastDocument: QueryDocumentSnapshot | null = null;
  lastCheckTime: Date | null = null;
  /** The last-check time in effect when the inbox was last opened: its tiles are highlighted against it. */
  openedSince: Date | null = null;
  private readonly _firestore: Firestore = getFirestore();
  // A newer first-page read makes the answers of older reads stale.
  private _generation = 0;
  private _firstPage: Promise<void> | null = null;
  private _stopUserWatch: (() => void) | null = null;

  constructor() {
    super();
    makeObservable(this, {
      notifications: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      errorMessage: observable,
      unreadCount: observable,
      lastCheckTime: observableRef,
      openedSince: observableRef,
    });
  }

  override onInit(): void {
    super.onInit();
    void this.fetchNotifications();
    // The controller outlives sign-outs: another account must not see the previous one's list.
    this._stopUserWatch = reaction(
      () => Get.find(AuthenticationRepository).currentUser?.uid ?? null,
      () => void this.fetchNotifications(),
    );
  }

  override onClose(): void {
    this._stopUserWatch?.();
    this._stopUserWatch = null;
    super.onClose();
  }

  async fetchNotifications({ refresh = true }: { refresh?: boolean } = {}): Promise<void> {
    if (refresh) {
      this._generation++;
      runInAction(() => {
        this.isLoading = true;
        this.errorMessage = '';
        this.notifications = [];
        this.hasMore = true;
        this._lastDocument = null;
      });
    }
    const generation = this._generation;
    const run = this._read(refresh, generation);
    if (refresh) this._firstPage = run;
    try {
      await run;
    } finally {
      if (refresh && this._firstPage === run) this._firstPage = null;
    }
  }

  private async _read(refresh: boolean, generation: number): Promise<void> {
    const current = () => generation === this._generation;
    try {
      if (!this.hasMore) return;
      const user = Get.find(AuthenticationRepository).currentUser;
      if (!user) {
        runInAction(() => {
          this.errorMessage = 'User not authenticated';
        });
        return;
      }
      if (!this.lastCheckTime) {
        const stored = await this._getLastCheckTime();
        // The inbox may have been opened meanwhile; its time is the newer one.
        runInAction(() => {
          this.lastCheckTime ??= stored;
        });
      }
      // Notices to a device are addressed to the person who held it; the token itself proves nothing.
      const addressed =
        user.role.toLowerCase() === 'admin'
          ? or(where('topic', '==', 'admin'), where('recipientId', '==', user.uid))
          : or(where('topic', 'in', ['user', 'associate']), where('recipientId', '==', user.uid));
      const cursor = !refresh ? this._lastDocument : null;
      const q = query(
        collection(this._firestore, 'notifications'),
        addressed,
        orderBy('createdAt', 'desc'),
        ...(cursor ? [startAfter(cursor)] : []),
        limit(this.pageSize),
      );
      const snapshot = await getDocs(q);
      if (!current()) return;
      const page = snapshot.docs.map((d) => NotificationModel.fromMap(d.data()));
      runInAction(() => {
        if (snapshot.docs.length < this.pageSize) this.hasMore = false;
        if (snapshot.docs.length > 0) this._lastDocument = snapshot.docs[snapshot.docs.length - 1];
        this.notifications = refresh ? page : [...this.notifications, ...page];
      });
      this._updateUnreadCount();
    } catch (e) {
      devLog(`Error fetching notifications: ${String(e)}`);
      if (current()) {
        runInAction(() => {
          this.errorMessage = tr('An error occurred');
        });
      }
    } finally {
      if (current()) {
        runInAction(() => {
          this.isLoading = false;
        });
      }
    }
  }

  async loadMoreNotifications(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    runInAction(() => {
      this.isLoadingMore = true;
    });
    try {
      if (this._firstPage || this.isLoading || !this.hasMore) return;
      await this.fetchNotifications({ refresh: false });
    } finally {
      runInAction(() => {
        this.isLoadingMore = false;
      });
    }
  }

  /** Everything loaded counts as read from now on; remembers the previous time for the inbox's highlights. */
  async markNotificationsAsRead(): Promise<void> {
    const now = new Date();
    const before = this.lastCheckTime ?? (await this._getLastCheckTime());
    runInAction(() => {
      this.openedSince = before;
      this.lastCheckTime = now;
    });
    this._updateUnreadCount();
    await this._saveLastCheckTime(now);
  }

  isNotificationUnread(notification: NotificationModel): boolean {
    const since = this.lastCheckTime;
    return since !== null && notification.createdAt.getTime() > since.getTime();
  }

  /** Whether the tile was new when the inbox was opened. */
  wasUnreadWhenOpened(notification: NotificationModel): boolean {
    const since = this.openedSince;
    return since !== null && notification.createdAt.getTime() > since.getTime();
  }

  getNotificationColor(type: string): string {
    return lookOf(type).color;
  }

  getNotificationIcon(type: string): NotificationIcon {
    return lookOf(type).icon;
  }

  /** A tap on a tile of this type, for the user signed in at this moment. */
  openNotification(notification: NotificationModel): void {
    const look = lookOf(notification.type);
    const user = Get.find(AuthenticationRepository).currentUser;
    if (user?.role.toLowerCase() === 'admin') {
      if (look.admin) void Nav.toNamed(look.admin);
      return;
    }
    if (!look.member) return;
    if (look.member.replace) void Nav.offAllNamed(look.member.route);
    else void Nav.toNamed(look.member.route);
  }

  async _getLastCheckTime(): Promise<Date> {
    const fallback = () => new Date(Date.now() - thirtyDaysMs);
    try {
      const text = await LocalStorageService.instance.getString(this.storageKey);
      if (!text) return fallback();
      return tryParseTimeText(text) ?? fallback();
    } catch (e) {
      devLog(`Error reading last notification check: ${String(e)}`);
      return fallback();
    }
  }

  async _saveLastCheckTime(time: Date): Promise<void> {
    try {
      await LocalStorageService.instance.saveString(this.storageKey, toTimeText(time));
    } catch (e) {
      devLog(`Error saving last notification check: ${String(e)}`);
    }
  }

  _updateUnreadCount(): void {
    const since = this.lastCheckTime;
    if (!since) return;
    const count = this.notifications.filter((n) => n.createdAt.getTime() > since.getTime()).length;
    runInAction(() => {
      this.unreadCount = count;
    });
  }
}
