// What the server functions need from their host. The local cloud implements it
// from its own stores; Cloud Functions implements it with firebase-admin.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export interface FunctionRequest {
  method: string;
  /** header names lower-cased */
  headers: Record<string, string | undefined>;
  /** parsed JSON body, or undefined when it was absent or not JSON */
  body: unknown;
  /** caller's address, for rate limits */
  ip: string;
  /** the address the caller reached the functions by, where the host hands out addresses relative to it */
  origin?: string;
}

export interface FunctionResponse {
  status: number;
  body: Json;
}

export interface VerifiedCaller {
  uid: string;
  email?: string;
}

export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface FunctionsHost {
  /** null when the token is missing, malformed, expired or forged */
  verifyIdToken(token: string): Promise<VerifiedCaller | null>;
  getAccountUidByEmail(email: string): Promise<string | null>;
  /** true when an account with that uid exists */
  accountExists(uid: string): Promise<boolean>;
  deleteAccount(uid: string): Promise<void>;
  /** a record's data, or null; path like "users/abc" */
  getDoc(path: string): Promise<Record<string, unknown> | null>;
  /** ids and data of records of a top-level collection whose field equals value */
  queryEqual(
    collection: string,
    field: string,
    value: string,
    limit?: number,
  ): Promise<{ id: string; data: Record<string, unknown> }[]>;
  setDoc(path: string, data: Record<string, unknown>): Promise<void>;
  /** set several records in one all-or-nothing write */
  setDocs(writes: { path: string; data: Record<string, unknown> }[]): Promise<void>;
  /** a new sign-in account; null when the e-mail is taken */
  createAccount(email: string, password: string): Promise<string | null>;
  /**
   * Stores a file at a storage path and answers its download address. `owner` is the account it belongs to,
   * `origin` the address the caller reached the functions by (hosts that hand out addresses relative to it).
   */
  saveFile(
    path: string,
    bytes: Uint8Array,
    file: { contentType: string; owner: string; origin?: string },
  ): Promise<string>;
  /** removes a stored file; nothing when there is none */
  deleteFile(path: string): Promise<void>;
  /** delete several records in one all-or-nothing write */
  deleteDocs(paths: string[]): Promise<void>;
  sendPush(target: { token: string } | { topic: string }, message: PushMessage): Promise<void>;
  /** new random record id */
  newId(): string;
}

export type Handler = (host: FunctionsHost, req: FunctionRequest) => Promise<FunctionResponse>;
