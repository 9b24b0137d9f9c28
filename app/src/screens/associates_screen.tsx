import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { call, chatbubbleEllipses, chevronForward, downloadOutline, searchOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { AssociatesController } from '../controllers/associates_controller';
import { Get } from '../core/get';
import { Nav, useRouteScoped } from '../core/nav';
import { tr } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { HeaderWidget } from '../widgets/header_widget';
import { openRoomWith } from './open_room';
import { ProgressRing } from '../widgets/progress_ring';
import './associates_screen.css';

function CardHeader({ user, muted }: { user: UserModel; muted: boolean }) {
  return (
    <button
      type="button"
      className="as-card-row"
      data-testid="associate-open"
      onClick={() => void Nav.toNamed('/associate-details', user)}
    >
      <CachedAvatarWidget imageUrl={user.profileUri} radius={25} />
      <span className="as-card-text">
        {/* Names and addresses read in their own direction, whatever the interface's. */}
        <span className="as-card-name" dir="auto">
          {user.fullName}
        </span>
        <span className={muted ? 'as-card-email as-muted' : 'as-card-email'} dir="ltr">
          {user.email}
        </span>
      </span>
      <IonIcon className="as-chevron" icon={chevronForward} flipRtl aria-hidden="true" />
    </button>
  );
}

const PendingCard = observer(function PendingCard({ c, user }: { c: AssociatesController; user: UserModel }) {
  return (
    <div className="as-card" data-testid="pending-card" data-uid={user.uid}>
      <CardHeader user={user} muted={false} />
      <div className="as-actions">
        <button
          type="button"
          className="as-button as-verify"
          disabled={c.isVerifying}
          data-testid="verify-button"
          onClick={() => void c.verifyUser(user.uid)}
        >
          {c.isVerifying ? <IonSpinner name="crescent" className="as-spinner-light" /> : tr('Verify')}
        </button>
        <button
          type="button"
          className="as-button as-reject"
          disabled={c.isDeleting}
          data-testid="reject-button"
          onClick={() => void c.deleteUser(user.uid)}
        >
          {c.isDeleting ? <IonSpinner name="crescent" className="as-spinner-dark" /> : tr('Reject')}
        </button>
      </div>
    </div>
  );
});

function VerifiedCard({ c, user }: { c: AssociatesController; user: UserModel }) {
  const [opening, setOpening] = useState(false);
  return (
    <div className="as-card" data-testid="verified-card" data-uid={user.uid}>
      <CardHeader user={user} muted />
      <div className="as-actions">
        <button
          type="button"
          className="as-button as-call"
          aria-label={tr('Call')}
          data-testid="call-button"
          onClick={() => void c.makePhoneCall(user.phone)}
        >
          <IonIcon icon={call} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="as-button as-message"
          aria-label={tr('Message')}
          data-testid="message-button"
          disabled={opening}
          onClick={async () => {
            setOpening(true);
            await openRoomWith(c, user);
            setOpening(false);
          }}
        >
          <IonIcon icon={chatbubbleEllipses} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

const AssociatesList = observer(function AssociatesList({ c }: { c: AssociatesController }) {
  if (c.isLoading) {
    return (
      <div className="as-loading" data-testid="associates-loading">
        <ProgressRing />
      </div>
    );
  }
  return (
    <div className="as-list">
      {c.filteredPendingUsers.length > 0 && (
        <section data-testid="pending-section">
          <h2 className="as-heading">{tr('Pending Requests')}</h2>
          {c.filteredPendingUsers.map((u) => (
            <PendingCard key={u.uid} c={c} user={u} />
          ))}
        </section>
      )}
      <section data-testid="verified-section">
        <h2 className="as-heading">{tr('Verified Associates')}</h2>
        {c.filteredVerifiedUsers.length > 0 ? (
          c.filteredVerifiedUsers.map((u) => <VerifiedCard key={u.uid} c={c} user={u} />)
        ) : (
          <p className="as-empty" data-testid="no-associates">
            {tr('No associates found')}
          </p>
        )}
      </section>
    </div>
  );
});

/** The administrators' member list: pending registrations above verified members, one search over both. */
export const AssosiatesScreen = observer(function AssosiatesScreen() {
  const c = useRouteScoped(() => Get.put(new AssociatesController()));
  return (
    <IonPage data-testid="associates-screen">
      <IonContent>
        <HeaderWidget />
        <div className="as-search-row">
          <label className="as-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input
              type="search"
              value={c.searchQuery}
              placeholder={tr('Search users...')}
              aria-label={tr('Search users...')}
              data-testid="associates-search"
              onChange={(e) => c.updateSearchQuery(e.target.value)}
            />
          </label>
          <button
            type="button"
            className="as-export"
            aria-label={tr('Export members')}
            title={tr('Export members')}
            data-testid="export-members"
            disabled={c.isExporting}
            onClick={() => void c.exportMembers()}
          >
            {c.isExporting ? <IonSpinner name="crescent" /> : <IonIcon icon={downloadOutline} aria-hidden="true" />}
          </button>
        </div>
        <AssociatesList c={c} />
      </IonContent>
    </IonPage>
  );
});
