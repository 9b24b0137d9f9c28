import { notificationsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import appIcon from '../assets/app_icon.svg';
import { NotificationController } from '../controllers/notification_controller';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { CachedAvatarWidget } from './cached_avatar_widget';
import { Icon } from './icon';
import './header_widget.css';

/** The badge's text: the count up to 9, then "9+"; none below 1. */
export function badgeText(count: number): string | null {
  if (count < 1) return null;
  return count >= 10 ? '9+' : String(count);
}

/**
 * The bar at the top of the main screens: the app's icon, the bell with the unread count, and the
 * signed-in user's avatar. Every header shares the one notification controller with the inbox.
 */
export const HeaderWidget = observer(function HeaderWidget() {
  const [controller] = useState(() => NotificationController.shared());
  // Read while rendering, so a changed profile picture shows at once.
  const user = Get.find(AuthenticationRepository).currentUser;
  const badge = badgeText(controller.unreadCount);
  return (
    <div className="tw-header" data-testid="header-widget">
      <img className="tw-header-icon" src={appIcon} alt="Talvo App" data-testid="header-app-icon" />
      <div className="tw-header-actions">
        <button
          type="button"
          className="tw-header-bell"
          data-testid="header-bell"
          aria-label={badge ? `${tr('Notifications')} (${badge})` : tr('Notifications')}
          onClick={() => void Nav.toNamed('/notifications')}
        >
          <Icon icon={notificationsOutline} />
          {badge && (
            <span className="tw-header-badge" data-testid="header-badge">
              {badge}
            </span>
          )}
        </button>
        <button
          type="button"
          className="tw-header-avatar"
          data-testid="header-avatar"
          aria-label={tr('Settings')}
          onClick={() => void Nav.toNamed('/settings')}
        >
          <span className="tw-header-ring">
            <CachedAvatarWidget imageUrl={user?.profileUri ?? ''} radius={20} data-testid="header-avatar-picture" />
          </span>
        </button>
      </div>
    </div>
  );
});
