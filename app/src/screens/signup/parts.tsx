import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { webPageUrl } from '../../utils/web_pages';
import { devLog } from '../../core/log';
import { tr } from '../../core/tr';
import { launchUrl } from '../../platform/device/url_launcher';
import { colors, space } from '../../theme';
import { ProgressRing } from '../../widgets/progress_ring';
import { stepStyles } from './step_layout';

export type StageState = 'active' | 'done' | 'waiting';

/** A 24-unit disc holding a smaller mark. */
function Disc({ color, children }: { color: string; children: ReactNode }): ReactElement {
  return (
    <span
      style={{
        width: 24,
        height: 24,
        borderRadius: 12,
        background: color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </span>
  );
}

const stageColors: Record<StageState, string> = {
  active: colors.accent,
  done: colors.success,
  waiting: colors.textSecondary,
};

/** One line of the completion view: a progress ring while active, a green check once done, else a grey dot. */
export function buildRegistrationStepIndicator(
  label: string,
  isActive: boolean,
  isDone: boolean,
  testId?: string,
): ReactElement {
  const state: StageState = isActive ? 'active' : isDone ? 'done' : 'waiting';
  let marker: ReactNode;
  if (state === 'active') marker = <ProgressRing color={colors.accent} size={24} strokeWidth={3} />;
  else if (state === 'done') {
    marker = (
      <Disc color={colors.success}>
        <IonIcon icon={checkmark} style={{ color: colors.white, fontSize: 16 }} aria-hidden="true" />
      </Disc>
    );
  } else {
    marker = (
      <Disc color={colors.track}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: colors.grey500 }} />
      </Disc>
    );
  }
  const labelStyle: CSSProperties = {
    fontSize: 16,
    fontWeight: state === 'active' ? 700 : 400,
    color: stageColors[state],
  };
  return (
    <div
      key={label}
      style={{ display: 'flex', alignItems: 'center', gap: space.m }}
      data-testid={testId}
      data-state={state}
    >
      <span style={{ width: 24, height: 24, flex: 'none' }}>{marker}</span>
      <span style={labelStyle}>{label}</span>
    </div>
  );
}

/** The deployment's privacy policy page: on its web site, or on the cloud's own origin. */
export function privacyPolicyUrl(): string {
  return webPageUrl('/privacy-policy');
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
      <span style={{ color: colors.textMuted }}>{lead}</span>
      <button type="button" onClick={open} data-testid="terms-link" style={{ ...stepStyles.link, font: 'inherit' }}>
        <strong>{link}</strong>
      </button>
    </div>
  );
}
