import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { Centred } from '../widgets/centred';
import { ProgressRing } from '../widgets/progress_ring';

export function LoadingScreen(): ReactElement {
  return (
    <IonPage data-testid="loading-screen">
      <IonContent>
        <Centred>
          <ProgressRing />
        </Centred>
      </IonContent>
    </IonPage>
  );
}
