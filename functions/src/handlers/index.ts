import type { Handler } from './types.js';
import { deleteUser } from './delete_user.js';
import { sendNotification } from './send_notification.js';
import { checkAvailability } from './check_availability.js';
import { errorText, fail } from './common.js';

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
      return await handler(host, req);
    } catch (e) {
      return fail(500, `${name} failed: ${errorText(e)}`);
    }
  };
}

export const handlers = {
  '/deleteUser': guarded('deleteUser', deleteUser),
  '/sendNotification': guarded('sendNotification', sendNotification),
  '/checkAvailability': guarded('checkAvailability', checkAvailability),
} satisfies Record<string, Handler>;

export type FunctionPath = keyof typeof handlers;
