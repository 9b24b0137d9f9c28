import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { SignupController, stepCount } from '../controllers/signup_controller';
import { Get } from '../core/get';
import { Nav, useBackGuard, useRouteScoped } from '../core/nav';
import { currentLocale, isRtlLanguage, tr } from '../core/tr';
import { colors, space } from '../theme';
import { BackHeader } from '../widgets/back_header';
import { LanguageButton } from '../widgets/language_button';
import { AccountDetailsStep } from './signup/account_details_step';
import { DiplomeStep } from './signup/diplome_step';
import { IdentificationStep } from './signup/identification_step';
import { PaymentStep } from './signup/payment_step';
import { confirmLeaving } from './signup/leave_dialog';
import { signupPickerScreens } from './signup/pickers';

const styles: Record<string, CSSProperties> = {
  body: { display: 'flex', flexDirection: 'column', height: '100%', background: colors.surface },
  progressRow: { display: 'flex', alignItems: 'center', gap: 10, padding: `10px ${space.xl}` },
  track: { flex: 1, height: 8, borderRadius: 4, background: colors.track, overflow: 'hidden' },
  stepText: { fontWeight: 700, color: colors.textSecondary, fontSize: 14, whiteSpace: 'nowrap' },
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
            background: colors.accent,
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
  // Leaving loses what was entered: ask first. While the registration completes, leaving is not offered.
  const mayLeave = async (): Promise<boolean> => {
    if (c.isCompleting) return false;
    return !c.hasEntries || confirmLeaving();
  };
  useBackGuard(mayLeave);
  const leave = async (): Promise<void> => {
    if (Nav.canGoBack) {
      await Nav.requestBack();
      return;
    }
    // Opened straight at its address there is no login screen below to go back to.
    if (await mayLeave()) void Nav.offAllNamed('/login');
  };
  const [pages] = useState(() => [
    <AccountDetailsStep key="account" c={c} onLeave={() => void leave()} />,
    <IdentificationStep key="identification" c={c} />,
    <DiplomeStep key="diplome" c={c} />,
    <PaymentStep key="payment" c={c} />,
  ]);
  return (
    <IonPage data-testid="signup-screen">
      <BackHeader
        title={tr('Create Account')}
        backTestId="signup-close"
        showBack={!c.isCompleting}
        onBack={() => void leave()}
        end={<LanguageButton />}
      />
      <IonContent scrollY={false} style={{ '--background': colors.surface } as CSSProperties}>
        <div style={styles.body}>
          <StepProgress c={c} />
          <StepPager c={c} pages={pages} />
        </div>
      </IonContent>
    </IonPage>
  );
});
