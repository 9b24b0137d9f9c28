import { IonButton, IonIcon, IonSelect, IonSelectOption } from '@ionic/react';
import { cashOutline, checkmarkCircle, copyOutline, receiptOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import { config } from '../../config';
import type { SignupController } from '../../controllers/signup_controller';
import { Snack } from '../../core/snack';
import { tr } from '../../core/tr';
import { failureText } from '../../exceptions/message_failure';
import { copyText } from '../../platform/device/clipboard';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { openBesideField } from '../../widgets/select_popover';
import { colors, radius, space, tint } from '../../theme';
import { buildRegistrationStepIndicator } from './parts';
import { StepLayout } from './step_layout';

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
  yearBox: { border: `1px solid ${colors.border}`, borderRadius: radius.control, padding: `0 ${space.m}` },
  extracted: {
    display: 'flex',
    alignItems: 'center',
    gap: space.s,
    background: tint('success', 0.12),
    borderRadius: 10,
    padding: `10px ${space.m}`,
    color: colors.success,
    fontSize: 14,
  },
  completion: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.l,
    minHeight: '100%',
    padding: space.xl,
    boxSizing: 'border-box',
  },
  completionLines: { display: 'flex', flexDirection: 'column', gap: space.l },
};

const yearPopover = { size: 'cover' };

function MethodLogo({ src }: { src: string }) {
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
        <img src={src} alt="" width={30} height={30} style={{ objectFit: 'contain' }} onError={() => setFailed(true)} />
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
}) {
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

const CompletionView = observer(function CompletionView({ c }: { c: SignupController }) {
  const laterThanAccount = c.isUploadingIdentification || c.isAddingDiplome || c.isProcessingPayment;
  const laterThanIdentification = c.isAddingDiplome || c.isProcessingPayment;
  return (
    <div style={styles.completion} data-testid="completion-view">
      <div style={styles.completionLines}>
        {buildRegistrationStepIndicator(
          tr('Creating account...'),
          c.isCreatingAccount,
          !c.isCreatingAccount && laterThanAccount,
          'stage-account',
        )}
        {buildRegistrationStepIndicator(
          tr('Uploading identification...'),
          c.isUploadingIdentification,
          !c.isUploadingIdentification && laterThanIdentification,
          'stage-identification',
        )}
        {buildRegistrationStepIndicator(
          tr('Adding Diplome ...'),
          c.isAddingDiplome,
          !c.isAddingDiplome && c.isProcessingPayment,
          'stage-diplome',
        )}
        {buildRegistrationStepIndicator(tr('Processing payment...'), c.isProcessingPayment, false, 'stage-payment')}
      </div>
    </div>
  );
});

const PaymentForm = observer(function PaymentForm({ c }: { c: SignupController }) {
  const _triggerComplete = () => void c.triggerComplete();
  return (
    <StepLayout
      c={c}
      name="payment"
      title={tr('Payment')}
      subtitle={tr('Complete your registration with payment')}
      next={{ label: tr('Complete'), busy: c.isCompleting, onPress: _triggerComplete }}
      onBack={() => c.goToPreviousStep()}
      top={
        <div style={styles.methods} data-testid="payment-methods">
          <PaymentMethod
            name="Gimtel"
            number={config.gimtelNumber}
            logo={config.gimtelLogo || 'assets/images/gimtel.png'}
            testId="gimtel"
          />
          <PaymentMethod
            name="Sedad"
            number={config.sedadNumber}
            logo={config.sedadLogo || 'assets/images/sedad.png'}
            testId="sedad"
          />
        </div>
      }
    >
      <div style={styles.yearBox} {...openBesideField(yearPopover)}>
        <IonSelect
          className="talvo-year-select"
          aria-label={tr('Select Year')}
          data-testid="membership-year"
          interface="popover"
          placeholder={tr('Select Year')}
          justify="space-between"
          style={{ width: '100%', minHeight: 50 }}
          value={c.selectedYear === '' ? undefined : c.selectedYear}
          onIonChange={(e) => {
            const year = e.detail.value as string | undefined;
            if (typeof year === 'string' && year !== '') c.updateSelectedYear(year);
          }}
        >
          {c.availableYears.map((year) => (
            <IonSelectOption key={year} value={year}>
              {year}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      <CustomUpladZone
        icon={receiptOutline}
        title={tr('Payment Proof')}
        subtitle={tr('Please upload a proof of payment')}
        file={c.paymentProof}
        isLoading={c.isPickingPaymentProof}
        error={c.paymentProofError}
        // Not cropped: the number may sit at an edge.
        fit="whole"
        height={250}
        onTap={() => void c.pickPaymentProof()}
        data-testid="receipt-zone"
      />
      {c.extractedTransactionNumber !== '' && (
        <div style={styles.extracted} data-testid="extracted-ok">
          <IonIcon icon={checkmarkCircle} style={{ color: colors.success, fontSize: 20 }} aria-hidden="true" />
          <span>{tr('Transaction number extracted successfully!')}</span>
        </div>
      )}
      <CustomFormTextField
        controller={c.transactionNumberController}
        label={tr('Trasnsaction Number')}
        validator={c.validateTransactionNumber}
        readOnly={c.extractedTransactionNumber !== ''}
        data-testid="transaction-number"
      />
      <CustomFormTextField
        controller={c.senderNumberController}
        label={tr('Sender Number')}
        keyboardType="phone"
        validator={c.senderNumberValidator}
        data-testid="sender-number"
      />
      <CustomFormTextField
        controller={c.amountController}
        label={tr('Amount (MRU)')}
        keyboardType="decimal"
        validator={c.amountValidator}
        data-testid="amount"
      />
    </StepLayout>
  );
});

/** The payment form, or while the registration completes, the four progress lines. */
export const PaymentStep = observer(function PaymentStep({ c }: { c: SignupController }) {
  return c.isCompleting ? <CompletionView c={c} /> : <PaymentForm c={c} />;
});
