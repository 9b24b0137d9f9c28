import { IonButton, IonButtons, IonContent, IonDatetime, IonIcon, IonModal, IonPage } from '@ionic/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  calendarOutline,
  card,
  cashOutline,
  close,
  downloadOutline,
  filter as filterIcon,
  phonePortraitOutline,
} from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type ReactElement } from 'react';
import { AccountsController } from '../controllers/accounts_controller';
import { Get } from '../core/get';
import { useRouteScoped } from '../core/nav';
import { devLog } from '../core/log';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { failureText } from '../exceptions/message_failure';
import { paymentState, type PaymentModel, type PaymentState } from '../models/payment_model';
import { saveTextFile } from '../platform/device/file_saver';
import { amountText } from '../utils/amount_text';
import { isPdfUrl, Utils } from '../utils/utils';
import { pickerLocale } from '../widgets/custom_form_date_field';
import { DocumentPreview, openFile } from '../widgets/document_preview';
import { HeaderWidget } from '../widgets/header_widget';
import { PdfIcon } from '../widgets/pdf_icon';
import { ProgressRing } from '../widgets/progress_ring';
import { colors } from '../theme';
import { DuesOutstanding } from './accounts/dues_outstanding';
import './accounts_screen.css';

export const stateColors: Record<PaymentState, string> = {
  pending: colors.warning,
  success: colors.success,
  rejected: colors.error,
};

const FIRST_DAY = '2020-01-01';

const pad2 = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** The platform date picker: today preselected, 1 January 2020 to today; answers midnight of the day, or null. */
function DatePickerModal({ open, onAnswer }: { open: boolean; onAnswer: (date: Date | null) => void }): ReactElement {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  const today = dayText(new Date());
  const answered = useRef(false);
  return (
    <IonModal
      className="ta-date-modal"
      isOpen={open}
      onWillPresent={() => {
        answered.current = false;
      }}
      onDidDismiss={() => {
        if (!answered.current) onAnswer(null);
      }}
      data-testid="date-picker"
    >
      <div className="ta-date-sheet">
        {open && (
          <IonDatetime
            ref={picker}
            presentation="date"
            locale={pickerLocale()}
            min={FIRST_DAY}
            max={today}
            value={today}
            onIonChange={(e) => {
              const value = e.detail.value;
              const text = Array.isArray(value) ? value[0] : value;
              const m = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
              answered.current = true;
              onAnswer(m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null);
            }}
          >
            <IonButtons slot="buttons">
              <IonButton color="medium" onClick={() => onAnswer(null)} data-testid="date-cancel">
                {tr('Cancel')}
              </IonButton>
              <IonButton color="primary" onClick={() => void picker.current?.confirm()} data-testid="date-ok">
                {tr('Ok')}
              </IonButton>
            </IonButtons>
          </IonDatetime>
        )}
      </div>
    </IonModal>
  );
}

const BalanceCard = observer(function BalanceCard({ c }: { c: AccountsController }) {
  return (
    <div className="ta-balance" data-testid="balance-card">
      <div className="ta-balance-label">{tr('Total Balance')}</div>
      <div className="ta-balance-amount">
        <bdi dir="ltr">
          <span data-testid="balance-amount">{amountText(c.totalAmount)}</span>
          <span className="ta-balance-currency"> MRU</span>
        </bdi>
      </div>
    </div>
  );
});

const DateFilter = observer(function DateFilter({ c }: { c: AccountsController }) {
  const [choosing, setChoosing] = useState<'start' | 'end' | null>(null);
  const _selectDate = (isStart: boolean) => setChoosing(isStart ? 'start' : 'end');
  const answer = (date: Date | null) => {
    const which = choosing;
    setChoosing(null);
    if (!date || !which) return;
    if (which === 'start') c.setStartDate(date);
    else c.setEndDate(date);
    if (c.startDate && c.endDate) {
      c.filterByDateRange(c.startDate, c.endDate).catch((e: unknown) => devLog(`Error filtering payments: ${e}`));
    }
  };
  const dateButton = (date: Date | null, isStart: boolean, testId: string) => (
    <button type="button" className="ta-date-button" onClick={() => _selectDate(isStart)} data-testid={testId}>
      {date ? <bdi dir="ltr">{Utils.formatDate(date)}</bdi> : tr('Select Date')}
    </button>
  );
  return (
    <div className="ta-filter" data-testid="date-filter">
      <div className="ta-filter-side">
        {/* Shown as written in every language. */}
        <span className="ta-filter-label">From</span>
        {dateButton(c.startDate, true, 'date-from')}
      </div>
      <div className="ta-filter-divider" />
      <div className="ta-filter-side">
        <span className="ta-filter-label">{tr('To')}</span>
        {dateButton(c.endDate, false, 'date-to')}
      </div>
      <button
        type="button"
        className="ta-filter-apply"
        aria-label={tr('Confirm')}
        data-testid="date-filter-apply"
        onClick={() =>
          c.filterByDateRange(c.startDate, c.endDate).catch((e: unknown) => devLog(`Error filtering payments: ${e}`))
        }
      >
        <IonIcon icon={filterIcon} aria-hidden="true" />
      </button>
      <DatePickerModal open={choosing !== null} onAnswer={answer} />
    </div>
  );
});

