// The floor of the start-up bench: the smallest Ionic React page with one form (a labelled input and a
// button), as anyone would write it with Ionic's documented set-up. The bench builds it itself.
import { IonApp, IonButton, IonContent, IonInput, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function FloorPage() {
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <IonInput label="Email" labelPlacement="stacked" type="email" placeholder="Enter Email" />
        <IonButton expand="block" data-testid="login-button">
          Login
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <IonApp>
      <FloorPage />
    </IonApp>,
  );
