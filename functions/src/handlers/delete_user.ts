import type { Handler } from './types.js';
import { claimCollections, isPlainObject } from '@talvo/common';
import { authenticate, errorText, fail, isSafeDocId, methodNotAllowed, ok } from './common.js';
import { adminActor, auditCollection, auditRecord, changedFields } from './audit.js';
import type { Data } from './audit.js';

// One all-or-nothing write holds at most this many records.
const writeLimit = 500;

/** Records that belong to a member and go with the account. Their files stay. */
const memberCollections = ['identifications', 'diplomes', 'payments'] as const;
const claimStores = Object.values(claimCollections);

type Target = { email: string } | { userId: string };

function readTarget(body: unknown): Target | string {
  if (!isPlainObject(body)) return 'The request body must be a JSON object';
  const { email, userId } = body;
  const hasEmail = email !== undefined && email !== null;
  const hasUserId = userId !== undefined && userId !== null;
  if (hasEmail === hasUserId) return 'Give either "email" or "userId" of the account to delete';
  if (hasEmail) {
    if (typeof email !== 'string' || email.trim() === '' || email.length > 320)
      return '"email" must be a non-empty text';
    return { email };
  }
  if (typeof userId !== 'string' || !isSafeDocId(userId)) return '"userId" must be a valid user id';
  return { userId };
}

export const deleteUser: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  const auth = await authenticate(host, req);
  if ('response' in auth) return auth.response;
  const target = readTarget(req.body);
  if (typeof target === 'string') return fail(400, target);

  const { caller } = auth;
  const profile = isSafeDocId(caller.uid) ? await host.getDoc(`users/${caller.uid}`) : null;
  const actor = adminActor(caller.uid, profile, caller.email);
  const isAdmin = actor !== null;

  let uid: string | null;
  if ('userId' in target) {
    uid = target.userId;
  } else {
    uid = await host.getAccountUidByEmail(target.email);
  }
  // A member learns nothing about other accounts: not even whether they exist.
  if (!isAdmin && uid !== caller.uid) return fail(403, 'Only administrators can delete other users');
  if (uid === null || !isSafeDocId(uid)) return fail(404, 'User not found');

  const [hasAccount, record] = await Promise.all([host.accountExists(uid), host.getDoc(`users/${uid}`)]);
  if (!hasAccount && !record) return fail(404, 'User not found');

  try {
    const owned = await Promise.all(memberCollections.map((c) => host.queryEqual(c, 'user_id', uid)));
    const paths = owned.flatMap((rows, i) => rows.map((r) => `${memberCollections[i]}/${r.id}`));
    // the numbers the member held are free again once their records are gone
    const claims = await Promise.all(claimStores.map((c) => host.queryEqual(c, 'uid', uid)));
    paths.push(...claims.flatMap((rows, i) => rows.map((r) => `${claimStores[i]}/${r.id}`)));
    if (record) paths.unshift(`users/${uid}`);
    // An administrator's deletion is in the activity log, written with the records' removal: a member's own is not.
    const entries: { path: string; data: Data }[] = [];
    if (actor) {
      const action = record && record.isVerified !== true ? 'reject_user' : 'delete_user';
      const fields = changedFields(record, null);
      const meaning = { action, targetUserId: uid, targetPath: `users/${uid}`, ...fields, details: {} } as const;
      const name = typeof record?.fullName === 'string' ? record.fullName : '';
      entries.push({ path: `${auditCollection}/${host.newId()}`, data: auditRecord(meaning, actor, name, new Date()) });
    }
    // Records first: if removing the account then fails, a retry still finds it.
    const last = paths.splice(Math.max(0, paths.length - (writeLimit - entries.length)));
    if (paths.length > 0) await host.deleteDocs(paths);
    if (last.length + entries.length > 0) await host.writeDocs({ set: entries, remove: last });
    if (hasAccount) await host.deleteAccount(uid);
  } catch (e) {
    return fail(500, `Failed to delete user: ${errorText(e)}`);
  }
  return ok({ success: true });
};
