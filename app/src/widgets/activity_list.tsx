import { IonIcon } from '@ionic/react';
import {
  cardOutline,
  cashOutline,
  checkmarkCircleOutline,
  closeCircleOutline,
  personAddOutline,
  personRemoveOutline,
  shieldHalfOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, type ReactElement } from 'react';
import { tr } from '../core/tr';
import type { AuditEntryModel } from '../models/audit_entry_model';
import { auditSentence } from '../utils/audit_sentence';
import { Utils } from '../utils/utils';
import { pagingDistance } from './near_end';
import { ProgressRing } from './progress_ring';
import './activity_list.css';

type Tone = 'good' | 'bad' | 'neutral';
const looks: Record<string, [icon: string, tone: Tone]> = {
  verify_user: [checkmarkCircleOutline, 'good'],
  unverify_user: [closeCircleOutline, 'bad'],
  reject_user: [personRemoveOutline, 'bad'],
  delete_user: [personRemoveOutline, 'bad'],
  grant_admin: [shieldHalfOutline, 'neutral'],
  revoke_admin: [shieldHalfOutline, 'bad'],
  change_role: [shieldHalfOutline, 'neutral'],
  verify_payment: [cardOutline, 'good'],
  reject_payment: [cardOutline, 'bad'],
  change_payment_status: [cardOutline, 'neutral'],
  record_payment: [cashOutline, 'good'],
  delete_document: [trashOutline, 'bad'],
  enroll_associate: [personAddOutline, 'good'],
};

export interface ActivityListProps {
  entries: readonly AuditEntryModel[];
  hasMore: boolean;
  isLoadingMore: boolean;
  /** asked for when the end of the list comes within 200 units of the screen */
  onNearEnd: () => void;
}

/** Activity-log entries as sentences, newest first, asking for more as the end comes into view. */
export function ActivityList({ entries, hasMore, isLoadingMore, onNearEnd }: ActivityListProps): ReactElement {
  const end = useRef<HTMLDivElement>(null);
  const latest = useRef(onNearEnd);
  latest.current = onNearEnd;
  // biome-ignore lint/correctness/useExhaustiveDependencies: observed anew once a page has arrived, as it may still be in view
  useEffect(() => {
    const el = end.current;
    if (!el || !hasMore) return undefined;
    const seen = new IntersectionObserver((e) => e.some((x) => x.isIntersecting) && latest.current(), {
      rootMargin: `${pagingDistance}px`,
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [hasMore, entries]);
  if (entries.length === 0) {
    return (
      <div className="tw-activity-empty" data-testid="activity-empty">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <span>{tr('No activity yet')}</span>
      </div>
    );
  }
  return (
    <div>
      <ol className="tw-activity" data-testid="activity-list" data-count={entries.length}>
        {entries.map((e) => {
          const [icon, tone] = looks[e.action] ?? [timeOutline, 'neutral'];
          return (
            <li key={e.id} className="tw-activity-entry" data-testid="activity-entry" data-action={e.action}>
              <span className={`tw-activity-icon tw-${tone}`} aria-hidden="true">
                <IonIcon icon={icon} />
              </span>
              <span className="tw-activity-text">
                <span className="tw-activity-sentence" data-testid="activity-sentence">
                  {auditSentence(e)}
                </span>
                <span className="tw-activity-time">
                  <bdi dir="ltr">{Utils.formatDateWithTime(e.at)}</bdi>
                </span>
              </span>
            </li>
          );
        })}
      </ol>
      <div ref={end} className="tw-activity-end">
        {hasMore && isLoadingMore && <ProgressRing size={24} strokeWidth={3} />}
      </div>
    </div>
  );
}
