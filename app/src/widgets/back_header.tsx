import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { colors } from '../theme';

export interface BackHeaderProps {
  /** Already translated (or deliberately not). */
  title: ReactNode;
  /** What the arrow does; the previous screen by default. */
  onBack?: () => void;
  /** False on a screen with nothing to go back to (a home screen): the bar then shows only its title. */
  showBack?: boolean;
  /** Another icon in place of the arrow (a cross on a screen that is cancelled rather than left). */
  backIcon?: string;
  /** The button's accessible name; the translated "Back" by default. */
  backLabel?: string;
  backTestId?: string;
  /** Title in the middle of the bar rather than beside the arrow. */
  centred?: boolean;
  bold?: boolean;
  /** Buttons at the end of the bar. */
  end?: ReactNode;
  /** White bar (default), or the dark bar of full-screen picture work. */
  tone?: 'light' | 'dark';
}

const toolbar: Record<'light' | 'dark', CSSProperties> = {
  light: { '--background': colors.surface } as CSSProperties,
  dark: { '--background': colors.darkSurface, '--color': colors.white } as CSSProperties,
};

// As wide as one bar button, so that a centred title sits in the middle of the bar.
const spacer = <div style={{ width: 48 }} />;

/**
 * The flat top bar of a screen: a back arrow (mirrored right to left), the title, optional end buttons.
 * `<BackHeader title={tr('Reset Password')} backTestId="password-reset-back" />` inside an `IonPage`.
 */
export function BackHeader({
  title,
  onBack = () => Nav.back(),
  showBack = true,
  backIcon,
  backLabel,
  backTestId,
  centred = false,
  bold = false,
  end,
  tone = 'light',
}: BackHeaderProps): ReactElement {
  const titleStyle: CSSProperties | undefined =
    centred || bold ? { textAlign: centred ? 'center' : undefined, fontWeight: bold ? 'bold' : undefined } : undefined;
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar style={toolbar[tone]}>
        {(showBack || centred) && (
          <IonButtons slot="start">
            {showBack ? (
              <IonButton aria-label={backLabel ?? tr('Back')} data-testid={backTestId} onClick={() => onBack()}>
                <IonIcon slot="icon-only" icon={backIcon ?? arrowBack} flipRtl={backIcon === undefined} />
              </IonButton>
            ) : (
              spacer
            )}
          </IonButtons>
        )}
        <IonTitle style={titleStyle}>{title}</IonTitle>
        {(end != null || centred) && <IonButtons slot="end">{end ?? spacer}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
