import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { emailPattern, validateEmail } from '../controllers/login_controller';
import { Get } from '../core/get';
import { Nav, useRouteArguments } from '../core/nav';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { Utils } from '../utils/utils';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { Form, FormState, TextEditingController } from '../widgets/form';
import { ProgressCircle } from './splash_screen';

const closeDelayMs = 3000;
const green = '#4CAF50';

class PasswordResetState {
  readonly form = new FormState();
  readonly emailController: TextEditingController;
  isLoading = false;
  emailSent = false;

  constructor(email: string) {
    this.emailController = new TextEditingController(email);
    makeObservable(this, { isLoading: observable, emailSent: observable, setLoading: action, markSent: action });
  }

  setLoading(value: boolean): void {
    this.isLoading = value;
  }

  markSent(): void {
    this.emailSent = true;
  }
}

/** The sent line: the address kept left to right, and apart from a translation that drops the key's last space. */
function SentTo({ address }: { address: string }) {
  const lead = tr('Password reset email has been sent to ');
  return (
    <>
      {/\s$/.test(lead) ? lead : `${lead} `}
      <bdi>{address}</bdi>
    </>
  );
}

/** Mails a reset link; opened with an e-mail argument, that address is fixed. */
export const PasswordResetScreen = observer(function PasswordResetScreen() {
  const argument = useRouteArguments<unknown>();
  const given = argument !== undefined && argument !== null;
  const [state] = useState(
    () => new PasswordResetState(typeof argument === 'string' && emailPattern.test(argument) ? argument : ''),
  );
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving early must not let the pending close pop whatever screen is below.
  useEffect(
    () => () => {
      if (closeTimer.current !== null) clearTimeout(closeTimer.current);
    },
    [],
  );

  const submit = async () => {
    if (!state.form.validate()) return;
    state.setLoading(true);
    try {
      await Get.find(AuthenticationRepository).resetPassword(state.emailController.text.trim());
      state.markSent();
      closeTimer.current = setTimeout(() => {
        closeTimer.current = null;
        Nav.back();
      }, closeDelayMs);
    } catch (e) {
      void Snack.error(failureText(e));
    } finally {
      state.setLoading(false);
    }
  };

  const { isLoading, emailSent } = state;
  const buttonStyle: CSSProperties = {
    ...Utils.buttonStyle,
    ...(emailSent ? { '--background': green, backgroundColor: green } : {}),
    height: 50,
    margin: '24px 0 0',
  } as CSSProperties;

  return (
    <IonPage data-testid="password-reset-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#ffffff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton aria-label={tr('Back')} data-testid="password-reset-back" onClick={() => Nav.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('Reset Password')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Form state={state.form}>
            <p
              data-testid="password-reset-status"
              style={{ textAlign: 'center', margin: '0 0 24px', fontSize: 16, color: emailSent ? green : '#424242' }}
            >
              {emailSent ? (
                <SentTo address={state.emailController.text} />
              ) : (
                tr('Enter your email address to reset your password')
              )}
            </p>
            <CustomFormTextField
              controller={state.emailController}
              label={tr('Email')}
              keyboardType="email"
              autofillHints={['email']}
              validator={validateEmail}
              readOnly={given}
              enabled={!given && !emailSent}
              data-testid="password-reset-email"
            />
            <IonButton
              expand="block"
              style={buttonStyle}
              disabled={isLoading || emailSent}
              aria-busy={isLoading || undefined}
              data-testid="password-reset-send"
              onClick={() => void submit()}
            >
              {isLoading ? (
                <ProgressCircle color="#ffffff" size={20} strokeWidth={2.5} />
              ) : emailSent ? (
                tr('Complete')
              ) : (
                tr('Send Reset Link')
              )}
            </IonButton>
          </Form>
        </div>
      </IonContent>
    </IonPage>
  );
});
