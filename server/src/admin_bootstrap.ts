// The first start without an administrator makes one, from ADMIN_EMAIL and
// ADMIN_PASSWORD or with a random password shown once.
import { randomId, toTimeText, type Fields } from '@talvo/common';
import { type Accounts, normalizeEmail } from './accounts.js';
import { docPath } from './paths.js';
import type { RecordStore } from './store.js';

export const defaultAdminEmail = 'admin@talvo.local';
const defaultVerificationMessage = 'Your account is pending verification by an administrator.';

/** What the start found: administrators already there, or the one it made (with its password when generated). */
export type AdministratorState =
  { kind: 'exists'; emails: string[] } | { kind: 'created'; email: string; generatedPassword: string | null };

export async function ensureAdministrator(
  accounts: Accounts,
  store: RecordStore,
  opts: { adminEmail?: string; adminPassword?: string },
): Promise<AdministratorState> {
  const existing = store.administrators();
  if (existing.length > 0) return { kind: 'exists', emails: existing.map((a) => a.email) };
  const email = normalizeEmail(opts.adminEmail ?? defaultAdminEmail);
  const password = opts.adminPassword ?? randomPassword();
  // An account of that address may have been registered by anyone since the last administrator left:
  // it becomes the administrator only with the configured (or a new, shown) password.
  const uid = await setAdministratorPassword(accounts, email, password);
  const record = store.get(`users/${uid}`)?.fields;
  const fields: Fields = {
    email: { stringValue: email },
    fullName: { stringValue: 'Administrator' },
    phone: { stringValue: '' },
    profileUri: { stringValue: '' },
    createdAt: { stringValue: toTimeText(new Date()) },
    fcmToken: { stringValue: '' },
    verificationMessage: { stringValue: defaultVerificationMessage },
    ...record,
    role: { stringValue: 'admin' },
    isVerified: { booleanValue: true },
  };
  store.commit([{ op: 'set', at: docPath(`users/${uid}`), fields }], () => undefined);
  // The generated password is stored nowhere but as a hash: the caller shows it, once.
  return { kind: 'created', email, generatedPassword: opts.adminPassword ? null : password };
}

/** 16 random letters and digits (about 95 bits). */
export function randomPassword(): string {
  return randomId(16);
}

/** Gives the account of that address the password (making the account when there is none) and ends its sessions. */
export async function setAdministratorPassword(accounts: Accounts, email: string, password: string): Promise<string> {
  const uid = accounts.uidByEmail(email);
  if (!uid) return accounts.createWithPassword(email, password);
  await accounts.setPassword(uid, password);
  return uid;
}
