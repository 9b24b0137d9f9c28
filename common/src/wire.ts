// The local cloud's protocol: what its client sends and what it answers, over
// HTTP (one POST per call, JSON bodies) and over its one WebSocket.
import type { ErrorCode } from './errors';
import type { Fields, Value } from './values';

export const routes = {
  signUp: '/v1/accounts/signUp',
  signIn: '/v1/accounts/signIn',
  token: '/v1/accounts/token',
  signOut: '/v1/accounts/signOut',
  lookup: '/v1/accounts/lookup',
  sendPasswordReset: '/v1/accounts/sendPasswordReset',
  get: '/v1/get',
  query: '/v1/query',
  commit: '/v1/commit',
  upload: '/v1/files/upload',
  fileUrl: '/v1/files/url',
  socket: '/v1/ws',
} as const;

/** Every failure, on HTTP and on the socket. */
export interface WireError {
  code: ErrorCode | (string & {});
  message: string;
}
export interface ErrorAnswer {
  error: WireError;
}

// ---- accounts ----
export interface Credentials {
  email: string;
  password: string;
}
/** The answer to signUp and signIn. */
export interface SessionAnswer {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** seconds */
  expiresIn: number;
}
export type TokenAnswer = Omit<SessionAnswer, 'refreshToken'>;
export interface LookupAnswer {
  uid: string;
  email?: string;
}

// ---- records ----
/** A record as the cloud sends it; `v` is its version, compared by transactions. */
export interface WireDoc {
  id: string;
  v: number;
  fields: Fields;
}
export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';
export type WireFilter = { field: string; op: WhereOp; value: Value } | { and: WireFilter[] } | { or: WireFilter[] };
export interface WireQuery {
  collection: string;
  where?: WireFilter;
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  startAfter?: { id: string; fields: Fields };
}
/** An update's keys are dotted field paths. */
export type WireWrite =
  | { op: 'set'; path: string; fields: Fields }
  | { op: 'update'; path: string; fields: Fields }
  | { op: 'delete'; path: string };
export interface CommitRequest {
  writes: WireWrite[];
  /** a transaction's reads: the commit fails with "aborted" when one of them has changed (version 0: absent) */
  reads?: { path: string; version: number }[];
}
export interface GetAnswer {
  doc: WireDoc | null;
}
export interface QueryAnswer {
  docs: WireDoc[];
}
export interface FileUrlAnswer {
  url: string;
}

// ---- the socket ----
export interface WirePush {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}
/** `req` numbers a request; its answer ("ack" or "error") carries the same `req`. */
export type ClientMessage =
  | { t: 'auth'; token: string | null; req?: number }
  | { t: 'listen'; id: string; doc: string }
  | { t: 'listen'; id: string; query: WireQuery }
  | { t: 'unlisten'; id: string }
  | { t: 'push.register'; token: string | null; key: string | null; req?: number }
  | { t: 'push.subscribe' | 'push.unsubscribe'; topic: string; req?: number }
  | { t: 'ping'; req?: number };
/** A listener's results and failures carry its `id`. */
export type ServerMessage =
  | { t: 'hello' }
  | { t: 'ack'; req?: number | string; uid?: string | null; token?: string; key?: string }
  | ({ t: 'error'; req?: number | string; id?: string } & WireError)
  | { t: 'doc'; id: string; doc: WireDoc | null }
  | { t: 'query'; id: string; docs: WireDoc[] }
  /** after a listener's first result: its ids in order, and only the documents added or changed since */
  | { t: 'changes'; id: string; order: string[]; docs: WireDoc[] }
  | { t: 'push'; message: WirePush };
