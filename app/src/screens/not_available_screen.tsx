import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Get } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { HeaderWidget } from '../widgets/header_widget';
import { Icon } from '../widgets/icon';

export interface NotAvailableScreenProps {
  /** The screen this page stands in for. */
  name: string;
  /** A home screen: nothing to go back to, and the only place left to sign out from. */
  home?: boolean;
  /** One of the main screens, which carry the common header. */
  header?: boolean;
}

/** Stands in for a screen that this build does not include yet, so its route still leads somewhere honest. */
export const NotAvailableScreen = observer(function NotAvailableScreen({
  name,
  home = false,
  header = false,
}: NotAvailableScreenProps) {
  const [busy, setBusy] = useState(false);
  const logout = async () => {
    setBusy(true);
    try {
      await Get.find(AuthenticationRepository).logout();
    } catch (e) {
      devLog(`Error logging out: ${e}`);
      setBusy(false);
    }
  };
  return (
    <IonPage data-testid="not-available-screen" data-screen={name}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {!home && (
            <IonButtons slot="start">
              <IonButton onClick={() => Nav.back()} aria-label={tr('Back')}>
                <Icon slot="icon-only" icon={arrowBack} flipRtl />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {header && <HeaderWidget />}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            height: header ? 'calc(100% - 60px)' : '100%',
            textAlign: 'center',
          }}
        >
          <h2 data-testid="not-available-name" style={{ margin: '0 0 8px' }}>
            {name}
          </h2>
          <p lang="en" style={{ color: '#616161', margin: 0 }}>
            This screen is not available yet.
          </p>
          {home && (
            <IonButton
              style={{ marginTop: 24 }}
              disabled={busy}
              data-testid="logout-button"
              onClick={() => void logout()}
            >
              {tr('Logout')}
            </IonButton>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
});
