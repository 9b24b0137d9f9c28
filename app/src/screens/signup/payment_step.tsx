import { IonIcon } from '@ionic/react';
import { checkmarkCircle, receiptOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import type { SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { MembershipYearSelect } from '../../widgets/membership_year_select';
import { PaymentMethodsBox } from '../../widgets/payment_methods_box';
import { colors, space, tint } from '../../theme';
import { buildRegistrationStepIndicator } from './parts';
import { StepLayout } from './step_layout';

const styles: Record<string, CSSProperties> = {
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
      top={<PaymentMethodsBox />}
    >
      <MembershipYearSelect
        years={c.availableYears}
        value={c.selectedYear}
        onChanged={(year) => c.updateSelectedYear(year)}
        data-testid="membership-year"
      />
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
