import { IonButton, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { config } from '../../config';
import { devLog } from '../../core/log';
import { tr } from '../../core/tr';
import { launchUrl } from '../../platform/device/url_launcher';
import { Utils } from '../../utils/utils';
import { ProgressCircle } from '../splash_screen';

export const blue = '#3F8CFF';
export const green = '#4caf50';
export const darkGrey = '#424242';

export const stepStyles: Record<string, CSSProperties> = {
  column: { padding: 20, display: 'flex', flexDirection: 'column', gap: 16, boxSizing: 'border-box' },
  title: { fontSize: 28, fontWeight: 700, margin: 0, color: '#1a1a1a' },
  subtitle: { fontSize: 16, color: '#757575', margin: '-8px 0 8px' },
  centred: { display: 'flex', justifyContent: 'center' },
  row: { display: 'flex', gap: 12 },
};

export function StepTitle({ title, subtitle }: { title: string; subtitle: string }): ReactElement {
  return (
    <>
      <h1 style={stepStyles.title}>{title}</h1>
      <p style={stepStyles.subtitle}>{subtitle}</p>
    </>
  );
}

/** The full-width blue button of a step; disabled with a small white progress circle while busy. */
export function MainButton({
  label,
  busy,
  onPress,
  testId,
  style,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  testId: string;
  style?: CSSProperties;
}): ReactElement {
  return (
    <IonButton
      expand="block"
      // No flex growth here: in a step's column it would shrink the button below its 50 units.
      style={{ ...Utils.buttonStyle, height: 50, margin: 0, ...style }}
      disabled={busy}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={() => {
        if (!busy) onPress();
      }}
    >
      {busy ? <ProgressCircle color="#ffffff" size={20} strokeWidth={2.5} /> : label}
    </IonButton>
  );
}

/** "Back" (outlined) beside the step's main button. */
export function BackAndNext({
  nextLabel,
  busy,
  onBack,
  onNext,
  testIdPrefix,
}: {
  nextLabel: string;
  busy: boolean;
  onBack: () => void;
  onNext: () => void;
  testIdPrefix: string;
}): ReactElement {
  return (
    <div style={stepStyles.row}>
      <IonButton
        expand="block"
        fill="outline"
        style={
          {
            flex: 1,
            height: 50,
            margin: 0,
            textTransform: 'none',
            letterSpacing: 'normal',
            fontSize: 16,
            fontWeight: 700,
            '--border-color': blue,
            '--color': blue,
            '--border-radius': '15px',
          } as CSSProperties
        }
        data-testid={`${testIdPrefix}-back`}
        onClick={onBack}
      >
        {tr('Back')}
      </IonButton>
      <MainButton label={nextLabel} busy={busy} onPress={onNext} testId={`${testIdPrefix}-next`} style={{ flex: 1 }} />
    </div>
  );
}

export type StageState = 'active' | 'done' | 'waiting';

/** One line of the completion view: a progress circle while active, a green check once done, else a grey dot. */
export function buildRegistrationStepIndicator(
  label: string,
  isActive: boolean,
  isDone: boolean,
  testId?: string,
): ReactElement {
  const state: StageState = isActive ? 'active' : isDone ? 'done' : 'waiting';
  let marker: ReactNode;
  if (state === 'active') marker = <ProgressCircle color={blue} size={24} strokeWidth={3} />;
  else if (state === 'done') {
    marker = (
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          background: green,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={checkmark} style={{ color: '#ffffff', fontSize: 16 }} aria-hidden="true" />
      </span>
    );
  } else {
    marker = (
      <span
        style={{
          width: 24,
          height: 24,
          borderRadius: 12,
          background: '#e0e0e0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span style={{ width: 8, height: 8, borderRadius: 4, background: '#9e9e9e' }} />
      </span>
    );
  }
  const labelStyle: CSSProperties = {
    fontSize: 16,
    fontWeight: state === 'active' ? 700 : 400,
    color: state === 'active' ? blue : state === 'done' ? green : darkGrey,
  };
  return (
    <div key={label} style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid={testId} data-state={state}>
      <span style={{ width: 24, height: 24, flex: 'none' }}>{marker}</span>
      <span style={labelStyle}>{label}</span>
    </div>
  );
}

/** The deployment's privacy policy page: on its web site, or on the cloud's own origin. */
export function privacyPolicyUrl(): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const base = config.webBaseUrl || config.localCloudUrl || origin;
  return `${base.replace(/\/+$/, '')}/privacy-policy`;
}

/** "By signing up, you agree to our Terms & Conditions", the last part opening the privacy policy page. */
export function buildTermsAndConditionsLink(): ReactElement {
  const open = () => {
    launchUrl(privacyPolicyUrl()).catch((e: unknown) => devLog(`Could not open the privacy policy: ${String(e)}`));
  };
  const lead = tr('By signing up, you agree to our ');
  const link = tr('Terms & Conditions');
  // Shown in English whatever the language: then it reads left to right, also in Arabic.
  const english = lead === 'By signing up, you agree to our ' && link === 'Terms & Conditions';
  return (
    <div
      style={{ textAlign: 'center', fontSize: 14 }}
      data-testid="terms-line"
      dir={english ? 'ltr' : undefined}
      lang={english ? 'en' : undefined}
    >
      <span style={{ color: '#757575' }}>{lead}</span>
      <button
        type="button"
        onClick={open}
        data-testid="terms-link"
        style={{
          background: 'none',
          border: 'none',
          padding: 0,
          color: blue,
          fontWeight: 700,
          fontSize: 14,
          cursor: 'pointer',
          font: 'inherit',
        }}
      >
        <strong>{link}</strong>
      </button>
    </div>
  );
}
