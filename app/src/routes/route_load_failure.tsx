import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { space } from '../theme';
import { Centred } from '../widgets/centred';

/** Shown in place of a screen whose code could not be fetched (no connection, or a build since replaced). */
export function RouteLoadFailure({ retry }: { retry: () => void }): ReactElement {
  return (
    <IonPage data-testid="route-load-error">
      <IonContent className="ion-padding">
        <Centred gap={space.l}>
          <p style={{ margin: 0 }}>{tr('Network error. Please check your connection.')}</p>
          <IonButton data-testid="route-load-retry" onClick={retry}>
            {tr('Try again')}
          </IonButton>
          {Nav.canGoBack && (
            <IonButton fill="clear" onClick={() => Nav.back()}>
              {tr('Back')}
            </IonButton>
          )}
        </Centred>
      </IonContent>
    </IonPage>
  );
}
