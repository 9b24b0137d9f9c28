import { IonButton, IonContent, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline, language as languageIcon } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { LoginController, validateEmail, validatePassword } from '../controllers/login_controller';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { Utils } from '../utils/utils';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { CustomErrorWidget } from '../widgets/error_widget';
import { Form, FormState, bindText } from '../widgets/form';
import { Icon } from '../widgets/icon';
import { ProgressCircle } from './splash_screen';

const styles: Record<string, CSSProperties> = {
  page: {
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: '24px 20px',
    boxSizing: 'border-box',
  },
  banner: { display: 'flex', justifyContent: 'center', marginBottom: 24 },
  card: { background: '#ffffff', borderRadius: 16, padding: 20, boxShadow: '0 2px 12px rgba(0, 0, 0, 0.08)' },
  title: { fontSize: 28, fontWeight: 700, margin: '0 0 8px', color: '#1a1a1a' },
  subtitle: {
    color: '#757575',
    fontSize: 15,
    margin: '0 0 24px',
    width: '80%',
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  gap: { height: 16 },
  // The link sits at the physical left edge in every language, Arabic included.
  forgotRow: { display: 'flex', justifyContent: 'left', margin: '4px 0 12px' },
  textButton: {
    textTransform: 'none',
    letterSpacing: 'normal',
    margin: 0,
    '--padding-start': '4px',
    '--padding-end': '4px',
  } as CSSProperties,
  signupRow: { display: 'flex', justifyContent: 'center', marginTop: 12 },
  languageRow: { display: 'flex', justifyContent: 'flex-end', marginTop: 24 },
  languageCard: { background: '#ffffff', borderRadius: 12, boxShadow: '0 1px 6px rgba(0, 0, 0, 0.1)', padding: 4 },
};

/** The application's banner: its name on the theme's blue. */
export function Banner(): ReactElement {
  return (
    // A picture, not text: it keeps its left-to-right drawing in Arabic too.
    <svg
      height={80}
      viewBox="0 0 182 80"
      role="img"
      aria-label="Talvo App"
      preserveAspectRatio="xMidYMid meet"
      direction="ltr"
      style={{ direction: 'ltr' }}
    >
      <rect x="0" y="8" width="64" height="64" rx="16" fill="#2196F3" />
      <path d="M18 28h28v7H35.5v25h-7V35H18z" fill="#ffffff" />
      <text x="78" y="52" fontSize="34" fontWeight="700" fill="#1565C0" fontFamily="system-ui, sans-serif">
        Talvo
      </text>
    </svg>
  );
}

export const LoginScreen = observer(function LoginScreen() {
  // The first login screen registers the shared controller; later ones get that same instance.
  const [controller] = useState(() => Get.put(new LoginController(), { permanent: true }));
  const [form] = useState(() => new FormState());
  const [error] = useState(() => bindText(controller, 'errorMessage'));
  const busy = controller.isLoading;

  const submit = () => {
    if (busy) return;
    if (!form.validate()) return;
    void controller.login();
  };

  return (
    <IonPage data-testid="login-screen">
      <IonContent style={{ '--background': '#ffffff' } as CSSProperties}>
        <div style={styles.page}>
          <div style={styles.banner}>
            <Banner />
          </div>
          <div style={styles.card}>
            <h1 style={styles.title}>{tr('Welcome')}</h1>
            <p style={styles.subtitle}>{tr('Welcome to the app. Please login or signup.')}</p>
            <Form state={form}>
              <CustomFormTextField
                controller={controller.emailController}
                label={tr('Email')}
                keyboardType="email"
                autofillHints={['email']}
                validator={validateEmail}
                data-testid="login-email"
              />
              <div style={styles.gap} />
              <CustomFormTextField
                controller={controller.passwordController}
                label={tr('Password')}
                keyboardType="password"
                autofillHints={['password']}
                obscureText={!controller.isPasswordVisible}
                validator={validatePassword}
                data-testid="login-password"
                suffixIcon={
                  <IonButton
                    fill="clear"
                    size="small"
                    aria-label={tr('Password')}
                    data-testid="password-visibility"
                    onClick={() => controller.togglePasswordVisibility()}
                  >
                    <Icon slot="icon-only" icon={controller.isPasswordVisible ? eyeOutline : eyeOffOutline} />
                  </IonButton>
                }
              />
              <div style={styles.forgotRow}>
                <IonButton
                  fill="clear"
                  style={styles.textButton}
                  data-testid="forgot-password"
                  onClick={() => void Nav.toNamed('/password-reset')}
                >
                  {tr('Forgot Password?')}
                </IonButton>
              </div>
              <CustomErrorWidget error={error} data-testid="login-error" />
              <IonButton
                expand="block"
                style={{ ...Utils.buttonStyle, height: 50, margin: 0 }}
                disabled={busy}
                aria-busy={busy || undefined}
                data-testid="login-button"
                onClick={submit}
              >
                {busy ? <ProgressCircle color="#ffffff" size={20} strokeWidth={2.5} /> : tr('Login')}
              </IonButton>
            </Form>
            <div style={styles.signupRow}>
              <IonButton
                fill="clear"
                style={styles.textButton}
                data-testid="signup-link"
                onClick={() => void Nav.toNamed('/signup')}
              >
                {tr("Don't have an account?")}&nbsp;<strong>{tr('Signup')}</strong>
              </IonButton>
            </div>
          </div>
          <div style={styles.languageRow}>
            <div style={styles.languageCard}>
              <IonButton
                fill="clear"
                aria-label={tr('Language')}
                data-testid="language-button"
                style={
                  { width: 40, height: 40, margin: 0, '--padding-start': '0', '--padding-end': '0' } as CSSProperties
                }
                onClick={() => void Nav.toNamed('/language')}
              >
                <Icon slot="icon-only" icon={languageIcon} style={{ color: '#2196F3', fontSize: 28 }} />
              </IonButton>
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
