// The access rules: who may read, query and write which records and files, and what shape a
// record a client writes must have. The same rules as firebase/firestore.rules and
// firebase/storage.rules. Rules are not filters: a query passes only when its own conditions
// limit it to records the caller may read.
import { claimCollections, numberKey, phoneKey, type Fields, type Value } from '@talvo/common';
import type { DocPath } from './paths.js';
import { dnf, type FilterNode, type QuerySpec } from './query.js';
import { valuesEqual } from './values.js';

export interface Caller {
  uid: string | null;
  email?: string;
}
export interface RuleEnv {
  getFields(path: string): Fields | null;
}
/** What a write's rules see: records as they were before the batch (`getFields`) and as the batch leaves them. */
export interface BatchView extends RuleEnv {
  getAfter(path: string): Fields | null;
}
export interface RuleOptions {
  /** whether a host name is one this cloud is reached by (profile picture addresses must point here) */
  isOwnHost?: (hostname: string) => boolean;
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
const mapOf = (v: Value | undefined): Fields | null => (v && 'mapValue' in v ? (v.mapValue.fields ?? {}) : null);

/** Keys added, removed or changed between two versions of a record. */
export function affectedKeys(before: Fields, after: Fields): Set<string> {
  const out = new Set<string>();
  for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (!valuesEqual(before[k], after[k])) out.add(k);
  }
  return out;
}
const only = (keys: Set<string>, allowed: readonly string[]) => [...keys].every((k) => allowed.includes(k));
/** A record created whole: exactly these keys (Firestore: keys().hasAll(k) && keys().hasOnly(k)). */
const exactKeys = (f: Fields, keys: readonly string[]) =>
  Object.keys(f).length === keys.length && keys.every((k) => k in f);

// ---------- field shapes ----------
// Lengths count characters (code points), as Firestore's size() does.

const chars = (s: string) => [...s].length;
const isText = (v: Value | undefined, max: number, min = 0): v is { stringValue: string } =>
  !!v && 'stringValue' in v && chars(v.stringValue) >= min && chars(v.stringValue) <= max;
const matches = (v: Value | undefined, re: RegExp) => !!v && 'stringValue' in v && re.test(v.stringValue);
const isNumber = (v: Value | undefined): number | null =>
  v && 'integerValue' in v ? Number(v.integerValue) : v && 'doubleValue' in v ? v.doubleValue : null;

