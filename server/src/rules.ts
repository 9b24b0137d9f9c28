// The access rules: who may read, query and write which records and files.
// The same rules as firebase/firestore.rules and firebase/storage.rules.
// Rules are not filters: a query passes only when its own conditions limit it
// to records the caller may read.
import type { DocPath } from './paths.js';
import { dnf, type FilterNode, type QuerySpec } from './query.js';
import type { Fields, Value } from '@talvo/common';
import { valuesEqual } from './values.js';

export interface Caller {
  uid: string | null;
  email?: string;
}
export interface RuleEnv {
  getFields(path: string): Fields | null;
}
type Leaf = Extract<FilterNode, { kind: 'cmp' }>;

const str = (f: Fields | null | undefined, k: string): string | undefined => {
  const v = f?.[k];
  return v && 'stringValue' in v ? v.stringValue : undefined;
};
const bool = (f: Fields | null | undefined, k: string): boolean | undefined => {
  const v = f?.[k];
  return v && 'booleanValue' in v ? v.booleanValue : undefined;
};
const strings = (f: Fields | null | undefined, k: string): string[] | undefined => {
  const v = f?.[k];
  if (!v || !('arrayValue' in v)) return undefined;
  const out: string[] = [];
  for (const e of v.arrayValue.values ?? []) {
    if (!('stringValue' in e)) return undefined;
    out.push(e.stringValue);
  }
  return out;
};

/** Keys added, removed or changed between two versions of a record. */
export function affectedKeys(before: Fields, after: Fields): Set<string> {
  const out = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!valuesEqual(before[k], after[k])) out.add(k);
  }
  return out;
}
const only = (keys: Set<string>, allowed: string[]) => [...keys].every((k) => allowed.includes(k));

const ownerUserFields = ['fullName', 'phone', 'profileUri', 'fcmToken'];
const adminUserFields = ['isVerified', 'role'];
const ownedCollections = new Set(['payments', 'diplomes', 'identifications']);

function isEq(l: Leaf, field: string, value: string): boolean {
  if (l.field.name || l.field.text !== field) return false;
  if (l.op === '==') return 'stringValue' in l.value && l.value.stringValue === value;
  if (l.op === 'in')
    return (('arrayValue' in l.value ? l.value.arrayValue.values : []) ?? []).every(
      (v) => 'stringValue' in v && v.stringValue === value,
    );
  return false;
}
function isIdEq(l: Leaf, id: string): boolean {
  if (!l.field.name) return false;
  const values: Value[] =
    l.op === '==' ? [l.value] : l.op === 'in' && 'arrayValue' in l.value ? (l.value.arrayValue.values ?? []) : [];
  return values.length > 0 && values.every((v) => 'stringValue' in v && v.stringValue === id);
}
function stringsIn(l: Leaf, field: string, allowed: string[]): boolean {
  if (l.field.name || l.field.text !== field) return false;
  const values: Value[] =
    l.op === '==' ? [l.value] : l.op === 'in' && 'arrayValue' in l.value ? (l.value.arrayValue.values ?? []) : [];
  return values.length > 0 && values.every((v) => 'stringValue' in v && allowed.includes(v.stringValue));
}

export class Rules {
  constructor(private readonly env: RuleEnv) {}

  private profile(c: Caller): { uid: string; admin: boolean; verified: boolean; fcmToken: string } | null {
    if (!c.uid) return null;
    const u = this.env.getFields(`users/${c.uid}`);
    return {
      uid: c.uid,
      admin: (str(u, 'role') ?? '').toLowerCase() === 'admin',
      verified: bool(u, 'isVerified') === true,
      fcmToken: str(u, 'fcmToken') ?? '',
    };
  }

  private participant(roomId: string, uid: string): boolean {
    return strings(this.env.getFields(`rooms/${roomId}`), 'participants')?.includes(uid) ?? false;
  }

  private notificationReadable(
    p: { admin: boolean; fcmToken: string },
    topic: string | undefined,
    token: string | undefined,
  ): boolean {
    if (topic === 'admin' && p.admin) return true;
    if (topic === 'user' || topic === 'associate') return true;
    return token !== undefined && token === p.fcmToken;
  }

  canRead(c: Caller, at: DocPath, doc: Fields | null): boolean {
    const p = this.profile(c);
    if (!p) return false;
    const s = at.segs;
    if (s.length === 2) {
      switch (s[0]) {
        case 'users':
          return at.id === p.uid || p.verified || p.admin;
        case 'payments':
        case 'diplomes':
        case 'identifications':
          return p.admin || (doc !== null && str(doc, 'user_id') === p.uid);
        case 'rooms':
          if (doc) return strings(doc, 'participants')?.includes(p.uid) ?? false;
          return at.id.split('_').length === 2 && at.id.split('_').includes(p.uid);
        case 'notifications':
          return doc !== null && this.notificationReadable(p, str(doc, 'topic'), str(doc, 'fcmToken'));
      }
      return false;
    }
    if (s.length === 4 && s[0] === 'rooms' && s[2] === 'messages') return this.participant(s[1], p.uid);
    return false;
  }

