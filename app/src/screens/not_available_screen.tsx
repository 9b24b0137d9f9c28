import { IonButton, IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Get } from '../core/get';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { colors, space } from '../theme';
import { BackHeader } from '../widgets/back_header';
import { Centred } from '../widgets/centred';
import { HeaderWidget } from '../widgets/header_widget';

export interface NotAvailableScreenProps {
  /** The screen this page stands in for. */
  name: string;
  /** A home screen: nothing to go back to, and the only place left to sign out from. */
  home?: boolean;
  /** One of the main screens, which carry the common header. */
  header?: boolean;
  /** Offers signing out (a home screen always does). */
  logout?: boolean;
}

/** Stands in for a screen that this build does not include yet, so its route still leads somewhere honest. */
export const NotAvailableScreen = observer(function NotAvailableScreen({
  name,
  home = false,
  header = false,
  logout: offersLogout = false,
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
      <BackHeader title={name} showBack={!home} />
      <IonContent className="ion-padding">
        {header && <HeaderWidget />}
        <Centred style={header ? { minHeight: 'calc(100% - 60px)' } : undefined}>
          <h2 data-testid="not-available-name" style={{ margin: `0 0 ${space.s}` }}>
            {name}
          </h2>
          <p lang="en" style={{ color: colors.grey700, margin: 0 }}>
            This screen is not available yet.
          </p>
          {(home || offersLogout) && (
            <IonButton
              style={{ marginTop: space.xxl }}
              disabled={busy}
              data-testid="logout-button"
              onClick={() => void logout()}
            >
              {tr('Logout')}
            </IonButton>
          )}
        </Centred>
      </IonContent>
    </IonPage>
  );
});
