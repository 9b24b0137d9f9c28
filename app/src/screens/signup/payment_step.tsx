import { IonIcon } from '@ionic/react';
import { checkmarkCircle, receiptOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties } from 'react';
import type { SignupController } from '../../controllers/signup_controller';
import { tr } from '../../core/tr';
import { CustomFormTextField } from '../../widgets/custom_from_text_field';
import { CustomUpladZone } from '../../widgets/custom_upload_zone';
import { CustomErrorWidget } from '../../widgets/error_widget';
import { Form, bindText } from '../../widgets/form';
import { MembershipYearSelect } from '../../widgets/membership_year_select';
import { PaymentMethodsBox } from '../../widgets/payment_methods_box';
import { BackAndNext, StepTitle, buildRegistrationStepIndicator, green, stepStyles } from './parts';

const styles: Record<string, CSSProperties> = {
  extracted: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    background: 'rgba(76, 175, 80, 0.12)',
    borderRadius: 10,
    padding: '10px 12px',
    color: green,
    fontSize: 14,
  },
  completion: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    minHeight: '100%',
    padding: 20,
    boxSizing: 'border-box',
  },
  completionLines: { display: 'flex', flexDirection: 'column', gap: 16 },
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
  const [error] = useState(() => bindText(c, 'paymentError'));
  const _triggerComplete = () => void c.triggerComplete();
  return (
    <Form state={c.paymentFormKey} style={stepStyles.column}>
      <PaymentMethodsBox />
      <StepTitle title={tr('Payment')} subtitle={tr('Complete your registration with payment')} />
      <MembershipYearSelect
        years={c.availableYears}
        value={c.selectedYear}
        onChanged={(year) => c.updateSelectedYear(year)}
        data-testid="membership-year"
      />
      <div style={stepStyles.centred}>
        <CustomUpladZone
          icon={receiptOutline}
          title={tr('Payment Proof')}
          subtitle={tr('Please upload a proof of payment')}
          file={c.paymentProof}
          isLoading={c.isPickingPaymentProof}
          height={250}
          onTap={() => void c.pickPaymentProof()}
          data-testid="receipt-zone"
        />
      </div>
      {c.extractedTransactionNumber !== '' && (
        <div style={styles.extracted} data-testid="extracted-ok">
          <IonIcon icon={checkmarkCircle} style={{ color: green, fontSize: 20 }} aria-hidden="true" />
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
      <CustomErrorWidget error={error} data-testid="payment-error" />
      <BackAndNext
        nextLabel={tr('Complete')}
        busy={c.isCompleting}
        onBack={() => c.goToPreviousStep()}
        onNext={_triggerComplete}
        testIdPrefix="payment"
      />
    </Form>
  );
});

/** The payment form, or while the registration completes, the four progress lines. */
export const PaymentStep = observer(function PaymentStep({ c }: { c: SignupController }) {
  return c.isCompleting ? <CompletionView c={c} /> : <PaymentForm c={c} />;
});
