import { IonButton, IonIcon } from '@ionic/react';
import { cashOutline, copyOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { config } from '../config';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import { copyText } from '../platform/device/clipboard';
import { colors, radius, space, tint } from '../theme';

const styles: Record<string, CSSProperties> = {
  methods: {
    background: tint('accent', 0.08),
    borderRadius: radius.control,
    padding: space.m,
    display: 'flex',
    flexDirection: 'column',
    gap: space.m,
  },
  method: { display: 'flex', alignItems: 'center', gap: space.m },
  logoTile: {
    width: 42,
    height: 42,
    borderRadius: 10,
    background: colors.surface,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  },
  methodText: { flex: 1, minWidth: 0 },
  methodName: { fontSize: 12, color: colors.textMuted },
  methodNumber: { fontSize: 16, fontWeight: 700 },
};

/** The method's logo when the deployment gives one; the money icon otherwise or when it cannot be shown. */
function MethodLogo({ src }: { src: string }): ReactElement {
  const [failed, setFailed] = useState(false);
  return (
    <span style={styles.logoTile}>
      {failed || !src ? (
        <IonIcon
          icon={cashOutline}
          style={{ color: colors.accent, fontSize: 24 }}
          aria-hidden="true"
          data-testid="method-logo-fallback"
        />
      ) : (
        <img
          src={src}
          alt=""
          width={30}
          height={30}
          style={{ objectFit: 'contain' }}
          onError={() => setFailed(true)}
          data-testid="method-logo"
        />
      )}
    </span>
  );
}

function copyNumber(number: string): void {
  copyText(number)
    .then(() => Snack.show({ title: '', message: tr('Copie to clipboard'), position: 'bottom', durationMs: 2000 }))
    .catch((e: unknown) => Snack.error(failureText(e)));
}

function PaymentMethod({
  name,
  number,
  logo,
  testId,
}: {
  name: 'Gimtel' | 'Sedad';
  number: string;
  logo: string;
  testId: string;
}): ReactElement {
  return (
    <div style={styles.method} data-testid={testId}>
      <MethodLogo src={logo} />
      <div style={styles.methodText}>
        <div style={styles.methodName}>{tr(name)}</div>
        {/* The number reads left to right, but lines up with the name in Arabic too. */}
        <div style={styles.methodNumber}>
          <bdi dir="ltr" data-testid={`${testId}-number`}>
            {number}
          </bdi>
        </div>
      </div>
      <IonButton
        fill="clear"
        aria-label={tr('Copie to clipboard')}
        data-testid={`${testId}-copy`}
        onClick={() => copyNumber(number)}
      >
        <IonIcon slot="icon-only" icon={copyOutline} style={{ color: colors.accent }} />
      </IonButton>
    </div>
  );
}

export interface PaymentMethodsBoxProps {
  /** The logos' addresses; the deployment's settings unless given. "" shows the money icon. */
  logos?: { gimtel: string; sedad: string };
}

/** Where the fee is paid: Gimtel and Sedad with their receiving numbers (deployment settings) to copy. */
export function PaymentMethodsBox({
  logos = { gimtel: config.gimtelLogo, sedad: config.sedadLogo },
}: PaymentMethodsBoxProps): ReactElement {
  return (
    <div style={styles.methods} data-testid="payment-methods">
      <PaymentMethod name="Gimtel" number={config.gimtelNumber} logo={logos.gimtel} testId="gimtel" />
      <PaymentMethod name="Sedad" number={config.sedadNumber} logo={logos.sedad} testId="sedad" />
    </div>
  );
}
