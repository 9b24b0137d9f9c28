import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { ProgressCircle } from './splash_screen';

export function LoadingScreen(): ReactElement {
  return (
    <IonPage data-testid="loading-screen">
      <IonContent>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
          <ProgressCircle />
        </div>
      </IonContent>
    </IonPage>
  );
}
