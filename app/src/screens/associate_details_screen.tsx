import { IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  call,
  chatbubbleEllipses,
  copyOutline,
  mailOutline,
  shieldHalfOutline,
  callOutline,
  checkmarkCircle,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement } from 'react';
import { AssociatesController } from '../controllers/associates_controller';
import { AssosiateDetailsController } from '../controllers/assosiate_details_controller';
import { ActivityController } from '../controllers/activity_controller';
import { Get, afterNextFrame } from '../core/get';
import { Nav, useRouteArguments, useRouteScoped } from '../core/nav';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { ActivityList } from '../widgets/activity_list';
import { AssociateCard } from '../widgets/associate_card';
import { BackHeader } from '../widgets/back_header';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { DiplomeCard } from '../widgets/diplome_card_widget';
import { IdentificationCard } from '../widgets/identification_card_widget';
import { PaymentTile } from '../widgets/payment_tile';
import { PillTabs } from '../widgets/pill_tabs';
import { AdminActions } from './associate_details/admin_actions';
import { openRoomWith } from './open_room';
import { ProgressRing } from '../widgets/progress_ring';
import './associate_details_screen.css';

type Tab = 'info' | 'diplomes' | 'payments' | 'activity';
const tabs: { id: Tab; label: 'Info' | 'Diplomes' | 'Payments' | 'Activity' }[] = [
  { id: 'info', label: 'Info' },
  { id: 'diplomes', label: 'Diplomes' },
  { id: 'payments', label: 'Payments' },
  { id: 'activity', label: 'Activity' },
];

