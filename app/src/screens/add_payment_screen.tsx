import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmarkCircle, close, cloudUploadOutline, personCircleOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type CSSProperties, type ReactElement } from 'react';
import { PaymentController } from '../controllers/payment_controller';
import { Get } from '../core/get';
import { useRouteScoped } from '../core/nav';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { Utils } from '../utils/utils';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { CustomFormTextField } from '../widgets/custom_from_text_field';
import { CustomUpladZone } from '../widgets/custom_upload_zone';
import { CustomErrorWidget } from '../widgets/error_widget';
import { Form, bindText } from '../widgets/form';
import { MembershipYearSelect } from '../widgets/membership_year_select';
import { PaymentMethodsBox } from '../widgets/payment_methods_box';
import { BackHeader } from '../widgets/back_header';
import { ProgressRing } from '../widgets/progress_ring';
import { UserPickerSheet } from '../widgets/user_picker_sheet';
import { colors, tint } from '../theme';
import './add_payment_screen.css';

const styles: Record<string, CSSProperties> = {
  column: { display: 'flex', flexDirection: 'column', gap: 16, padding: '40px 16px', boxSizing: 'border-box' },
  heading: { fontSize: 16, fontWeight: 600, color: colors.black, margin: 0 },
  notice: {
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    background: tint('success', 0.12),
    borderRadius: 10,
    padding: '10px 12px',
    color: colors.success,
    fontSize: 14,
  },
};

/** The member the payment is for: their tile, the administrator's "Select an associate" box, or nothing. */
const MemberArea = observer(function MemberArea({
  c,
  viewIsAdmin,
  onSelect,
}: {
  c: PaymentController;
  viewIsAdmin: boolean;
  onSelect: () => void;
}) {
  const user = c.selectedUser;
  if (user) {
    return (
      <div className="tp-member" data-testid="selected-member">
        <CachedAvatarWidget imageUrl={user.profileUri} radius={20} />
        <div className="tp-member-text">
          <strong className="talvo-own-line" data-testid="selected-member-name">
            <bdi>{user.fullName}</bdi>
          </strong>
          <span className="tp-ellipsis tp-grey">
            <bdi dir="ltr">{user.phone}</bdi>
          </span>
        </div>
        {c.isAdmin && (
          <button
            type="button"
            className="tp-icon-button"
            aria-label={tr('Close')}
            onClick={() => c.clearSelectedUser()}
            data-testid="clear-member"
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        )}
      </div>
    );
  }
  if (!viewIsAdmin) return null;
  return (
    <button type="button" className="tp-select-member" onClick={onSelect} data-testid="select-member">
      <IonIcon icon={personCircleOutline} aria-hidden="true" />
      <span>{tr('Select an associate')}</span>
    </button>
  );
});

/** Every user, searchable by name (any case) or phone; opens at 90 % of the height and drags down to half. */
const UserSelectionSheet = observer(function UserSelectionSheet({
  c,
  open,
  onClose,
}: {
  c: PaymentController;
  open: boolean;
  onClose: () => void;
}) {
  return (
    <UserPickerSheet
      open={open}
      users={c.users}
      loading={c.isLoadingUsers}
      onPick={(user) => {
        c.selectUser(user);
        onClose();
      }}
      onClose={onClose}
    />
  );
});

function GreenNotice({ text, testId }: { text: string; testId: string }): ReactElement {
  return (
    <div style={styles.notice} data-testid={testId}>
      <IonIcon
        icon={checkmarkCircle}
        style={{ color: colors.success, fontSize: 20, flex: 'none' }}
        aria-hidden="true"
      />
      <span>{text}</span>
    </div>
  );
}

const PaymentForm = observer(function PaymentForm({ c, viewIsAdmin }: { c: PaymentController; viewIsAdmin: boolean }) {
  const [error] = useState(() => bindText(c, 'errorMessage'));
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <Form state={c.formKey} style={styles.column}>
      <PaymentMethodsBox />
      <h2 style={styles.heading}>{tr('Payment information')}</h2>
      <MemberArea c={c} viewIsAdmin={viewIsAdmin} onSelect={() => setSheetOpen(true)} />
      <CustomFormTextField
        controller={c.phoneController}
        label={tr('Associate Phone Number')}
        keyboardType="phone"
        data-testid="associate-phone"
      />
      <MembershipYearSelect
        years={c.availableYears}
        value={c.selectedYear}
        onChanged={(year) => c.updateSelectedYear(year)}
        data-testid="payment-year"
      />
      {c.availableYears.length === 0 && !c.isAdmin && (
        <GreenNotice text={tr('You have already paid for all available years')} testId="paid-all" />
      )}
      <CustomUpladZone
        icon={cloudUploadOutline}
        title={tr('Payment Proof')}
        subtitle={tr('Please upload a proof of payment')}
        file={c.paymentProof}
        isLoading={c.isExtracting}
        height={320}
        onTap={() => void c.pickImage()}
        data-testid="receipt-zone"
      />
      {c.extractedTransactionNumber !== '' && (
        <GreenNotice text={tr('Transaction number extracted successfully!')} testId="extracted-ok" />
      )}
      <CustomFormTextField
        controller={c.transactionNumberController}
        label={tr('Transaction Number')}
        validator={c.transactionNumberValidator}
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
      <IonButton
        expand="block"
        style={
          { ...Utils.buttonStyle, '--border-radius': '12px', borderRadius: 12, height: 52, margin: 0 } as CSSProperties
        }
        disabled={c.isLoading}
        aria-busy={c.isLoading || undefined}
        data-testid="add-payment-submit"
        onClick={() => void c.submitPayment()}
      >
        {c.isLoading ? <ProgressRing color={colors.onAccent} size={20} strokeWidth={2.5} /> : tr('Add Payment')}
      </IonButton>
      {viewIsAdmin && <UserSelectionSheet c={c} open={sheetOpen} onClose={() => setSheetOpen(false)} />}
    </Form>
  );
});

export const AddPaymentScreen = observer(function AddPaymentScreen() {
  // Registered while the route is built, so it belongs to the route and closes with it.
  const c = useRouteScoped(() =>
    Get.isRegistered(PaymentController) ? Get.find(PaymentController) : Get.put(new PaymentController()),
  );
  // Noted once: the selection box follows the role as the screen was opened, compared exactly.
  const [viewIsAdmin] = useState(() => Get.find(AuthenticationRepository).currentUser?.role === 'admin');
  return (
    <IonPage data-testid="add-payment-screen">
      <BackHeader title={tr('Add Payment')} backTestId="add-payment-back" />
      <IonContent style={{ '--background': colors.surface } as CSSProperties}>
        <PaymentForm c={c} viewIsAdmin={viewIsAdmin} />
      </IonContent>
    </IonPage>
  );
});
