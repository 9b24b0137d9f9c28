// Every limit the local cloud puts on one caller, in one place. The defaults are
// far above what an association's members do, and low enough that one client
// cannot stall or exhaust the cloud for the others.

const KiB = 1024;
const MiB = 1024 * KiB;
const minute = 60_000;
const hour = 60 * minute;

// ---- accounts: attempts counted per account, e-mail address and address (kept in the database) ----

export interface Limit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  /** wrong passwords for one account from one address: the owner elsewhere is never locked out */
  signInPerAccountAddress: Limit;
  /** failed sign-ins from one address, whichever accounts they named */
  signInPerAddress: Limit;
  /** sign-up attempts from one address, and for one e-mail address */
  signUpPerAddress: Limit;
  signUpPerEmail: Limit;
  /** password-reset requests from one address, and for one e-mail address */
  resetPerAddress: Limit;
  resetPerEmail: Limit;
}

export const defaultRateLimits: RateLimits = {
  signInPerAccountAddress: { max: 5, windowMs: 15 * minute },
  signInPerAddress: { max: 30, windowMs: 15 * minute },
  signUpPerAddress: { max: 20, windowMs: hour },
  signUpPerEmail: { max: 5, windowMs: hour },
  resetPerAddress: { max: 10, windowMs: hour },
  resetPerEmail: { max: 5, windowMs: hour },
};

// ---- what one caller may take of the cloud ----

/** Who a quota counts for: a newcomer (not verified yet), a verified member, an administrator. */
export type Tier = 'newcomer' | 'member' | 'admin';

export interface Limits {
  // ---- requests ----
  /** a record's typed fields, as stored */
  maxRecordBytes: number;
  /** writes in one batch or transaction */
  maxBatchWrites: number;
  /** a signed-in caller's commit or query body: a batch carrying the largest allowed record twice (a message and its room's preview) and more */
  maxRequestBytes: number;
  /** every other body, and any body of a caller who is not signed in */
  maxSmallBodyBytes: number;
  /** lists and objects inside each other in a JSON body or socket message, refused while it is read */
  maxJsonDepth: number;
  maxFileBytes: number;

  // ---- sockets ----
  /** a socket message from a client */
  maxSocketMessageBytes: number;
  socketsPerAccount: number;
  socketsPerAddress: number;
  listenersPerSocket: number;
  listenersPerAccount: number;
  listenersPerAddress: number;
  /** output a socket has not taken yet; past it the socket is closed */
  maxUnsentBytesPerSocket: number;
  /** a socket without a signed-in account is closed after this long */
  anonymousSocketIdleMs: number;
  topicsPerDevice: number;
  /** push registrations one socket may create */
  pushRegistrationsPerSocket: number;
  /** how often replaced file contents past their grace period are removed */
  pruneEveryMs: number;

  // ---- quotas per account ----
  /** records created per minute */
  recordsCreatedPerMinute: Record<Tier, number>;
  /** bytes uploaded per day */
  uploadBytesPerDay: Record<Tier, number>;
  /** notifications sent per minute */
  notificationsPerMinute: Record<Tier, number>;
  /** notifications sent per day */
  notificationsPerDay: Record<Tier, number>;
}

export const defaultLimits: Limits = {
  maxRecordBytes: 1 * MiB,
  maxBatchWrites: 500,
  maxRequestBytes: 2 * MiB + 256 * KiB,
  maxSmallBodyBytes: 64 * KiB,
  maxJsonDepth: 100,
  maxFileBytes: 20 * MiB,

  maxSocketMessageBytes: 1 * MiB,
  socketsPerAccount: 10,
  socketsPerAddress: 300,
  listenersPerSocket: 100,
  listenersPerAccount: 200,
  listenersPerAddress: 3000,
  maxUnsentBytesPerSocket: 16 * MiB,
  anonymousSocketIdleMs: minute,
  topicsPerDevice: 100,
  pushRegistrationsPerSocket: 5,
  pruneEveryMs: hour,

  // A registration creates about ten records; a member chatting fast writes one message a second.
  recordsCreatedPerMinute: { newcomer: 60, member: 300, admin: 3000 },
  // A registration uploads four files of at most 20 MiB each (a failed one is deleted and starts again as a new account).
  uploadBytesPerDay: { newcomer: 80 * MiB, member: 500 * MiB, admin: 5000 * MiB },
  notificationsPerMinute: { newcomer: 10, member: 120, admin: 600 },
  notificationsPerDay: { newcomer: 30, member: 5000, admin: 20_000 },
};

/** The defaults with some limits replaced; a quota may be given for some tiers only. */
export function limitsWith(changes: LimitChanges = {}): Limits {
  const out = { ...defaultLimits } as Limits;
  for (const [k, v] of Object.entries(changes) as [keyof Limits, unknown][]) {
    if (v === undefined) continue;
    const base = defaultLimits[k];
    (out as unknown as Record<string, unknown>)[k] =
      typeof base === 'object' ? { ...base, ...(v as object) } : (v as number);
  }
  return out;
}

export type LimitChanges = {
  [K in keyof Limits]?: Limits[K] extends Record<Tier, number> ? Partial<Record<Tier, number>> : Limits[K];
};