const tileGap = 16;

function PaymentTile({ payment, onTap }: { payment: PaymentModel; onTap: () => void }): ReactElement {
  const state = paymentState(payment.status);
  return (
    <button
      type="button"
      className="ta-tile"
      onClick={onTap}
      data-testid="payment-tile"
      data-payment-id={payment.id}
      data-state={state}
    >
      <span className="ta-bar" style={{ background: stateColors[state] }} data-testid="payment-bar" />
      <span className="ta-badge" aria-hidden="true">
        <IonIcon icon={card} />
      </span>
      <span className="ta-tile-text">
        <span className="ta-tile-title ta-ellipsis" data-testid="payment-sender">
          <bdi>{payment.senderNumber}</bdi>
        </span>
        <span className="ta-tile-subtitle" data-testid="payment-date">
          <bdi dir="ltr">{Utils.formatDateWithTime(payment.createdAt)}</bdi>
        </span>
      </span>
      <span className="ta-tile-amount" data-testid="payment-amount">
        <bdi dir="ltr">{amountText(payment.amount)} MRU</bdi>
      </span>
    </button>
  );
}

/** Only the tiles on screen are in the page, so ten thousand payments scroll as smoothly as ten. */
const PaymentsList = observer(function PaymentsList({
  c,
  onOpen,
}: {
  c: AccountsController;
  onOpen: (p: PaymentModel) => void;
}) {
  const payments = c.shownPayments;
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: payments.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72 + tileGap,
    overscan: 6,
    getItemKey: (i) => payments[i]?.id ?? i,
  });
  if (payments.length === 0) {
    return (
      <div className="ta-empty" data-testid="no-payments">
        {tr('No payments found')}
      </div>
    );
  }
  return (
    <div ref={scroller} className="ta-list" data-testid="payments-list" data-count={payments.length}>
      <div role="list" style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            role="listitem"
            aria-setsize={payments.length}
            aria-posinset={item.index + 1}
            style={{
              position: 'absolute',
              top: 0,
              insetInlineStart: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
              paddingBottom: tileGap,
              boxSizing: 'border-box',
            }}
          >
            <PaymentTile payment={payments[item.index]} onTap={() => onOpen(payments[item.index])} />
          </div>
        ))}
      </div>
    </div>
  );
});

function _buildDetailItem(label: string, value: string, icon: string, testId: string): ReactElement {
  return (
    <div className="ta-detail" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="ta-detail-label">{label}: </span>
      <span className="ta-detail-value ta-ellipsis">
        <bdi>{value}</bdi>
      </span>
    </div>
  );
}

