import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { SignupController, stepCount } from '../controllers/signup_controller';
import { Get } from '../core/get';
import { Nav, useRouteScoped } from '../core/nav';
import { currentLocale, isRtlLanguage, tr } from '../core/tr';
import { AccountDetailsStep } from './signup/account_details_step';
import { DiplomeStep } from './signup/diplome_step';
import { IdentificationStep } from './signup/identification_step';
import { blue } from './signup/parts';
import { PaymentStep } from './signup/payment_step';
import { signupPickerScreens } from './signup/pickers';

const styles: Record<string, CSSProperties> = {
  body: { display: 'flex', flexDirection: 'column', height: '100%', background: '#ffffff' },
  progressRow: { display: 'flex', alignItems: 'center', gap: 10, padding: '10px 20px' },
  track: { flex: 1, height: 8, borderRadius: 4, background: '#e0e0e0', overflow: 'hidden' },
  stepText: { fontWeight: 700, color: '#424242', fontSize: 14, whiteSpace: 'nowrap' },
  // Only the step buttons move between pages: no horizontal scrolling or swiping.
  pager: { position: 'relative', flex: 1, overflow: 'hidden', touchAction: 'pan-y' },
  page: { position: 'absolute', inset: 0, overflowX: 'hidden', overflowY: 'auto', WebkitOverflowScrolling: 'touch' },
};

function isRtl(): boolean {
  if (typeof document !== 'undefined' && document.documentElement.dir) return document.documentElement.dir === 'rtl';
  const locale = currentLocale();
  return locale ? isRtlLanguage(locale.languageCode) : false;
}

const StepProgress = observer(function StepProgress({ c }: { c: SignupController }) {
  const value = (c.currentStep + 1) / stepCount;
  return (
    <div style={styles.progressRow}>
      <div
        style={styles.track}
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(value * 100)}
        data-testid="signup-progress"
      >
        <div
          style={{
            width: `${value * 100}%`,
            height: '100%',
            borderRadius: 4,
            background: blue,
            transition: 'width 300ms ease-in-out',
          }}
        />
      </div>
      <span style={styles.stepText} data-testid="signup-step-text">
        {tr('Step')} {c.currentStep + 1}/{stepCount}
      </span>
    </div>
  );
});

/** The four steps side by side; the page controller decides which one shows, and moves are animated. */
const StepPager = observer(function StepPager({ c, pages }: { c: SignupController; pages: ReactElement[] }) {
  currentLocale(); // the direction of the slide follows the language
  const shown = c.pageController.page;
  const animation = c.pageController.animation;
  const sign = isRtl() ? -1 : 1;
  const timing = animation ? `${animation.durationMs}ms ${animation.curve}` : '0ms';
  return (
    <div style={styles.pager} data-testid="signup-pager">
      {pages.map((page, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the four steps are fixed positions
          key={i}
          data-testid={`signup-step-${i}`}
          data-current={i === shown ? 'true' : undefined}
          aria-hidden={i === shown ? undefined : true}
          inert={i !== shown}
          style={{
            ...styles.page,
            transform: `translateX(${(i - shown) * 100 * sign}%)`,
            // A page that slides away stays visible until it is out of sight.
            visibility: i === shown ? 'visible' : 'hidden',
            transition: `transform ${timing}, visibility ${timing}`,
          }}
        >
          {page}
        </div>
      ))}
    </div>
  );
});

export const SignupScreen = observer(function SignupScreen() {
  // Registered as part of the route, so it closes with it.
  const c = useRouteScoped(() =>
    Get.isRegistered(SignupController)
      ? Get.find(SignupController)
      : Get.put(new SignupController(signupPickerScreens)),
  );
  const [pages] = useState(() => [
    <AccountDetailsStep key="account" c={c} />,
    <IdentificationStep key="identification" c={c} />,
    <DiplomeStep key="diplome" c={c} />,
    <PaymentStep key="payment" c={c} />,
  ]);
  return (
    <IonPage data-testid="signup-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#ffffff' } as CSSProperties}>
          <IonButtons slot="start">
            <IonButton
              aria-label={tr('Back')}
              data-testid="signup-close"
              onClick={() => {
                if (!Nav.back()) void Nav.offAllNamed('/login');
              }}
            >
              <IonIcon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>{tr('Create Account')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} style={{ '--background': '#ffffff' } as CSSProperties}>
        <div style={styles.body}>
          <StepProgress c={c} />
          <StepPager c={c} pages={pages} />
        </div>
      </IonContent>
    </IonPage>
  );
});
