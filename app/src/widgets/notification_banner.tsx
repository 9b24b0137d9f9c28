import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import appIcon from '../assets/app_icon.svg';
import { tr } from '../core/tr';
import { inAppBanners } from '../platform/device/in_app_banners';
import './notification_banner.css';

/**
 * Notifications that arrive while the application is open, when the browser may not show them itself:
 * a tap opens them, the cross puts them away, and each goes by itself after a few seconds.
 */
export const NotificationBanners = observer(function NotificationBanners(): ReactElement | null {
  const shown = inAppBanners.shown;
  if (shown.length === 0) return null;
  return (
    <div className="tw-banners" role="status" aria-live="polite" data-testid="notification-banners">
      {shown.map((b) => (
        <div key={b.id} className="tw-banner" data-testid="notification-banner">
          <button
            type="button"
            className="tw-banner-open"
            data-testid="notification-banner-open"
            onClick={() => inAppBanners.open(b.id)}
          >
            <img className="tw-banner-icon" src={appIcon} alt="" />
            <span className="tw-banner-texts">
              {b.title && (
                <span className="tw-banner-title" dir="auto" data-testid="notification-banner-title">
                  {b.title}
                </span>
              )}
              {b.body && (
                <span className="tw-banner-body" dir="auto" data-testid="notification-banner-body">
                  {b.body}
                </span>
              )}
            </span>
          </button>
          <button
            type="button"
            className="tw-banner-close"
            aria-label={tr('Close')}
            data-testid="notification-banner-close"
            onClick={() => inAppBanners.dismiss(b.id)}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
});
