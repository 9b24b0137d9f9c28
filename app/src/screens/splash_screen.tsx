import { IonContent, IonPage } from '@ionic/react';
import type { CSSProperties, ReactElement } from 'react';
import { colors } from '../theme';
import { Centred } from '../widgets/centred';
import { ProgressRing } from '../widgets/progress_ring';

export function SplashScreen(): ReactElement {
  return (
    <IonPage data-testid="splash-screen">
      <IonContent style={{ '--background': colors.primaryLight } as CSSProperties}>
        <Centred>
          <ProgressRing />
        </Centred>
      </IonContent>
    </IonPage>
  );
}
