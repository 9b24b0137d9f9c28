import { IonIcon } from '@ionic/react';
import { card } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../core/tr';
import type { PaymentModel } from '../models/payment_model';
import { amountText } from '../utils/amount_text';
import { Utils } from '../utils/utils';
import { openFile } from './document_preview';
import '../theme';
import './documents.css';

export interface PaymentCardProps {
  payment: PaymentModel;
  /** What a tap does; opens the proof in the file viewer unless given. */
  onTap?: () => void;
}

function Line({ label, value, testId }: { label: string; value: string; testId: string }): ReactElement {
  return (
    <div className="td-line td-ellipsis" data-testid={testId}>
      {label}: <bdi>{value}</bdi>
    </div>
  );
}

/** One payment record as a card: transaction number, year, sender number, date and amount. */
export const PaymentCard = observer(function PaymentCard({ payment, onTap }: PaymentCardProps) {
  return (
    <button
      type="button"
      className="td-card td-payment-card"
      data-testid="payment-card"
      data-payment-id={payment.id}
      onClick={() => (onTap ? onTap() : openFile(payment.fileUrl))}
    >
      <span className="td-badge" aria-hidden="true">
        <IonIcon icon={card} />
      </span>
      <span className="td-payment-text">
        <span className="td-title td-ellipsis" data-testid="payment-card-tx">
          Tx: <bdi>{payment.transactionNumber}</bdi>
        </span>
        <Line label={tr('Year')} value={payment.year} testId="payment-card-year" />
        <Line label={tr('Phone')} value={payment.senderNumber} testId="payment-card-phone" />
        <Line label={tr('Date')} value={Utils.formatDate(payment.createdAt)} testId="payment-card-date" />
        <Line label={tr('Amount (MRU)')} value={`${amountText(payment.amount)} MRU`} testId="payment-card-amount" />
      </span>
    </button>
  );
});
