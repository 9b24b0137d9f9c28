// The first start without an administrator makes one, from ADMIN_EMAIL and
// ADMIN_PASSWORD or with a random password shown once.
import { randomId, toTimeText, type Fields } from '@talvo/common';
import { type Accounts, normalizeEmail } from './accounts.js';
import { docPath } from './paths.js';
import type { RecordStore } from './store.js';

export const defaultAdminEmail = 'admin@talvo.local';
const defaultVerificationMessage = 'Your account is pending verification by an administrator.';

export async function ensureAdministrator(
  accounts: Accounts,
  store: RecordStore,
  opts: { adminEmail?: string; adminPassword?: string },
  log: (s: string) => void,
): Promise<void> {
  if (store.hasAdministrator()) return;
  const email = normalizeEmail(opts.adminEmail ?? defaultAdminEmail);
  let uid = accounts.uidByEmail(email);
  const password = opts.adminPassword ?? randomId(16);
  const generated = opts.adminPassword ? null : password;
  // An account of that address may have been registered by anyone since the last administrator left:
  // it becomes the administrator only with the configured (or a new, shown) password.
  if (uid) await accounts.setPassword(uid, password);
  else uid = await accounts.createWithPassword(email, password);
  const existing = store.get(`users/${uid}`)?.fields;
  const fields: Fields = {
    email: { stringValue: email },
    fullName: { stringValue: 'Administrator' },
    phone: { stringValue: '' },
    profileUri: { stringValue: '' },
    createdAt: { stringValue: toTimeText(new Date()) },
    fcmToken: { stringValue: '' },
    verificationMessage: { stringValue: defaultVerificationMessage },
    ...existing,
    role: { stringValue: 'admin' },
    isVerified: { booleanValue: true },
  };
  store.commit([{ op: 'set', at: docPath(`users/${uid}`), fields }], () => undefined);
  if (generated) {
    // shown once on purpose: the generated password is stored nowhere but as a hash
    console.log(
      `[cloud] Administrator account created: ${email} with password ${generated} (shown only now; change it through a password reset)`,
    );
  } else log(`Administrator account ready: ${email}`);
}
