import type { Handler } from './types.js';
import { deleteUser } from './delete_user.js';
import { sendNotification } from './send_notification.js';
import { checkAvailability } from './check_availability.js';
import { createAssociate, createAssociateBodyLimit } from './create_associate.js';
import { sendFeeReminders } from './send_fee_reminders.js';
import { memberCardCode } from './member_card.js';
import { errorText, fail } from './common.js';

export { runFeeReminders, type ReminderRun } from './send_fee_reminders.js';
export { memberPage, memberPageHeaders } from './member_card.js';
export { recordClientWrite, type RecordChange } from './audit.js';

export type {
  FunctionsHost,
  FunctionRequest,
  FunctionResponse,
  Handler,
  Json,
  PushMessage,
  VerifiedCaller,
} from './types.js';

// A failing store or network must come back as an answer, not as an unhandled rejection in the host.
function guarded(name: string, handler: Handler): Handler {
  return async (host, req) => {
    try {
      // The await is needed: returning the bare promise would leave the try block before a
      // rejection arrives, and the catch would never see it.
      return await handler(host, req);
    } catch (e) {
      // The name tells which function failed. Handlers that catch their own errors answer before
      // this point.
      return fail(500, `${name} failed: ${errorText(e)}`);
    }
  };
}

/**
 * satisfies checks the values but keeps the literal paths as keys; a plain Record annotation would
 * widen them to string and FunctionPath with them.
 */
export const handlers = {
  '/deleteUser': guarded('deleteUser', deleteUser),
  '/sendNotification': guarded('sendNotification', sendNotification),
  '/checkAvailability': guarded('checkAvailability', checkAvailability),
  '/createAssociate': guarded('createAssociate', createAssociate),
  '/sendFeeReminders': guarded('sendFeeReminders', sendFeeReminders),
  '/memberCardCode': guarded('memberCardCode', memberCardCode),
} satisfies Record<string, Handler>;

export type FunctionPath = keyof typeof handlers;

/** Requests carry small JSON bodies; a function that takes files says how large its body may be. */
export const defaultBodyLimit = 64 * 1024;
/**
 * Being a Record over FunctionPath, it fails to compile when a handler is added above without a
 * limit here. The default is 64 * 1024 = 65536.
 */
export const bodyLimits: Readonly<Record<FunctionPath, number>> = {
  '/deleteUser': defaultBodyLimit,
  '/sendNotification': defaultBodyLimit,
  '/checkAvailability': defaultBodyLimit,
  '/createAssociate': createAssociateBodyLimit,
  '/sendFeeReminders': defaultBodyLimit,
  '/memberCardCode': defaultBodyLimit,
};
