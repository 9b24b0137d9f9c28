import { onRequest, type Request } from 'firebase-functions/v2/https';
import { defineString } from 'firebase-functions/params';
import type { Response } from 'express';
import { bodyLimits, handlers, type FunctionPath, type FunctionsHost } from './handlers/index.js';
import { createAdminHost } from './admin_host.js';

// Set in functions/.env (FUNCTIONS_REGION=europe-west1); the application's VITE_FUNCTIONS_BASE_URL must match.
const region = defineString('FUNCTIONS_REGION', { default: 'us-central1' });

let host: FunctionsHost | null = null;
const adminHost = (): FunctionsHost => (host ??= createAdminHost());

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

function serve(path: FunctionPath, memory: '256MiB' | '1GiB' = '256MiB') {
  const maxBodyBytes = bodyLimits[path];
  // Callers prove who they are with a bearer token, not a cookie, so any origin may call.
  // A small association never needs more; the cap keeps a flood from turning into a bill.
  return onRequest(
    { region, cors: true, invoker: 'public', maxInstances: 10, memory },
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