  canQuery(c: Caller, q: QuerySpec): boolean {
    const p = this.profile(c);
    if (!p) return false;
    const s = q.parentSegs;
    const conjunctions = dnf(q.filter);
    const every = (test: (conj: Leaf[]) => boolean) => conjunctions.every(test);
    if (s.length === 1) {
      switch (s[0]) {
        case 'users':
          return p.verified || p.admin || every((conj) => conj.some((l) => isIdEq(l, p.uid)));
        case 'payments':
        case 'diplomes':
        case 'identifications':
          return p.admin || every((conj) => conj.some((l) => isEq(l, 'user_id', p.uid)));
        case 'rooms':
          return every((conj) =>
            conj.some(
              (l) =>
                !l.field.name &&
                l.field.text === 'participants' &&
                l.op === 'array-contains' &&
                'stringValue' in l.value &&
                l.value.stringValue === p.uid,
            ),
          );
        case 'notifications':
          return every((conj) =>
            conj.some(
              (l) =>
                (p.admin && stringsIn(l, 'topic', ['admin'])) ||
                stringsIn(l, 'topic', ['user', 'associate']) ||
                isEq(l, 'fcmToken', p.fcmToken),
            ),
          );
      }
      return false;
    }
    if (s.length === 3 && s[0] === 'rooms' && s[2] === 'messages') return this.participant(s[1], p.uid);
    return false;
  }

  /** before: the stored record or null (a create); after: the new record or null (a delete). */
  canWrite(c: Caller, at: DocPath, before: Fields | null, after: Fields | null): boolean {
    const p = this.profile(c);
    if (!p) return false;
    const s = at.segs;
    const changed = before && after ? affectedKeys(before, after) : null;
    if (s.length === 2) {
      const [coll, id] = s;
      if (coll === 'users') {
        if (!before && after) {
          return (
            id === p.uid &&
            str(after, 'role') === 'user' &&
            bool(after, 'isVerified') === false &&
            str(after, 'fcmToken') === ''
          );
        }
        if (changed)
          return (id === p.uid && only(changed, ownerUserFields)) || (p.admin && only(changed, adminUserFields));
        return false;
      }
      if (ownedCollections.has(coll)) {
        const payments = coll === 'payments';
        const idField = payments ? 'id' : 'doc_id';
        if (!before && after) {
          if (p.admin) return true;
          return str(after, 'user_id') === p.uid && (!payments || str(after, 'status') === 'pending');
        }
        if (changed && before && after) {
          const ownerOrAdmin = p.admin || str(before, 'user_id') === p.uid;
          if (ownerOrAdmin && only(changed, [idField]) && str(after, idField) === id) return true;
          return payments && p.admin && only(changed, ['status']);
        }
        // deleting a record that is not there is an administrator's no-op, as on Firestore
        if (!after) return !payments && (p.admin || (before !== null && str(before, 'user_id') === p.uid));
        return false;
      }
      if (coll === 'rooms') {
        if (!before && after) {
          const parts = strings(after, 'participants');
          return (
            p.verified && !!parts && parts.length === 2 && parts.includes(p.uid) && [...parts].sort().join('_') === id
          );
        }
        if (changed && before)
          return (
            (strings(before, 'participants')?.includes(p.uid) ?? false) && only(changed, ['lastMessage', 'updatedAt'])
          );
        return false;
      }
      return false;
    }
    if (s.length === 4 && s[0] === 'rooms' && s[2] === 'messages') {
      if (!this.participant(s[1], p.uid)) return false;
      if (!before && after) return str(after, 'senderId') === p.uid && str(after, 'userId') === p.uid;
      if (changed && before) return str(before, 'senderId') !== p.uid && only(changed, ['isRead']);
      return false;
    }
    return false;
  }

  /**
   * Files: own areas for anyone signed in, documents/ for anyone signed in, anywhere for administrators.
   * `uploader` is who stored the file already at that path (null when there is none): members only
   * add documents, never replace one, since its records keep pointing at the same address.
   */
  canUpload(c: Caller, path: string, uploader: string | null = null): boolean {
    const p = this.profile(c);
    if (!p) return false;
    if (p.admin) return true;
    // "{uid}.jpg" and "{uid}_{ms}.pdf" are one name each, never a folder (as storage.rules match them)
    const [top, name, ...deeper] = path.split('/');
    if (top === 'profile_images') return deeper.length === 0 ? name.startsWith(`${p.uid}.`) : name === p.uid;
    if (top === 'payment_proofs') return deeper.length === 0 && name.startsWith(`${p.uid}_`);
    return top === 'documents' && name !== undefined && uploader === null;
  }

  /** A download address is handed to whoever may write the file there (a document: who stored it); others get it from the record. */
  canGetUrl(c: Caller, path: string, uploader: string | null = null): boolean {
    const p = this.profile(c);
    if (p && !p.admin && path.startsWith('documents/')) return uploader === p.uid;
    return this.canUpload(c, path, uploader);
  }
}