/** The member's id from the route argument (a `UserModel`, or any object with its `uid`), or null without one. */
function uidOf(argument: unknown): string | null {
  const uid = (argument as { uid?: unknown } | null | undefined)?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** Back to the list: the one beneath when there is one, else a list of its own. */
function backToList(): void {
  const below = Nav.stack[Nav.stack.length - 2];
  if (below?.name === '/associates') Nav.back();
  else void Nav.offAllNamed('/associates');
}

/** The list's controller when the list is open beneath; a controller of this screen's own otherwise. */
function associatesController(): AssociatesController {
  return Get.isRegistered(AssociatesController)
    ? Get.find(AssociatesController)
    : new AssociatesController({ refetchAfterChanges: false });
}

function ContactRow({
  icon,
  colour,
  label,
  value,
  onCopy,
  testId,
}: {
  icon: string;
  colour: string;
  label: string;
  value: string;
  onCopy: () => void;
  testId: string;
}): ReactElement {
  return (
    <div className="ad-contact-row">
      <IonIcon icon={icon} style={{ color: colour }} aria-hidden="true" />
      <span className="ad-contact-text">
        <span className="ad-muted">{label}</span>
        <span dir="ltr" className="ad-contact-value" data-testid={`${testId}-value`}>
          {value}
        </span>
      </span>
      <button
        type="button"
        className="ad-copy"
        aria-label={tr('Copie to clipboard')}
        data-testid={`${testId}-copy`}
        onClick={onCopy}
      >
        <IonIcon icon={copyOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

const InfoTab = observer(function InfoTab({
  c,
  associates,
}: {
  c: AssosiateDetailsController;
  associates: AssociatesController;
}) {
  const [opening, setOpening] = useState(false);
  const user = c.user;
  if (!user) {
    return (
      <div className="ad-centred" data-testid="info-loading">
        <ProgressRing />
      </div>
    );
  }
  const isAdmin = user.role.toLowerCase() === 'admin';
  const me = Get.find(AuthenticationRepository).currentUser;
  const meIsAdmin = me?.role.toLowerCase() === 'admin';
  const identification = c.identifications[0];
  const diplome = c.diplomes[0];
  return (
    <div className="ad-tab" data-testid="info-tab">
      <h3 className="ad-heading">{tr('Personal Info')}</h3>
      <div className="ad-person">
        <CachedAvatarWidget imageUrl={user.profileUri} radius={50} />
        <span className="ad-name" data-testid="details-name">
          <span dir="auto">{user.fullName}</span>
          {user.isVerified && (
            <IonIcon
              icon={checkmarkCircle}
              className="ad-verified"
              aria-label={tr('Verified')}
              data-testid="verified-badge"
            />
          )}
        </span>
        <span className="ad-muted" dir="ltr">
          {user.email}
        </span>
        {isAdmin && (
          <span className="ad-admin-badge" data-testid="admin-badge">
            <IonIcon icon={shieldHalfOutline} aria-hidden="true" />
            {tr('Admin')}
          </span>
        )}
      </div>

      <div className="ad-action-row">
        {user.isVerified ? (
          <>
            <button
              type="button"
              className="ad-action ad-call"
              data-testid="details-call"
              onClick={() => void associates.makePhoneCall(user.phone)}
            >
              <IonIcon icon={call} aria-hidden="true" />
              {tr('Call')}
            </button>
            <button
              type="button"
              className="ad-action ad-message"
              data-testid="details-message"
              disabled={opening}
              onClick={async () => {
                setOpening(true);
                await openRoomWith(associates, user);
                setOpening(false);
              }}
            >
              <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
              {tr('Message')}
            </button>
          </>
        ) : (
          <ActionsForPending c={c} associates={associates} uid={user.uid} />
        )}
      </div>

      <h3 className="ad-heading">{tr('Contact Information')}</h3>
      <div className="ad-panel">
        <ContactRow
          icon={mailOutline}
          colour="#2196f3"
          label={tr('Email')}
          value={user.email}
          testId="details-email"
          onCopy={() => void c.copyToClipboard(user.email)}
        />
        <hr className="ad-divider" />
        <ContactRow
          icon={callOutline}
          colour="#4caf50"
          label={tr('Phone')}
          value={user.phone}
          testId="details-phone"
          onCopy={() => void c.copyToClipboard(user.phone)}
        />
      </div>

      {identification && (
        <>
          <h3 className="ad-heading">{tr('Identification')}</h3>
          <IdentificationCard identification={identification} />
        </>
      )}

      <AssociateCard user={user} university={diplome?.university ?? ''} specialty={diplome?.specialty ?? ''} />

      {user.isVerified && meIsAdmin && <AdminActions user={user} onChanged={() => void c.loadUserData(user.uid)} />}
    </div>
  );
});

const ActionsForPending = observer(function ActionsForPending({
  c,
  associates,
  uid,
}: {
  c: AssosiateDetailsController;
  associates: AssociatesController;
  uid: string;
}) {
  return (
    <>
      <button
        type="button"
        className="ad-action ad-verify"
        data-testid="details-verify"
        disabled={associates.isVerifying}
        onClick={async () => {
          // Shown as verified only once the cloud has stored it.
          if (await associates.verifyUser(uid)) await c.loadUserData(uid);
        }}
      >
        {associates.isVerifying ? <ProgressRing size={20} strokeWidth={2} color="#ffffff" /> : tr('Verify')}
      </button>
      <button
        type="button"
        className="ad-action ad-reject"
        data-testid="details-reject"
        disabled={associates.isDeleting}
        onClick={async () => {
          // The member is gone: their details would only show what no longer exists.
          if (await associates.deleteUser(uid)) backToList();
        }}
      >
        {associates.isDeleting ? <ProgressRing size={20} strokeWidth={2} color="#424242" /> : tr('Reject')}
      </button>
    </>
  );
});

/** What administrators did about this member, read when the tab is first opened. */
const ActivityTab = observer(function ActivityTab({ activity }: { activity: ActivityController }) {
  useEffect(() => {
    if (activity.entries.length === 0 && !activity.isLoading) void activity.load();
  }, [activity]);
  return (
    <div className="ad-tab" data-testid="activity-tab">
      {activity.isLoading ? (
        <div className="ad-centred">
          <ProgressRing />
        </div>
      ) : activity.error ? (
        <div className="ad-centred ad-muted">{activity.error}</div>
      ) : (
        <ActivityList
          entries={activity.entries}
          hasMore={activity.hasMore}
          isLoadingMore={activity.isLoadingMore}
          onNearEnd={() => void activity.loadMore()}
        />
      )}
    </div>
  );
});

const TabArea = observer(function TabArea({
  c,
  associates,
  activity,
  tab,
}: {
  c: AssosiateDetailsController;
  associates: AssociatesController;
  activity: ActivityController | null;
  tab: Tab;
}) {
  if (c.isLoading) {
    return (
      <div className="ad-centred" data-testid="details-loading">
        <ProgressRing />
      </div>
    );
  }
  if (tab === 'info') return <InfoTab c={c} associates={associates} />;
  if (tab === 'activity') return activity ? <ActivityTab activity={activity} /> : null;
  if (tab === 'diplomes') {
    return (
      <div className="ad-tab ad-list" data-testid="diplomes-tab">
        {c.diplomes.map((d) => (
          <DiplomeCard key={d.docId} diplome={d} />
        ))}
      </div>
    );
  }
  return (
    <div className="ad-tab ad-list" data-testid="payments-tab">
      {c.payments.map((p) => (
        <PaymentTile key={p.id} payment={p} />
      ))}
    </div>
  );
});

/** Everything about one member for an administrator: info, diplomas and payments, read fresh from the cloud. */
export const AssociateDetailsScreen = observer(function AssociateDetailsScreen() {
  const initialUser = useRouteArguments<unknown>();
  const [uid] = useState(() => uidOf(initialUser));
  const c = useRouteScoped(() => Get.put(new AssosiateDetailsController()));
  const [associates] = useState(associatesController);
  const [tab, setTab] = useState<Tab>('info');
  // The member's own entries; not registered, so that it never stands in for the activity screen's controller.
  const [activity] = useState(() => (uid ? new ActivityController({ uid, fullName: '' }) : null));

  useEffect(() => {
    if (!uid) {
      // Opened without a member (a reload of this address): the list is where the member is chosen.
      backToList();
      return undefined;
    }
    return afterNextFrame(() => void c.loadUserData(uid));
  }, [c, uid]);

  return (
    <IonPage data-testid="associate-details-screen">
      <BackHeader
        title={tr('Profile')}
        onBack={() => {
          if (!Nav.back()) backToList();
        }}
        backTestId="back-button"
      />
      <IonContent>
        <PillTabs tabs={tabs.map((t) => ({ id: t.id, label: tr(t.label) }))} selected={tab} onSelect={setTab} />
        <TabArea c={c} associates={associates} activity={activity} tab={tab} />
      </IonContent>
    </IonPage>
  );
});