const timeTextPattern =
  /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])T([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]\.[0-9]{3}([0-9]{3})?$/;
const datePattern = /^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$/;
const clockPattern = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;
const yearPattern = /^[0-9]{4}$/;
// eslint-disable-next-line no-control-regex
const noControl = /^[^\u0000-\u001f\u007f]*$/;
// eslint-disable-next-line no-control-regex
const keyPattern = /^[^/\u0000-\u001f\u007f]+$/;

const isTimeText = (v: Value | undefined) => matches(v, timeTextPattern);
/** A text that is usable as its own claim key: not empty once trimmed, not a reserved or path-like id. */
const isKeyText = (v: Value | undefined, max: number) => {
  if (!isText(v, max, 1)) return false;
  const key = numberKey(v.stringValue);
  return keyPattern.test(key) && key !== '.' && key !== '..' && !/^__.*__$/.test(key);
};
/** "" (no phone) or a number with 4 to 20 digits, in whatever spacing it was typed. */
const isPhone = (v: Value | undefined) => {
  if (!isText(v, 32) || !noControl.test(v.stringValue)) return false;
  const digits = phoneKey(v.stringValue).length - 1;
  return v.stringValue === '' || (digits >= 4 && digits <= 20);
};
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const userKeys = [
  'email',
  'fullName',
  'phone',
  'profileUri',
  'role',
  'createdAt',
  'fcmToken',
  'isVerified',
  'verificationMessage',
] as const;
const paymentKeys = [
  'file_url',
  'sender_number',
  'transaction_number',
  'status',
  'id',
  'user_id',
  'assosiate_phone',
  'created_at',
  'year',
  'amount',
] as const;
const diplomeKeys = [
  'doc_id',
  'city',
  'created_at',
  'file_url',
  'level',
  'specialty',
  'university',
  'user_id',
  'year',
] as const;
const identificationKeys = ['doc_id', 'created_at', 'file_url', 'id', 'user_id'] as const;
const roomKeys = ['participants', 'createdAt', 'updatedAt', 'lastMessage'] as const;
const messageKeys = ['message', 'senderId', 'userId', 'roomId', 'createdAt', 'date', 'time', 'isRead'] as const;
const paymentStatuses = ['pending', 'success', 'rejected'];
const roles = ['user', 'admin'];
export const maxMessageLength = 4000;

/** The fields of a message as stored in its record and as a room's last message. */
function messageShapeOk(m: Fields, roomId: string): boolean {
  return (
    exactKeys(m, messageKeys) &&
    isText(m.message, maxMessageLength) &&
    isText(m.senderId, 128, 1) &&
    valuesEqual(m.senderId, m.userId) &&
    str(m, 'roomId') === roomId &&
    isTimeText(m.createdAt) &&
    matches(m.date, datePattern) &&
    matches(m.time, clockPattern) &&
    !!m.isRead &&
    'booleanValue' in m.isRead
  );
}

const ownerUserFields = ['fullName', 'phone', 'profileUri', 'fcmToken'];
const adminUserFields = ['isVerified', 'role'];
const ownedCollections = new Set(['payments', 'diplomes', 'identifications']);
const memberTopics = ['user', 'associate'];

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

interface Profile {
  uid: string;
  email: string;
  admin: boolean;
  verified: boolean;
}

export class Rules {
  private readonly isOwnHost: (hostname: string) => boolean;

  constructor(
    private readonly env: RuleEnv,
    opts: RuleOptions = {},
  ) {
    this.isOwnHost = opts.isOwnHost ?? (() => true);
  }

  private profile(c: Caller, env: RuleEnv = this.env): Profile | null {
    if (!c.uid) return null;
    const u = env.getFields(`users/${c.uid}`);
    return {
      uid: c.uid,
      email: (c.email ?? '').toLowerCase(),
      admin: (str(u, 'role') ?? '').toLowerCase() === 'admin',
      verified: bool(u, 'isVerified') === true,
    };
  }

  /** Whether the account's own stored record makes it an administrator now. */
  isAdministrator(uid: string): boolean {
    return this.profile({ uid })?.admin ?? false;
  }

  /** Topics follow roles: "admin" for administrators, "user" and "associate" for any signed-in account. */
  maySubscribe(c: Caller, topic: string): boolean {
    const p = this.profile(c);
    if (!p) return false;
    return topic === 'admin' ? p.admin : memberTopics.includes(topic);
  }

  /** Checked again at every send: a topic reaches the accounts whose stored role is that topic now. */
  mayReceiveTopic(uid: string, topic: string): boolean {
    const u = this.env.getFields(`users/${uid}`);
    return u !== null && (str(u, 'role') ?? '').toLowerCase() === topic;
  }

  private participant(roomId: string, uid: string): boolean {
    return strings(this.env.getFields(`rooms/${roomId}`), 'participants')?.includes(uid) ?? false;
  }

  /** A download address of this cloud's file store for one of the caller's own profile pictures. */
  private profileAddress(v: Value | undefined, uid: string): boolean {
    if (!isText(v, 2048)) return false;
    if (v.stringValue === '') return true;
    const m = new RegExp(
      `^https?://([^/?#@]+)/files/profile_images%2F${escapeRe(uid)}(\\.|%2F)[^/?#]*\\?([^#]*&)?token=[^&#]+(&[^#]*)?$`,
    ).exec(v.stringValue);
    if (!m) return false;
    const hostname = m[1].replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
    return this.isOwnHost(hostname.toLowerCase());
  }

  /** The types and lengths of the users fields among `keys`. */
  private userFieldsOk(f: Fields, keys: Iterable<string>, uid: string): boolean {
    for (const k of keys) {
      const v = f[k];
      const ok =
        k === 'email'
          ? isText(v, 254, 3)
          : k === 'fullName'
            ? isText(v, 100)
            : k === 'phone'
              ? isPhone(v)
              : k === 'profileUri'
                ? this.profileAddress(v, uid)
                : k === 'role'
                  ? !!v && 'stringValue' in v && roles.includes(v.stringValue.toLowerCase())
                  : k === 'createdAt'
                    ? isTimeText(v)
                    : k === 'fcmToken'
                      ? isText(v, 4096) && !/[ \t\n\v\f\r]/.test(v.stringValue)
                      : k === 'isVerified'
                        ? !!v && 'booleanValue' in v
                        : k === 'verificationMessage'
                          ? isText(v, 200)
                          : false;
      if (!ok) return false;
    }
    return true;
  }

  /** The phone of a users record is claimed by its owner once the batch is done ("" claims nothing). */
  private phoneClaimed(phone: string, uid: string, view: BatchView): boolean {
    const key = phoneKey(phone);
    return key === '' || str(view.getAfter(`${claimCollections.phone}/${key}`), 'uid') === uid;
  }

  /** A numbered record (payment, identification) is the one its number's claim names, for its owner. */
  private numberClaimed(collection: string, id: string, number: string, owner: string, view: BatchView): boolean {
    const claim = view.getAfter(`${collection}/${numberKey(number)}`);
    return str(claim, 'uid') === owner && str(claim, 'doc') === id;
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
        case 'notifications': {
          if (!doc) return false;
          const topic = str(doc, 'topic');
          return (
            (topic === 'admin' && p.admin) ||
            (topic !== undefined && memberTopics.includes(topic)) ||
            str(doc, 'recipientId') === p.uid
          );
        }
        case claimCollections.phone:
        case claimCollections.identificationNumber:
        case claimCollections.transactionNumber:
        // written by the back end alone: the activity log, and when members were reminded of their fee
        case 'audit_log':
        case 'fee_reminders':
          return p.admin;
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
                stringsIn(l, 'topic', memberTopics) ||
                isEq(l, 'recipientId', p.uid),
            ),
          );
        case claimCollections.phone:
        case claimCollections.identificationNumber:
        case claimCollections.transactionNumber:
        // written by the back end alone: the activity log, and when members were reminded of their fee
        case 'audit_log':
        case 'fee_reminders':
          return p.admin;
      }
      return false;
    }
    if (s.length === 3 && s[0] === 'rooms' && s[2] === 'messages') return this.participant(s[1], p.uid);
    return false;
  }

  /**
   * before: the stored record or null (a create); after: the new record or null (a delete).
   * `view` shows the other records before and after the whole batch the write belongs to.
   */
  canWrite(
    c: Caller,
    at: DocPath,
    before: Fields | null,
    after: Fields | null,
    view: BatchView = { getFields: (p) => this.env.getFields(p), getAfter: (p) => this.env.getFields(p) },
  ): boolean {
    const p = this.profile(c, view);
    if (!p) return false;
    const s = at.segs;
    const changed = before && after ? affectedKeys(before, after) : null;
    if (s.length === 2) {
      const [coll, id] = s;
      if (coll === 'users') return this.userWrite(p, id, before, after, changed, view);
      if (ownedCollections.has(coll)) return this.ownedWrite(p, coll, id, before, after, changed, view);
      if (coll === 'rooms') return this.roomWrite(p, id, before, after, changed);
      if (coll === claimCollections.phone) return this.phoneClaimWrite(p, id, before, after, view);
      if (coll === claimCollections.identificationNumber || coll === claimCollections.transactionNumber)
        return this.numberClaimWrite(p, coll, id, before, after, view);
      return false;
    }
    if (s.length === 4 && s[0] === 'rooms' && s[2] === 'messages') {
      if (!this.participant(s[1], p.uid)) return false;
      if (!before && after) return messageShapeOk(after, s[1]) && str(after, 'senderId') === p.uid;
      if (changed && before && after)
        return str(before, 'senderId') !== p.uid && only(changed, ['isRead']) && bool(after, 'isRead') === true;
      return false;
    }
    return false;
  }

  private userWrite(
    p: Profile,
    id: string,
    before: Fields | null,
    after: Fields | null,
    changed: Set<string> | null,
    view: BatchView,
  ): boolean {
    if (!before && after) {
      return (
        id === p.uid &&
        exactKeys(after, userKeys) &&
        this.userFieldsOk(after, userKeys, id) &&
        str(after, 'email')?.toLowerCase() === p.email &&
        p.email !== '' &&
        str(after, 'role') === 'user' &&
        bool(after, 'isVerified') === false &&
        str(after, 'fcmToken') === '' &&
        this.phoneClaimed(str(after, 'phone') ?? '', id, view)
      );
    }
    if (!changed || !after) return false;
    if (id === p.uid && only(changed, ownerUserFields)) {
      return (
        this.userFieldsOk(after, changed, id) &&
        (!changed.has('phone') || this.phoneClaimed(str(after, 'phone') ?? '', id, view))
      );
    }
    return p.admin && only(changed, adminUserFields) && this.userFieldsOk(after, changed, id);
  }

  private ownedWrite(
    p: Profile,
    coll: string,
    id: string,
    before: Fields | null,
    after: Fields | null,
    changed: Set<string> | null,
    view: BatchView,
  ): boolean {
    const payments = coll === 'payments';
    const idField = payments ? 'id' : 'doc_id';
    if (!before && after) {
      const owner = str(after, 'user_id');
      if (!owner || !isText(after.user_id, 128, 1)) return false;
      if (!p.admin && (owner !== p.uid || (payments && str(after, 'status') !== 'pending'))) return false;
      if (payments) {
        const amount = isNumber(after.amount);
        return (
          exactKeys(after, paymentKeys) &&
          isText(after.file_url, 2048) &&
          isText(after.sender_number, 32) &&
          isKeyText(after.transaction_number, 64) &&
          paymentStatuses.includes((str(after, 'status') ?? '').toLowerCase()) &&
          isText(after.id, 128) &&
          isText(after.assosiate_phone, 32) &&
          isTimeText(after.created_at) &&
          matches(after.year, yearPattern) &&
          amount !== null &&
          amount > 0 &&
          amount <= 1e9 &&
          this.numberClaimed(claimCollections.transactionNumber, id, str(after, 'transaction_number')!, owner, view)
        );
      }
      if (coll === 'identifications') {
        return (
          exactKeys(after, identificationKeys) &&
          isText(after.doc_id, 128) &&
          isTimeText(after.created_at) &&
          isText(after.file_url, 2048) &&
          isKeyText(after.id, 64) &&
          this.numberClaimed(claimCollections.identificationNumber, id, str(after, 'id')!, owner, view)
        );
      }
      return (
        exactKeys(after, diplomeKeys) &&
        isText(after.doc_id, 128) &&
        isText(after.city, 200) &&
        isTimeText(after.created_at) &&
        isText(after.file_url, 2048) &&
        isText(after.level, 200) &&
        isText(after.specialty, 200) &&
        isText(after.university, 200) &&
        isText(after.year, 16)
      );
    }
    if (changed && before && after) {
      const ownerOrAdmin = p.admin || str(before, 'user_id') === p.uid;
      if (ownerOrAdmin && only(changed, [idField]) && str(after, idField) === id) return true;
      return (
        payments &&
        p.admin &&
        only(changed, ['status']) &&
        paymentStatuses.includes((str(after, 'status') ?? '').toLowerCase())
      );
    }
    // deleting a record that is not there is an administrator's no-op, as on Firestore
    if (!after) return !payments && (p.admin || (before !== null && str(before, 'user_id') === p.uid));
    return false;
  }

  private roomWrite(
    p: Profile,
    id: string,
    before: Fields | null,
    after: Fields | null,
    changed: Set<string> | null,
  ): boolean {
    if (!before && after) {
      const parts = strings(after, 'participants');
      return (
        p.verified &&
        exactKeys(after, roomKeys) &&
        !!parts &&
        parts.length === 2 &&
        parts.includes(p.uid) &&
        [...parts].sort().join('_') === id &&
        isTimeText(after.createdAt) &&
        isTimeText(after.updatedAt) &&
        'nullValue' in after.lastMessage
      );
    }
    if (!changed || !before || !after) return false;
    if (!(strings(before, 'participants')?.includes(p.uid) ?? false)) return false;
    if (!only(changed, ['lastMessage', 'updatedAt'])) return false;
    if (changed.has('updatedAt') && !isTimeText(after.updatedAt)) return false;
    if (!changed.has('lastMessage')) return true;
    const next = mapOf(after.lastMessage);
    if (!next || !messageShapeOk(next, id)) return false;
    // a message of the caller's own…
    if (str(next, 'senderId') === p.uid) return true;
    // …or the stored one, marked read by its recipient and nothing else changed
    const stored = mapOf(before.lastMessage);
    return (
      !!stored &&
      str(stored, 'senderId') !== p.uid &&
      !changed.has('updatedAt') &&
      only(affectedKeys(stored, next), ['isRead']) &&
      bool(next, 'isRead') === true
    );
  }

  private phoneClaimWrite(
    p: Profile,
    key: string,
    before: Fields | null,
    after: Fields | null,
    view: BatchView,
  ): boolean {
    const heldBy = (uid: string) => phoneKey(str(view.getAfter(`users/${uid}`), 'phone') ?? '') === key;
    if (after) {
      // claimed for the caller's own record only; an existing claim is never handed to someone else
      const uid = str(after, 'uid');
      if (!exactKeys(after, ['uid']) || uid !== p.uid) return false;
      return before ? str(before, 'uid') === uid : heldBy(uid);
    }
    // released by its owner once the owner's record no longer holds the number
    return !!before && str(before, 'uid') === p.uid && !heldBy(p.uid);
  }

  private numberClaimWrite(
    p: Profile,
    coll: string,
    key: string,
    before: Fields | null,
    after: Fields | null,
    view: BatchView,
  ): boolean {
    // never deleted by members: a number stays with the member it was first stored for
    if (!after) return false;
    const uid = str(after, 'uid');
    const doc = str(after, 'doc');
    if (!exactKeys(after, ['uid', 'doc']) || !uid || !doc || !isText(after.uid, 128, 1) || !isKeyText(after.doc, 128))
      return false;
    if (!p.admin && uid !== p.uid) return false;
    const records = coll === claimCollections.transactionNumber ? 'payments' : 'identifications';
    const numberField = records === 'payments' ? 'transaction_number' : 'id';
    const record = view.getAfter(`${records}/${doc}`);
    const holds = !!record && numberKey(str(record, numberField) ?? '') === key && str(record, 'user_id') === uid;
    if (!holds) return false;
    if (!before) return true;
    // an identification number moves to its owner's new record once the old one is gone; payments stay
    return (
      records === 'identifications' &&
      str(before, 'uid') === uid &&
      view.getAfter(`identifications/${str(before, 'doc') ?? ''}`) === null
    );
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
