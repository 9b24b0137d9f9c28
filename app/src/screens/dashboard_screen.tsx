import { IonContent, IonFab, IonFabButton, IonIcon, IonPage } from '@ionic/react';
import {
  add,
  cardOutline,
  chatbubbleEllipsesOutline,
  logoUsd,
  personAddOutline,
  personOutline,
  scanOutline,
  timeOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { DashboardTile } from '../widgets/dashboard_tile';
import { HeaderWidget } from '../widgets/header_widget';
import { BottomSheet } from '../widgets/overlays';
import './dashboard_screen.css';

const tiles = [
  { title: 'Associates', icon: personOutline, route: '/associates' },
  { title: 'Accounts', icon: logoUsd, route: '/accounts' },
  { title: 'Documents', icon: scanOutline, route: '/folders' },
  { title: 'Messages', icon: chatbubbleEllipsesOutline, route: '/messages' },
  { title: 'Activity', icon: timeOutline, route: '/activity' },
] as const;

const addEntries = [
  { title: 'Add Payment', icon: cardOutline, route: '/add-payment', testId: 'add-payment-entry' },
  { title: 'Add associate', icon: personAddOutline, route: '/add-associate', testId: 'add-associate-entry' },
] as const;

/** The administrators' home: a greeting, the four ways into their screens, and the "Add..." sheet. */
export const DashboardScreen = observer(function DashboardScreen() {
  // Read once: a later change of the name shows when the dashboard is opened anew.
  const [user] = useState<UserModel | null>(() => Get.find(AuthenticationRepository).currentUser);
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <IonPage data-testid="dashboard-screen">
      <IonContent>
        <HeaderWidget />
        <div className="ds-body">
          <h1 className="ds-title">{tr('Dashboard')}</h1>
          <p className="ds-welcome" data-testid="dashboard-welcome">
            {`${tr('Welcome')} ${user?.fullName ?? ''}`}
          </p>
          {tiles.map((t) => (
            <DashboardTile
              key={t.route}
              icon={t.icon}
              title={tr(t.title)}
              onTap={() => void Nav.toNamed(t.route)}
              data-testid={`dashboard-tile-${t.route.slice(1)}`}
            />
          ))}
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton onClick={() => setSheetOpen(true)} aria-label={tr('Add...')} data-testid="dashboard-add">
            <IonIcon icon={add} />
          </IonFabButton>
        </IonFab>
      </IonContent>
      <BottomSheet open={sheetOpen} onClose={() => setSheetOpen(false)} height={250} data-testid="add-sheet">
        <h2 className="ds-sheet-title">{tr('Add...')}</h2>
        {addEntries.map((e) => (
          <button
            type="button"
            key={e.route}
            className="ds-sheet-entry"
            data-testid={e.testId}
            onClick={() => {
              setSheetOpen(false);
              void Nav.toNamed(e.route);
            }}
          >
            <IonIcon icon={e.icon} aria-hidden="true" />
            <span>{tr(e.title)}</span>
          </button>
        ))}
      </BottomSheet>
    </IonPage>
  );
});
