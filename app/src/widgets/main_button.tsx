import { IonButton } from '@ionic/react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { colors, controlHeight } from '../theme';
import { Utils } from '../utils/utils';
import { ProgressRing } from './progress_ring';

export interface MainButtonProps {
  label: ReactNode;
  onPress: () => void;
  /** While true the button is disabled and shows a small white progress ring instead of its label. */
  busy?: boolean;
  disabled?: boolean;
  /** Green once what it started has succeeded. */
  tone?: 'accent' | 'success';
  /** Margins, flex and the like; the look itself is the shared button style. */
  style?: CSSProperties;
  testId?: string;
}

const success = { '--background': colors.success, backgroundColor: colors.success } as CSSProperties;

/** The full-width filled button of a form, 50 high, in the shared button style. */
export function MainButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  tone = 'accent',
  style,
  testId,
}: MainButtonProps): ReactElement {
  return (
    <IonButton
      expand="block"
      style={{
        ...Utils.buttonStyle,
        ...(tone === 'success' ? success : null),
        height: controlHeight,
        margin: 0,
        ...style,
      }}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      data-testid={testId}
      onClick={() => {
        if (!busy && !disabled) onPress();
      }}
    >
      {busy ? <ProgressRing color={colors.onAccent} size={20} strokeWidth={2.5} /> : label}
    </IonButton>
  );
}
