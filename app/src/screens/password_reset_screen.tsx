import { IonContent, IonPage } from '@ionic/react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { emailPattern, validateEmail } from '../controllers/login_controller';
import { Get } from '../core/get';
import { Nav, useRouteArguments } from '../core/nav';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { colors, space } from '../theme';
import { BackHeader } from '../widgets/back_header';
import { Form, FormState, TextEditingController } from '../widgets/form';
import { MainButton } from '../widgets/main_button';

const closeDelayMs = 3000;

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

  return (
    <IonPage data-testid="password-reset-screen">
      <BackHeader title={tr('Reset Password')} backTestId="password-reset-back" />
      <IonContent className="ion-padding">
        <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <Form state={state.form}>
            <p
              data-testid="password-reset-status"
              style={{
                textAlign: 'center',
                margin: `0 0 ${space.xxl}`,
                fontSize: 16,
                color: emailSent ? colors.success : colors.textSecondary,
              }}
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
            <MainButton
              label={emailSent ? tr('Complete') : tr('Send Reset Link')}
              busy={isLoading}
              disabled={emailSent}
              tone={emailSent ? 'success' : 'accent'}
              style={{ margin: `${space.xxl} 0 0` }}
              testId="password-reset-send"
              onPress={() => void submit()}
            />
          </Form>
        </div>
      </IonContent>
    </IonPage>
  );
});
