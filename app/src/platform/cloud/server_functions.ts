// The one client of the server functions (/checkAvailability, /deleteUser, /sendNotification, …): a JSON POST to
// the back end's functions address, with the caller's ID token when asked, and one way of telling what went wrong.
import { CloudError, functionsBaseUrl, getAuth, getIdToken, type User } from './index';

/** Who a call is made as: nobody; the signed-in account when there is one; the same, or nobody when no token can be had. */
export type ServerFunctionCaller = 'nobody' | 'signed-in' | 'signed-in-if-possible';

/** Why a call failed. */
export type ServerFunctionProblem =
  /** no answer at all (offline, a refused or reset connection); `cause` is the transport's own error */
  | { kind: 'unreachable'; cause: unknown }
  /** an answer other than 2xx; `body` is its JSON, or undefined with `unreadable` the reason it could not be read */
  | { kind: 'refused'; status: number; body: unknown; unreadable?: unknown }
  /** a 2xx answer whose body is not the JSON that was asked for */
  | { kind: 'unreadable'; status: number; cause: unknown };

export class ServerFunctionError extends Error {
  constructor(
    /** "/deleteUser" */
    readonly path: string,
    readonly problem: ServerFunctionProblem,
  ) {
    super(`${path.replace(/^\//, '')}: ${describe(problem)}`);
    this.name = 'ServerFunctionError';
  }
}

function describe(p: ServerFunctionProblem): string {
  if (p.kind === 'unreachable') return String(p.cause);
  if (p.kind === 'refused') return `HTTP ${p.status}`;
  return 'unexpected answer';
}

export interface ServerFunctionCall {
  /** default "nobody" */
  as?: ServerFunctionCaller;
  /** "json": the 2xx answer's body is read as JSON and returned; "ignored": it is drained unread (default "json") */
  answer?: 'json' | 'ignored';
}

async function bearer(user: User | null, as: ServerFunctionCaller): Promise<Record<string, string>> {
  if (!user || as === 'nobody') return {};
  if (as === 'signed-in') return { Authorization: `Bearer ${await getIdToken(user)}` };
  try {
    return { Authorization: `Bearer ${await getIdToken(user)}` };
  } catch {
    // Without a token the function still answers for what it allows anonymously.
    return {};
  }
}

function parse(text: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch (e) {
    return { ok: false, error: e };
  }
}

/**
 * POSTs `body` (a value, or JSON already encoded) to the server function at `path`. The address and the caller are
 * taken at the call, before anything is awaited. Answers the 2xx answer's JSON (undefined when ignored); fails with
 * a ServerFunctionError, or with the token's own error when a signed-in caller's token cannot be had.
 */
export async function callServerFunction(
  path: string,
  body: unknown,
  { as = 'nobody', answer = 'json' }: ServerFunctionCall = {},
): Promise<unknown> {
  const url = `${functionsBaseUrl()}${path}`;
  const user = as === 'nobody' ? null : getAuth().currentUser;
  const json = typeof body === 'string' ? body : JSON.stringify(body);
  const headers = { 'Content-Type': 'application/json', ...(await bearer(user, as)) };
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', headers, body: json });
  } catch (e) {
    throw new ServerFunctionError(path, { kind: 'unreachable', cause: e });
  }
  if (response.ok && answer === 'ignored') {
    // Drained so that the connection is released.
    await response.arrayBuffer().catch(() => undefined);
    return undefined;
  }
  // A body cut off on the way counts as one that cannot be read.
  const read = await response.text().then(parse, (e: unknown) => ({ ok: false as const, error: e }));
  if (!response.ok) {
    throw new ServerFunctionError(
      path,
      read.ok
        ? { kind: 'refused', status: response.status, body: read.value }
        : { kind: 'refused', status: response.status, body: undefined, unreadable: read.error },
    );
  }
  if (!read.ok) throw new ServerFunctionError(path, { kind: 'unreadable', status: response.status, cause: read.error });
  return read.value;
}

/**
 * The failure as the rest of the cloud port reports one, with Firebase's codes: no answer is "unavailable", a
 * refusal carries the server's "error" text (or its status) under the code its status means, anything else is
 * "internal".
 */
export function toCloudError(e: ServerFunctionError): CloudError {
  const name = e.path.replace(/^\//, '');
  const p = e.problem;
  if (p.kind === 'unreachable') return new CloudError('unavailable', `${name}: ${String(p.cause)}`);
  if (p.kind === 'unreadable') return new CloudError('internal', `${name}: unexpected answer`);
  const error = (p.body as { error?: unknown } | null | undefined)?.error;
  const code = p.status === 429 ? 'resource-exhausted' : p.status === 403 ? 'permission-denied' : 'internal';
  return new CloudError(code, typeof error === 'string' ? error : `HTTP ${p.status}`);
}
