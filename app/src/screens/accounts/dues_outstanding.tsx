import { IonIcon, IonModal } from '@ionic/react';
import { chevronForward, notificationsOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { AccountsController } from '../../controllers/accounts_controller';
import { Snack } from '../../core/snack';
import { tr, trArgs } from '../../core/tr';
import { failureText } from '../../exceptions/message_failure';
import type { ReminderRun } from '../../repositories/fee_reminders_repository';
import { Utils } from '../../utils/utils';
import { CachedAvatarWidget } from '../../widgets/cached_avatar_widget';
import { MainButton } from '../../widgets/main_button';
import { ProgressRing } from '../../widgets/progress_ring';
import './dues_outstanding.css';

/** "12 reminders sent", or why none went. */
export function reminderRunText(run: ReminderRun, now: Date = new Date()): string {
  const [y, m, d] = run.dueFrom.split('-').map(Number);
  const start = new Date(y, m - 1, d);
  if (run.sent === 0 && now.getTime() < start.getTime())
    return trArgs('Reminders for {year} start on {date}', { year: run.year, date: Utils.formatDate(start) });
  if (run.sent === 0) return tr('No reminders sent');
  if (run.sent === 1) return tr('One reminder sent');
  return trArgs('{count} reminders sent', { count: String(run.sent) });
}

const DuesSheet = observer(function DuesSheet({
  c,
  open,
  onClose,
}: {
  c: AccountsController;
  open: boolean;
  onClose: () => void;
}) {
  const dues = c.outstandingDues;
  const send = async () => {
    try {
      const run = await c.sendReminders();
      if (run) void Snack.success(reminderRunText(run));
    } catch (e) {
      void Snack.error(failureText(e));
    }
  };
  return (
    <IonModal
      isOpen={open}
      className="ta-dues-sheet"
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.9}
      onDidDismiss={onClose}
      data-testid="dues-sheet"
    >
      <div className="ta-dues">
        <h2 className="ta-dues-title">{tr('Dues outstanding')}</h2>
        <p className="ta-dues-subtitle">
          {trArgs('Members without a verified payment for {year}', { year: c.duesYear })}
        </p>
        <div className="ta-dues-actions">
          <MainButton
            label={tr('Send reminders now')}
            busy={c.isSendingReminders}
            disabled={dues.length === 0}
            onPress={() => void send()}
            testId="send-reminders"
          />
          <p className="ta-dues-note">{tr('Members reminded in the last 30 days are not reminded again')}</p>
        </div>
        <div className="ta-dues-list" data-testid="dues-list" data-count={dues.length}>
          {c.isLoadingDues && dues.length === 0 ? (
            <div className="ta-dues-centre">
              <ProgressRing size={32} strokeWidth={3} />
            </div>
          ) : dues.length === 0 ? (
            <div className="ta-dues-centre ta-dues-muted" data-testid="dues-none">
              {trArgs('Everyone has paid for {year}', { year: c.duesYear })}
            </div>
          ) : (
            dues.map(({ user, lastRemindedAt }) => (
              <div key={user.uid} className="ta-dues-row" data-testid="due-row" data-uid={user.uid}>
                <CachedAvatarWidget imageUrl={user.profileUri} radius={20} />
                <span className="ta-dues-text">
                  <strong className="ta-ellipsis" data-testid="due-name">
                    <bdi>{user.fullName}</bdi>
                  </strong>
                  <span className="ta-dues-muted" data-testid="due-reminded">
                    {lastRemindedAt ? (
                      <>
                        {`${tr('Last reminded')}: `}
                        <bdi dir="ltr">{Utils.formatDateWithTime(lastRemindedAt)}</bdi>
                      </>
                    ) : (
                      tr('Never reminded')
                    )}
                  </span>
                </span>
              </div>
            ))
          )}
        </div>
      </div>
    </IonModal>
  );
});

/** The ledger's line for the members who owe this year's fee, opening their list and the reminders. */
export const DuesOutstanding = observer(function DuesOutstanding({ c }: { c: AccountsController }) {
  const [open, setOpen] = useState(false);
  const count = c.outstandingDues.length;
  return (
    <>
      <button type="button" className="ta-dues-card" onClick={() => setOpen(true)} data-testid="dues-card">
        <span className="ta-dues-icon" aria-hidden="true">
          <IonIcon icon={notificationsOutline} />
        </span>
        <span className="ta-dues-label">{tr('Dues outstanding')}</span>
        <span className="ta-dues-count" data-testid="dues-count">
          {c.isLoadingDues && c.members.length === 0 ? '…' : count}
        </span>
        <IonIcon icon={chevronForward} flipRtl className="ta-dues-chevron" aria-hidden="true" />
      </button>
      <DuesSheet c={c} open={open} onClose={() => setOpen(false)} />
    </>
  );
});
