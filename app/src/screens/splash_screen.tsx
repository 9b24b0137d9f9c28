import { IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { colors } from '../theme';
import { Centred } from '../widgets/centred';
import { ProgressRing } from '../widgets/progress_ring';

/**
 * A page with the progress ring in its centre, on the theme's background unless given another. Plain elements on
 * purpose: the waiting views show for a moment at start-up and while a screen loads, then are thrown away, and
 * setting up Ionic's scrolling content for them would only delay what follows.
 */
export function WaitingPage({ testId, background = colors.background }: { testId: string; background?: string }) {
  return (
    <IonPage data-testid={testId}>
      <div style={{ flex: 1, minHeight: 0, background }}>
        <Centred>
          <ProgressRing />
        </Centred>
      </div>
    </IonPage>
  );
}

export function SplashScreen(): ReactElement {
  return <WaitingPage testId="splash-screen" background={colors.primaryLight} />;
}
