import { IonButton } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { colors, controlHeight, radius, space } from '../../theme';
import { CustomErrorWidget } from '../../widgets/error_widget';
import { Form, bindText } from '../../widgets/form';
import { MainButton } from '../../widgets/main_button';

/** The four steps; each names its form (`<name>FormKey`), its error line (`<name>Error`) and its test ids. */
export type StepName = 'account' | 'identification' | 'diplome' | 'payment';

export interface StepLayoutProps {
  c: SignupController;
  name: StepName;
  title: string;
  subtitle: string;
  /** The step's main button; disabled with a progress ring while `busy`. */
  next: { label: string; busy: boolean; onPress: () => void };
  /** When given, an outlined "Back" button shares the row with the main one. */
  onBack?: () => void;
  /** Above the title. */
  top?: ReactNode;
  /** Below the buttons. */
  footer?: ReactNode;
  /** The step's picture zone and fields, between the title and the error box. */
  children: ReactNode;
}

export const stepStyles: Record<string, CSSProperties> = {
  column: { padding: space.xl, display: 'flex', flexDirection: 'column', gap: space.l, boxSizing: 'border-box' },
  title: { fontSize: 28, fontWeight: 700, margin: 0, color: colors.text },
  subtitle: { fontSize: 16, color: colors.textMuted, margin: `calc(-1 * ${space.s}) 0 ${space.s}` },
  /** A bold blue word in a line of grey text that acts as a link. */
  link: {
    background: 'none',
    border: 'none',
    padding: 0,
    color: colors.accent,
    fontWeight: 700,
    fontSize: 14,
    cursor: 'pointer',
  },
  buttons: { display: 'flex', gap: space.m },
  back: {
    flex: 1,
    height: controlHeight,
    margin: 0,
    textTransform: 'none',
    letterSpacing: 'normal',
    fontSize: 16,
    fontWeight: 700,
    '--border-color': colors.accent,
    '--color': colors.accent,
    '--border-radius': radius.button,
  } as CSSProperties,
};

/**
 * One registration step: a scrolling column with the title and subtitle, the step's own content, its error box and
 * its buttons, all inside the step's form (validated only when the main button checks it).
 */
export const StepLayout = observer(function StepLayout({
  c,
  name,
  title,
  subtitle,
  next,
  onBack,
  top,
  footer,
  children,
}: StepLayoutProps) {
  const [error] = useState(() => bindText(c, `${name}Error` as const));
  const main = (
    <MainButton
      label={next.label}
      busy={next.busy}
      onPress={next.onPress}
      testId={`${name}-next`}
      // Grows only beside Back: in the column, flex growth would shrink it below its 50 units.
      style={onBack ? { flex: 1 } : undefined}
    />
  );
  return (
    <Form state={c[`${name}FormKey` as const]} style={stepStyles.column}>
      {top}
      <h1 style={stepStyles.title}>{title}</h1>
      <p style={stepStyles.subtitle}>{subtitle}</p>
      {children}
      <CustomErrorWidget error={error} data-testid={`${name}-error`} />
      {onBack ? (
        <div style={stepStyles.buttons}>
          <IonButton
            expand="block"
            fill="outline"
            style={stepStyles.back}
            data-testid={`${name}-back`}
            onClick={() => onBack()}
          >
            {tr('Back')}
          </IonButton>
          {main}
        </div>
      ) : (
        main
      )}
      {footer}
    </Form>
  );
});
