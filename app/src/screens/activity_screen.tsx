import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronDown, close, filterOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityController } from '../controllers/activity_controller';
import { Get } from '../core/get';
import { useRouteScoped } from '../core/nav';
import { tr } from '../core/tr';
import { ActivityList } from '../widgets/activity_list';
import { BackHeader } from '../widgets/back_header';
import { Centred } from '../widgets/centred';
import { ProgressRing } from '../widgets/progress_ring';
import { UserPickerSheet } from '../widgets/user_picker_sheet';
import './activity_screen.css';

const ActivityBody = observer(function ActivityBody({ c }: { c: ActivityController }) {
  if (c.isLoading) {
    return (
      <Centred testId="activity-loading">
        <ProgressRing />
      </Centred>
    );
  }
  if (c.error) {
    return (
      <Centred gap={12} testId="activity-error">
        <span className="as-error">{c.error}</span>
        <IonButton onClick={() => void c.load()}>{tr('Try again')}</IonButton>
      </Centred>
    );
  }
  return (
    <ActivityList
      entries={c.entries}
      hasMore={c.hasMore}
      isLoadingMore={c.isLoadingMore}
      onNearEnd={() => void c.loadMore()}
    />
  );
});

/** What administrators did, newest first, for everyone or for the member chosen in the filter. */
export const ActivityScreen = observer(function ActivityScreen() {
  const c = useRouteScoped(() => Get.put(new ActivityController()));
  const [choosing, setChoosing] = useState(false);
  return (
    <IonPage data-testid="activity-screen">
      <BackHeader title={tr('Activity')} backTestId="activity-back" />
      <IonContent>
        <div className="as-body">
          <div className="as-filter">
            <button
              type="button"
              className="as-filter-button"
              aria-label={tr('Filter by member')}
              data-testid="activity-filter"
              onClick={() => {
                setChoosing(true);
                void c.loadMembers();
              }}
            >
              <IonIcon icon={filterOutline} aria-hidden="true" />
              <span className="as-filter-name" data-testid="activity-filter-name">
                <bdi>{c.member ? c.member.fullName : tr('All members')}</bdi>
              </span>
              <IonIcon icon={chevronDown} aria-hidden="true" />
            </button>
            {c.member && (
              <button
                type="button"
                className="as-filter-clear"
                aria-label={tr('All members')}
                data-testid="activity-filter-clear"
                onClick={() => void c.filterBy(null)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </div>
          <ActivityBody c={c} />
        </div>
        <UserPickerSheet
          open={choosing}
          users={c.members}
          loading={c.isLoadingMembers}
          onClose={() => setChoosing(false)}
          onPick={(user) => {
            setChoosing(false);
            void c.filterBy({ uid: user.uid, fullName: user.fullName });
          }}
          anyone={{
            label: tr('All members'),
            onPick: () => {
              setChoosing(false);
              void c.filterBy(null);
            },
          }}
          testId="activity-member-sheet"
        />
      </IonContent>
    </IonPage>
  );
});
