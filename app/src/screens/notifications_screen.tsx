import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  alertCircleOutline,
  cardOutline,
  chatbubbleOutline,
  notificationsOffOutline,
  notificationsOutline,
  peopleOutline,
  refreshOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useRef, useState } from 'react';
import { NotificationController, type NotificationIcon } from '../controllers/notification_controller';
import { Nav } from '../core/nav';
import { tr, trText } from '../core/tr';
import type { NotificationModel } from '../models/notification_model';
import { space } from '../theme';
import { dayText, timeAgo } from '../utils/time_since';
import { BackHeader } from '../widgets/back_header';
import { Centred } from '../widgets/centred';
import { DayHeader } from '../widgets/day_header';
import { useNearEnd } from '../widgets/near_end';
import { ProgressRing } from '../widgets/progress_ring';
import './notifications_screen.css';

const icons: Record<NotificationIcon, string> = {
  payment: cardOutline,
  message: chatbubbleOutline,
  people: peopleOutline,
  bell: notificationsOutline,
};

const NotificationTile = observer(function NotificationTile({
  controller,
  notification,
}: {
  controller: NotificationController;
  notification: NotificationModel;
}) {
  const unread = controller.wasUnreadWhenOpened(notification);
  const color = controller.getNotificationColor(notification.type);
  return (
    <button
      type="button"
      className={unread ? 'ns-tile ns-unread' : 'ns-tile'}
      data-testid="notification-tile"
      data-type={notification.type}
      data-unread={unread ? 'true' : undefined}
      onClick={() => controller.openNotification(notification)}
    >
      <span className="ns-tile-icon" style={{ color, background: `${color}1f` }}>
        <IonIcon icon={icons[controller.getNotificationIcon(notification.type)]} aria-hidden="true" />
      </span>
      <span className="ns-tile-text">
        {/* What others wrote reads in its own direction, laid out as the interface is. */}
        <span className="ns-tile-title">
          <bdi>{trText(notification.title)}</bdi>
        </span>
        <span className="ns-tile-body">
          <bdi>{trText(notification.body)}</bdi>
        </span>
        <span className="ns-tile-time" lang="en" dir="ltr">
          {timeAgo(notification.createdAt)}
        </span>
      </span>
      {unread && <span className="ns-tile-dot" aria-hidden="true" />}
    </button>
  );
});

const centred = { padding: space.xxl };

const InboxBody = observer(function InboxBody({ controller }: { controller: NotificationController }) {
  if (controller.isLoading) {
    return (
      <Centred testId="notifications-loading" style={centred}>
        <ProgressRing />
      </Centred>
    );
  }
  if (controller.errorMessage) {
    return (
      <Centred testId="notifications-error" style={centred}>
        <IonIcon icon={alertCircleOutline} className="ns-error-icon" aria-hidden="true" />
        <p className="ns-error-text" role="alert">
          {controller.errorMessage}
        </p>
        <IonButton data-testid="notifications-retry" onClick={() => void controller.fetchNotifications()}>
          {tr('Try again')}
        </IonButton>
      </Centred>
    );
  }
  const list = controller.notifications;
  if (list.length === 0) {
    return (
      <Centred testId="notifications-empty" style={centred}>
        <span className="ns-empty-circle">
          <IonIcon icon={notificationsOffOutline} aria-hidden="true" />
        </span>
        <p className="ns-empty-title">{tr('No notifications yet')}</p>
        <p className="ns-empty-text">{tr('No notifications yet')}</p>
      </Centred>
    );
  }
  const now = new Date();
  return (
    <div className="ns-list" data-testid="notifications-list">
      {list.map((n, i) => {
        const day = dayText(n.createdAt, now);
        const header = i === 0 || dayText(list[i - 1].createdAt, now) !== day;
        return (
          // Records carry no id of their own; the position in the newest-first list is stable while paging.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Fragment key={i}>
            {header && <DayHeader text={day} />}
            <NotificationTile controller={controller} notification={n} />
          </Fragment>
        );
      })}
      {controller.hasMore && (
        <div className="ns-more" data-testid="notifications-more">
          <ProgressRing size={24} strokeWidth={3} />
        </div>
      )}
    </div>
  );
});

/** The inbox: opening it makes everything read; the tiles stay highlighted as they were when it opened. */
export const NotificationsScreen = observer(function NotificationsScreen() {
  const [controller] = useState(() => NotificationController.shared());
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    void controller.markNotificationsAsRead();
  }, [controller]);
  const onScroll = useNearEnd(
    content,
    () => {
      const c = controller;
      if (c.hasMore && !c.isLoadingMore && !c.isLoading && !c.errorMessage && c.notifications.length > 0)
        void c.loadMoreNotifications();
    },
    `${controller.notifications.length}:${controller.isLoadingMore}:${controller.isLoading}`,
  );
  return (
    <IonPage data-testid="notifications-screen">
      <BackHeader
        title={tr('Notifications')}
        centred
        bold
        showBack={Nav.canGoBack}
        backTestId="back-button"
        end={
          <IonButton
            onClick={() => void controller.fetchNotifications()}
            aria-label="Refresh"
            data-testid="notifications-refresh"
          >
            <IonIcon slot="icon-only" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent ref={content} scrollEvents onIonScroll={onScroll}>
        <InboxBody controller={controller} />
      </IonContent>
    </IonPage>
  );
});
