import { tryParseTimeText } from '@talvo/common';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import { collection, getDocs, getFirestore, type Firestore } from '../platform/cloud';
import { callServerFunction, ServerFunctionError } from '../platform/cloud/server_functions';
import { MessageFailure } from '../exceptions/message_failure';

/** What a run of the reminders did (the /sendFeeReminders answer). */
export interface ReminderRun {
  year: string;
  /** the first day of the year's reminders, yyyy-MM-dd */
  dueFrom: string;
  sent: number;
  alreadyReminded: number;
  failed: number;
}

function isRun(x: unknown): x is ReminderRun {
  const r = x as Partial<ReminderRun> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.year === 'string' &&
    typeof r.dueFrom === 'string' &&
    typeof r.sent === 'number' &&
    typeof r.alreadyReminded === 'number' &&
    typeof r.failed === 'number'
  );
}

/** The yearly fee reminders: when each member was last reminded, and a run of them on request. */
export class FeeRemindersRepository {
  private readonly _firestore: Firestore = getFirestore();

  /** The last reminder of each member who has had one, by user id. */
  async getLastReminders(): Promise<Map<string, Date>> {
    const snapshot = await getDocs(collection(this._firestore, 'fee_reminders'));
    const out = new Map<string, Date>();
    for (const d of snapshot.docs) {
      const at = tryParseTimeText(String(d.data().lastRemindedAt ?? ''));
      if (at) out.set(d.id, at);
      else devLog(`Skipping unreadable reminder record ${d.id}`);
    }
    return out;
  }

  /** Reminds now whoever is due (administrators only); fails with a ready-to-show message. */
  async sendReminders(): Promise<ReminderRun> {
    try {
      const answer = await callServerFunction('/sendFeeReminders', {}, { as: 'signed-in' });
      if (!isRun(answer)) throw new Error('unexpected answer');
      return answer;
    } catch (e) {
      devLog(`Error sending fee reminders: ${e instanceof ServerFunctionError ? e.message : String(e)}`);
      throw new MessageFailure(tr('Could not send the reminders'));
    }
  }
}
