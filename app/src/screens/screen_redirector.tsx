import { IonButton, IonContent, IonPage } from '@ionic/react';
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactElement } from 'react';
import { Get } from '../core/get';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { space } from '../theme';
import { Centred } from '../widgets/centred';
import { LoginScreen } from './login_screen';
import { dashboardPage } from '../routes/later';
import { MessagesScreen } from './messages_screen';
import { SplashScreen } from './splash_screen';

type AuthState = { kind: 'waiting' } | { kind: 'known'; signedIn: boolean } | { kind: 'error'; error: Error };

/** Chooses the first screen once the cached profile is read; shown in place under "/screen-redirector". */
export const ScreenRedirector = observer(function ScreenRedirector() {
  const auth = Get.find(AuthenticationRepository);
  if (auth.isInitialized !== true) return <SplashScreen />;
  // Remounted each time start-up or a login ends, so each gets a fresh subscription.
  return <FirstScreenChoice auth={auth} />;
});

function FirstScreenChoice({ auth }: { auth: AuthenticationRepository }): ReactElement {
  // Once start-up has heard who is signed in, the new subscription's first event can only say the same: deciding
  // on it now spares a waiting render and a frame before the first screen.
  const [state, setState] = useState<AuthState>(() => {
    const signedIn = auth.knownSignInState();
    return signedIn === null ? { kind: 'waiting' } : { kind: 'known', signedIn };
  });
  useEffect(
    () =>
      auth.onSignInStateChanged(
        (signedIn) =>
          setState((s) => (s.kind === 'known' && s.signedIn === signedIn ? s : { kind: 'known', signedIn })),
        (error) => setState({ kind: 'error', error }),
      ),
    [auth],
  );

  // Not an observer on purpose: a change of the profile alone does not change the choice.
  const currentUser = untracked(() => auth.currentUser);
  if (state.kind === 'waiting') return <SplashScreen />;
  if (state.kind === 'error' && currentUser != null) return <AuthErrorView auth={auth} />;
  if (state.kind === 'error' || !state.signedIn) return <LoginScreen />;
  if (currentUser == null) return <LoginScreen />;
  if (currentUser.role.toLowerCase() === 'admin') return dashboardPage();
  return <MessagesScreen />;
}

function AuthErrorView({ auth }: { auth: AuthenticationRepository }): ReactElement {
  const refresh = () => {
    auth.reloadUser().catch((e: unknown) => devLog(`Error reloading user: ${e}`));
  };
  return (
    <IonPage data-testid="redirector-error">
      <IonContent>
        <Centred gap={space.xl}>
          <p style={{ margin: 0 }}>{tr('An error occurred')}</p>
          <IonButton onClick={refresh}>Refresh</IonButton>
        </Centred>
      </IonContent>
    </IonPage>
  );
}
