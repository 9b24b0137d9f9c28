import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { paymentState, type PaymentModel, type PaymentState } from '../models/payment_model';
import { colors } from '../theme';
import { amountText } from '../utils/amount_text';
import { Utils } from '../utils/utils';
import { openFile } from './document_preview';
import './profile_widgets.css';

const stateColours: Record<PaymentState, string> = {
  success: colors.success,
  pending: colors.warning,
  rejected: colors.error,
};

/** Green for a verified payment, orange while it waits, red for anything else (rejected or unknown). */
export function paymentStatusColour(status: string): string {
  return stateColours[paymentState(status)];
}

/** One payment in a list: its status bar, the amount in MRU, the date; a tap opens the proof. */
export function PaymentTile({ payment }: { payment: PaymentModel }): ReactElement {
  return (
    <button
      type="button"
      className="tw-payment-tile"
      data-testid="payment-tile"
      data-payment-id={payment.id}
      data-status={payment.status.toLowerCase()}
      onClick={() => openFile(payment.fileUrl)}
    >
      <span className="tw-payment-bar" style={{ background: paymentStatusColour(payment.status) }} />
      <span className="tw-payment-text">
        <b data-testid="payment-tile-amount">
          <bdi dir="ltr">{`${amountText(payment.amount)} MRU`}</bdi>
        </b>
        <span className="tw-payment-date">{Utils.formatDate(payment.createdAt)}</span>
      </span>
      <IonIcon icon={chevronForward} flipRtl className="tw-payment-arrow" aria-hidden="true" />
    </button>
  );
}
