import type { FunctionRequest, FunctionResponse, FunctionsHost, Json, VerifiedCaller } from './types.js';

export function fail(status: number, error: string): FunctionResponse {
  return { status, body: { error } };
}

export function ok(body: Json): FunctionResponse {
  return { status: 200, body };
}

export const methodNotAllowed = (): FunctionResponse => fail(405, 'Method not allowed');

/** The bearer token of the Authorization header, or null. */
export function bearerToken(req: FunctionRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer +(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export type CallerResult = { caller: VerifiedCaller } | { response: FunctionResponse };

export async function authenticate(host: FunctionsHost, req: FunctionRequest): Promise<CallerResult> {
  const token = bearerToken(req);
  // Real ID tokens are about 1 KB; anything far larger is not one and is not worth verifying.
  if (!token || token.length > 8192) return { response: fail(401, 'Missing or invalid authorization token') };
  const caller = await host.verifyIdToken(token);
  if (!caller) return { response: fail(401, 'Invalid or expired ID token') };
  return { caller };
}

/**
 * A record id that cannot change the path it is put in: no "/", not "." or "..",
 * not a reserved __name__, no control characters, at most 128 characters.
 */
export function isSafeDocId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return (
    id.length > 0 &&
    id.length <= 128 &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id) &&
    !/[\u0000-\u001f\u007f]/.test(id)
  );
}

export interface CallerProfile {
  exists: boolean;
  isAdmin: boolean;
  isVerified: boolean;
  fullName: string;
}

export async function callerProfile(host: FunctionsHost, uid: string): Promise<CallerProfile> {
  const none = { exists: false, isAdmin: false, isVerified: false, fullName: '' };
  if (!isSafeDocId(uid)) return none;
  const data = await host.getDoc(`users/${uid}`);
  if (!data) return none;
  return {
    exists: true,
    isAdmin: typeof data.role === 'string' && data.role.toLowerCase() === 'admin',
    isVerified: data.isVerified === true,
    fullName: typeof data.fullName === 'string' ? data.fullName : '',
  };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
