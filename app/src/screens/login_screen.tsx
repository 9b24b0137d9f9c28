import { IonContent, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { LoginController, validateEmail, validatePassword } from '../controllers/login_controller';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { ClearButton } from '../widgets/clear_button';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { CustomErrorWidget } from '../widgets/error_widget';
import { colors, radius, shadows, space } from '../theme';
import { Form, FormState, bindText } from '../widgets/form';
import { Icon } from '../widgets/icon';
import { LanguageButton } from '../widgets/language_button';
import { MainButton } from '../widgets/main_button';

const styles: Record<string, CSSProperties> = {
  page: {
    minHeight: '100%',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: `${space.xxl} ${space.xl}`,
    boxSizing: 'border-box',
  },
  banner: { display: 'flex', justifyContent: 'center', marginBottom: space.xxl },
  card: { background: colors.surface, borderRadius: radius.card, padding: space.xl, boxShadow: shadows.card },
  title: { fontSize: 28, fontWeight: 700, margin: `0 0 ${space.s}`, color: colors.text },
  // Wraps as far as it needs: the French and Arabic texts do not fit two lines of the card at phone size.
  subtitle: { color: colors.textMuted, fontSize: 15, margin: `0 0 ${space.xxl}` },
  gap: { height: space.l },
  // The link sits at the physical left edge in every language, Arabic included.
  forgotRow: { display: 'flex', justifyContent: 'left', margin: `${space.xs} 0 ${space.m}` },
  textButton: {
    textTransform: 'none',
    letterSpacing: 'normal',
    margin: 0,
    '--padding-start': '4px',
    '--padding-end': '4px',
  } as CSSProperties,
  signupRow: { display: 'flex', justifyContent: 'center', marginTop: space.m },
  languageRow: { display: 'flex', justifyContent: 'flex-end', marginTop: space.xxl },
  languageCard: {
    background: colors.surface,
    borderRadius: radius.control,
    boxShadow: shadows.raised,
    padding: space.xs,
  },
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
      <rect x="0" y="8" width="64" height="64" rx="16" style={{ fill: colors.primary }} />
      <path d="M18 28h28v7H35.5v25h-7V35H18z" style={{ fill: colors.white }} />
      <text
        x="78"
        y="52"
        fontSize="34"
        fontWeight="700"
        style={{ fill: colors.primaryDark }}
        fontFamily="system-ui, sans-serif"
      >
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
      <IonContent style={{ '--background': colors.surface } as CSSProperties}>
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
                  <ClearButton
                    size="small"
                    aria-label={tr('Password')}
                    data-testid="password-visibility"
                    onClick={() => controller.togglePasswordVisibility()}
                  >
                    <Icon slot="icon-only" icon={controller.isPasswordVisible ? eyeOutline : eyeOffOutline} />
                  </ClearButton>
                }
              />
              <div style={styles.forgotRow}>
                <ClearButton
                  style={styles.textButton}
                  data-testid="forgot-password"
                  onClick={() => void Nav.toNamed('/password-reset')}
                >
                  {tr('Forgot Password?')}
                </ClearButton>
              </div>
              <CustomErrorWidget error={error} data-testid="login-error" />
              <MainButton label={tr('Login')} busy={busy} testId="login-button" onPress={submit} />
            </Form>
            <div style={styles.signupRow}>
              <ClearButton
                style={styles.textButton}
                data-testid="signup-link"
                onClick={() => void Nav.toNamed('/signup')}
              >
                {tr("Don't have an account?")}&nbsp;<strong>{tr('Signup')}</strong>
              </ClearButton>
            </div>
          </div>
          <div style={styles.languageRow}>
            <div style={styles.languageCard}>
              <LanguageButton />
            </div>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
});
