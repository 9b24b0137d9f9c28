// Component tests: a signed-in user and controllers whose cloud reads are replaced by recorded calls,
// so that screens can be shown in any state without a cloud.
import { runInAction } from 'mobx';
import { Get } from '../../core/get';
import { NotificationController } from '../../controllers/notification_controller';
import { NotificationModel } from '../../models/notification_model';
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
