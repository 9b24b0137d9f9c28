import { onRequest, type Request } from 'firebase-functions/v2/https';
import { onDocumentWrittenWithAuthContext } from 'firebase-functions/v2/firestore';
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { defineSecret, defineString } from 'firebase-functions/params';
import { logger } from 'firebase-functions';
import type { Response } from 'express';
import {
  bodyLimits,
  handlers,
  memberPage as memberPageOf,
  memberPageHeaders,
  recordClientWrite,
  runFeeReminders,
  type FunctionPath,
  type FunctionsHost,
} from './handlers/index.js';
import { createAdminHost } from './admin_host.js';

// Set in functions/.env (FUNCTIONS_REGION=europe-west1); the application's VITE_FUNCTIONS_BASE_URL must match.
const region = defineString('FUNCTIONS_REGION', { default: 'us-central1' });
// The day each year's fee reminders start, MM-DD, and the time zone the daily run keeps.
const feeYearStart = defineString('FEE_YEAR_START', { default: '01-01' });
const remindersTimeZone = defineString('FEE_REMINDERS_TIME_ZONE', { default: 'Africa/Nouakchott' });
// Signs membership-card codes: `firebase functions:secrets:set MEMBER_CARD_KEY` (32 characters or more).
const memberCardKey = defineSecret('MEMBER_CARD_KEY');

let host: FunctionsHost | null = null;
const adminHost = (): FunctionsHost =>
  (host ??= createAdminHost(undefined, { cardKey: () => memberCardKey.value(), feeYearStart: feeYearStart.value() }));

function readBody(req: Request): unknown {
  const raw = req.rawBody;
  if (raw && raw.length > 0) {
    try {
      return JSON.parse(raw.toString('utf8'));
    } catch {
      return undefined;
    }
  }
  return typeof req.body === 'object' && req.body !== null && Object.keys(req.body).length > 0 ? req.body : undefined;
}

function serve(
  path: FunctionPath,
  memory: '256MiB' | '1GiB' = '256MiB',
  more: { secrets?: (typeof memberCardKey)[]; timeoutSeconds?: number } = {},
) {
  const maxBodyBytes = bodyLimits[path];
  // Callers prove who they are with a bearer token, not a cookie, so any origin may call.
  // A small association never needs more; the cap keeps a flood from turning into a bill.
  return onRequest(
    { region, cors: true, invoker: 'public', maxInstances: 10, memory, ...more },
    async (req: Request, res: Response) => {
      if ((req.rawBody?.length ?? 0) > maxBodyBytes) {
        res.status(413).json({ error: 'Request body too large' });
        return;
      }
      const headers: Record<string, string | undefined> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      const answer = await handlers[path](adminHost(), {
        method: req.method,
        headers,
        body: readBody(req),
        ip: req.ip ?? '',
      });
      res.status(answer.status).json(answer.body);
    },
  );
}

export const deleteUser = serve('/deleteUser');
export const sendNotification = serve('/sendNotification');
export const checkAvailability = serve('/checkAvailability');
// Takes the member's files in its body (up to 30 MB), decoded and stored at once.
export const createAssociate = serve('/createAssociate', '1GiB');
// Reminds a whole association; an administrator may ask for it at any time, the schedule asks daily.
export const sendFeeReminders = serve('/sendFeeReminders', '256MiB', { timeoutSeconds: 540 });
export const memberCardCode = serve('/memberCardCode', '256MiB', { secrets: [memberCardKey] });

export const feeReminders = onSchedule(
  { schedule: 'every day 09:00', timeZone: remindersTimeZone, region, timeoutSeconds: 540, retryCount: 1 },
  async () => {
    const run = await runFeeReminders(adminHost());
    logger.info(`Fee reminders for ${run.year}: ${run.sent} sent, ${run.failed} failed`);
  },
);

// Served at /member/** of the hosting site (firebase.json rewrites it here), signed out.
export const memberPage = onRequest(
  { region, invoker: 'public', maxInstances: 10, memory: '256MiB', secrets: [memberCardKey] },
  async (req: Request, res: Response) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.status(405).send('Method not allowed');
      return;
    }
    const m = /^\/member\/([^/]*)$/.exec(req.path);
    let code = '';
    try {
      code = m ? decodeURIComponent(m[1]) : '';
    } catch {
      /* a malformed code is one the page refuses */
    }
    const page = await memberPageOf(adminHost(), code, req.get('accept-language'));
    res.status(page.status).set(memberPageHeaders).send(page.html);
  },
);

// The activity log of what administrators write from the application: each trigger knows who wrote (the caller's
// authentication), and asks the handlers what the write means. Writes of the server functions themselves (the
// Admin SDK) carry no user; those functions record what they do.
function auditTrigger(document: string) {
  return onDocumentWrittenWithAuthContext({ document, region }, async (event) => {
    // The Admin SDK's writes come as service accounts; an application user's as the account's uid.
    const kind: string = event.authType;
    const uid = event.authId;
    if (!event.data || !uid || kind === 'service_account' || kind === 'system' || kind === 'api_key') return;
    await recordClientWrite(
      adminHost(),
      {
        path: event.document,
        before: event.data.before.exists ? (event.data.before.data() ?? {}) : null,
        after: event.data.after.exists ? (event.data.after.data() ?? {}) : null,
      },
      { uid, eventId: event.id, at: new Date(event.time) },
    );
  });
}
export const auditUsers = auditTrigger('users/{id}');
export const auditPayments = auditTrigger('payments/{id}');
export const auditDiplomes = auditTrigger('diplomes/{id}');
export const auditIdentifications = auditTrigger('identifications/{id}');
