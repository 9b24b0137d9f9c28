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

/** A record to set; `create`: only where there is none, or the whole write fails with AlreadyExists. */
export interface DocWrite {
  path: string;
  data: Record<string, unknown>;
  create?: boolean;
}

/** What setDocs fails with when a `create` write found a record. */
export class AlreadyExists extends Error {
  constructor(readonly path: string) {
    super(`${path} exists already`);
    this.name = 'AlreadyExists';
  }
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
    value: string | boolean,
    limit?: number,
  ): Promise<{ id: string; data: Record<string, unknown> }[]>;
  /** ids and data of every record of a top-level collection (for one-time upgrades of stored records) */
  listDocs(collection: string): Promise<{ id: string; data: Record<string, unknown> }[]>;
  setDoc(path: string, data: Record<string, unknown>): Promise<void>;
  /** set several records in one all-or-nothing write */
  setDocs(writes: DocWrite[]): Promise<void>;
  /** creates each record only if there is none at its path (the first of the list wins); false where there was one */
  createDocs(docs: { path: string; data: Record<string, unknown> }[]): Promise<boolean[]>;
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
  /** sets some records and deletes others, all in one all-or-nothing write (at most 500 in all) */
  writeDocs(write: { set: { path: string; data: Record<string, unknown> }[]; remove: string[] }): Promise<void>;
  /**
   * Reads the record at `path` and writes what `next` makes of it (null: leave it), in one transaction, so that
   * two callers at once cannot both act on what they read. Answers whether it wrote.
   */
  updateInTransaction(
    path: string,
    next: (current: Record<string, unknown> | null) => Record<string, unknown> | null,
  ): Promise<boolean>;
  /** The key that signs membership-card codes: kept by the back end, never handed out. */
  memberCardKey(): Promise<Uint8Array>;
  /** The day of the year the yearly fee's reminders start, "MM-DD" (default 1 January). */
  readonly feeYearStart?: string;
  /**
   * The accounts a device token belongs to: on the local cloud the account that registered the device,
   * on Firebase the users records whose fcmToken it is (more than one when a device changed hands).
   */
  tokenHolders(token: string): Promise<string[]>;
  /**
   * A token: that device. A topic: the devices of the accounts whose stored role is the topic now
   * ("admin": the administrators), whatever the devices themselves subscribed to.
   */
  sendPush(target: { token: string } | { topic: string }, message: PushMessage): Promise<void>;
  /** new random record id */
  newId(): string;
}

export type Handler = (host: FunctionsHost, req: FunctionRequest) => Promise<FunctionResponse>;