/** The payment as it was when the sheet opened: its proof, its details, and Verify / Reject while pending. */
const PaymentSheet = observer(function PaymentSheet({
  c,
  payment,
  onClose,
}: {
  c: AccountsController;
  payment: PaymentModel;
  onClose: () => void;
}) {
  const state = paymentState(payment.status);
  const busy = c.changingPaymentId !== null;
  const run = async (change: 'verify' | 'reject') => {
    try {
      const done = change === 'verify' ? await c.verifyPayment(payment.id) : await c.rejectPayment(payment.id);
      if (done) onClose();
    } catch (e) {
      // The repository's own message ("Failed to verify payment"), without the "Exception: " of its text form.
      void Snack.error(e instanceof Error ? e.message : failureText(e));
    }
  };
  return (
    <div className="ta-sheet" role="dialog" aria-modal="false" data-testid="payment-sheet" data-payment-id={payment.id}>
      <div className="ta-sheet-top">
        <button
          type="button"
          className="ta-sheet-close"
          aria-label={tr('Close')}
          onClick={onClose}
          data-testid="sheet-close"
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      <button
        type="button"
        className="ta-proof"
        onClick={() => openFile(payment.fileUrl)}
        aria-label={tr('View')}
        data-testid="sheet-proof"
        data-kind={isPdfUrl(payment.fileUrl) ? 'pdf' : 'image'}
      >
        {isPdfUrl(payment.fileUrl) ? (
          <span className="ta-proof-pdf">
            <PdfIcon size={64} />
            <span>{tr('View PDF')}</span>
          </span>
        ) : (
          <DocumentPreview fileUrl={payment.fileUrl} fit="cover" data-testid="sheet-proof-picture" />
        )}
      </button>
      <div className="ta-details">
        {_buildDetailItem(tr('Amount (MRU)'), `${amountText(payment.amount)} MRU`, cashOutline, 'detail-amount')}
        {_buildDetailItem(tr('Sender Number'), payment.senderNumber, phonePortraitOutline, 'detail-sender')}
        {_buildDetailItem(tr('Date'), Utils.formatDateWithTime(payment.createdAt), calendarOutline, 'detail-date')}
        {state === 'pending' ? (
          <div className="ta-actions">
            <button
              type="button"
              className="ta-verify"
              disabled={busy}
              onClick={() => void run('verify')}
              data-testid="sheet-verify"
            >
              {c.changingPaymentId === payment.id && c.isLoading ? (
                <ProgressRing color={colors.onAccent} size={18} strokeWidth={2.5} />
              ) : (
                tr('Verify')
              )}
            </button>
            <button
              type="button"
              className="ta-reject"
              disabled={busy}
              onClick={() => void run('reject')}
              data-testid="sheet-reject"
            >
              {tr('Reject')}
            </button>
          </div>
        ) : (
          <div
            className="ta-status"
            style={{ background: state === 'success' ? stateColors.success : stateColors.rejected }}
            data-testid="sheet-status"
            data-state={state}
          >
            {state === 'success' ? tr('Verified') : tr('Rejected')}
          </div>
        )}
      </div>
    </div>
  );
});

const ExportButton = observer(function ExportButton({ c }: { c: AccountsController }) {
  const [busy, setBusy] = useState(false);
  const exportCsv = async () => {
    setBusy(true);
    try {
      const { fileName, text } = await c.exportCsv();
      const where = await saveTextFile(fileName, text, 'text/csv;charset=utf-8');
      devLog(`Payments exported: ${where}`);
    } catch (e) {
      devLog(`Error exporting payments: ${String(e)}`);
      void Snack.error(tr('An error occurred'));
    } finally {
      setBusy(false);
    }
  };
  const label = tr('Export CSV');
  return (
    <button
      type="button"
      className="ta-export"
      disabled={busy || c.shownPayments.length === 0}
      onClick={() => void exportCsv()}
      aria-label={label}
      title={label}
      data-testid="export-csv"
    >
      <IonIcon icon={downloadOutline} aria-hidden="true" />
      <span>CSV</span>
    </button>
  );
});

export const AccountsScreen = observer(function AccountsScreen() {
  // Registered while the route is built, so it belongs to the route and closes with it.
  const c = useRouteScoped(() =>
    Get.isRegistered(AccountsController) ? Get.find(AccountsController) : Get.put(new AccountsController()),
  );
  const [open, setOpen] = useState<PaymentModel | null>(null);
  return (
    <IonPage data-testid="accounts-screen">
      <IonContent scrollY={false}>
        {c.isLoading ? (
          <div className="ta-loading" data-testid="accounts-loading">
            <ProgressRing size={36} strokeWidth={3.5} />
          </div>
        ) : (
          <div className="ta-body">
            <HeaderWidget />
            <div className="ta-title-row">
              <h1 className="ta-title">{tr('Accounts')}</h1>
              <ExportButton c={c} />
            </div>
            <BalanceCard c={c} />
            <DuesOutstanding c={c} />
            <DateFilter c={c} />
            <PaymentsList c={c} onOpen={setOpen} />
          </div>
        )}
        {open && <PaymentSheet key={open.id} c={c} payment={open} onClose={() => setOpen(null)} />}
      </IonContent>
    </IonPage>
  );
});
