/*
 * Checks how changes to records turn into entries of the administrators' activity log. The first
 * half gives meaningsOf plain before and after objects and needs no host. The second half runs
 * recordClientWrite and the /deleteUser handler against a MemoryHost built anew for each test,
 * then reads the stored entries back from its documents. Both halves spread the same sample member
 * and payment into copies that differ in a field or two, so a change to a sample affects many
 * cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../testing/memory_host.js';
import { handlers } from './index.js';
import { meaningsOf, recordClientWrite, type RecordChange } from './audit.js';

/**
 * The starting state for the cases: unverified and without rights, so that either can be granted.
 * The device token is there to show that it stays out of the log.
 */
const member = { email: 'm@x.org', fullName: 'Mariem', role: 'user', isVerified: false, fcmToken: 'dev-1' };
/**
 * The amount is a number and the year a text because paymentDetails copies the amount only when it
 * is a number and turns a year that is not text into ''.
 */
const payment = { user_id: 'm1', amount: 1200.0, year: '2026', status: 'pending', id: 'p1', transaction_number: 'T1' };

describe('what an administrator write means', () => {
  // Each row holds a title, a change and the expected meanings in order; an empty list says that
  // the write is not logged. Roles and statuses are compared in lower case but logged as written:
  // 'Admin' to 'user' counts as a revocation and keeps { role: 'Admin' } as its before side.
  const cases: [string, RecordChange, unknown[]][] = [
    [
      'a verification',
      { path: 'users/m1', before: member, after: { ...member, isVerified: true } },
      [{ action: 'verify_user', targetUserId: 'm1', before: { isVerified: false }, after: { isVerified: true } }],
    ],
    [
      'rights granted together with a verification: two actions',
      { path: 'users/m1', before: member, after: { ...member, isVerified: true, role: 'admin' } },
      [
        { action: 'verify_user', after: { isVerified: true } },
        { action: 'grant_admin', before: { role: 'user' }, after: { role: 'admin' } },
      ],
    ],
    [
      'rights revoked from "Admin" in capitals',
      { path: 'users/m1', before: { ...member, role: 'Admin' }, after: { ...member, role: 'user' } },
      [{ action: 'revoke_admin', before: { role: 'Admin' }, after: { role: 'user' } }],
    ],
    ['a new device token', { path: 'users/m1', before: member, after: { ...member, fcmToken: 'dev-2' } }, []],
    [
      'a payment recorded',
      { path: 'payments/p1', before: null, after: { ...payment, status: 'success' } },
      [{ action: 'record_payment', targetUserId: 'm1', before: {}, details: { amount: 1200, year: '2026' } }],
    ],
    [
      'a payment verified ("Success" in any case)',
      { path: 'payments/p1', before: payment, after: { ...payment, status: 'Success' } },
      [{ action: 'verify_payment', before: { status: 'pending' }, after: { status: 'Success' } }],
    ],
    [
      'a payment rejected',
      { path: 'payments/p1', before: payment, after: { ...payment, status: 'rejected' } },
      [{ action: 'reject_payment', details: { amount: 1200, year: '2026' } }],
    ],
    ['a payment given its own id', { path: 'payments/p1', before: payment, after: { ...payment, id: 'p1x' } }, []],
    [
      'a diploma deleted',
      { path: 'diplomes/d1', before: { user_id: 'm1', university: 'USTHB' }, after: null },
      [{ action: 'delete_document', targetUserId: 'm1', after: {}, details: { kind: 'diplome' } }],
    ],
    [
      'an identification deleted',
      { path: 'identifications/i1', before: { user_id: 'm1', id: 'NNI' }, after: null },
      [{ action: 'delete_document', details: { kind: 'identification' } }],
    ],
    ['a diploma added', { path: 'diplomes/d1', before: null, after: { user_id: 'm1' } }, []],
    ['a chat message', { path: 'rooms/a_b/messages/x', before: null, after: { message: 'hi' } }, []],
    ['a room', { path: 'rooms/a_b', before: { updatedAt: 'x' }, after: { updatedAt: 'y' } }, []],
  ];
  it.each(cases)('%s', (_what, change, expected) => {
    const meanings = meaningsOf(change);
    // The length is checked first because the loop below runs over the actual meanings: if
    // meaningsOf returned none, it would compare nothing and pass.
    expect(meanings).toHaveLength(expected.length);
    // toMatchObject lets a row list only the fields it is about. Order counts: a verification
    // comes before a change of role in the same write.
    meanings.forEach((m, i) => expect(m).toMatchObject(expected[i] as object));
  });

  it('never keeps the device token among the changed fields', () => {
    // A deletion logs the whole former record, so this is where a device token could slip in.
    // toEqual is exact and would fail on any extra field.
    const [deleted] = meaningsOf({ path: 'diplomes/d1', before: { user_id: 'm1', fcmToken: 't' }, after: null });
    expect(deleted.before).toEqual({ user_id: 'm1' });
  });
});

describe('the entries the triggers and the functions write', () => {
  let host: MemoryHost;
  let admin: string;
  // The id is the full document path, such as audit_log/ev_1_0, so tests can check the key an
  // entry was stored under.
  const entries = (): Record<string, unknown>[] =>
    [...host.docs.entries()].filter(([p]) => p.startsWith('audit_log/')).map(([p, data]) => ({ id: p, ...data }));

  beforeEach(() => {
    host = new MemoryHost();
    // addAccount returns the token that req() sends as the caller. The stored role 'admin' is what
    // makes a1 count as an administrator.
    admin = host.addAccount('a1', 'boss@x.org', { fullName: 'Aicha Admin', role: 'admin', isVerified: true });
    host.addAccount('m1', 'm@x.org', member);
    host.addAccount('n1', 'new@x.org', { ...member, email: 'new@x.org', fullName: 'Newcomer Sidi' });
  });

  it("records an administrator's verification of a payment with both names, once per event", async () => {
    const change = { path: 'payments/p1', before: payment, after: { ...payment, status: 'success' } };
    // Months count from zero, so 2 is March, as in the expected time text.
    const at = new Date(2026, 2, 7, 14, 5, 9, 123);
    // The slash in 'ev/1' would add a level to the document path, so it becomes '_'; with the
    // meaning's index the id is ev_1_0. The result counts the records written, not the new ones,
    // which is why the repeat also answers 1.
    expect(await recordClientWrite(host, change, { uid: 'a1', eventId: 'ev/1', at })).toBe(1);
    // Firestore may deliver an event twice: the same entry, not a second one
    expect(await recordClientWrite(host, change, { uid: 'a1', eventId: 'ev/1', at })).toBe(1);
    expect(entries()).toEqual([
      {
        id: 'audit_log/ev_1_0',
        at: '2026-03-07T14:05:09.123',
        actorId: 'a1',
        actorEmail: 'boss@x.org',
        actorName: 'Aicha Admin',
        action: 'verify_payment',
        targetUserId: 'm1',
        targetName: 'Mariem',
        targetPath: 'payments/p1',
        before: { status: 'pending' },
        after: { status: 'success' },
        details: { amount: 1200, year: '2026' },
      },
    ]);
  });

  it("writes nothing for a member's own write, and records an administrator giving up their own rights", async () => {
    // For a write to the caller's own record the rights are judged by the before side. There the
    // role is still 'user', so nothing is logged although the after side says 'admin'.
    const own = { path: 'users/m1', before: member, after: { ...member, role: 'admin' } };
    expect(await recordClientWrite(host, own, { uid: 'm1', eventId: 'e1', at: new Date() })).toBe(0);
    const self = {
      path: 'users/a1',
      before: { fullName: 'Aicha Admin', role: 'admin', email: 'boss@x.org' },
      after: { fullName: 'Aicha Admin', role: 'user', email: 'boss@x.org' },
    };
    // The trigger runs after the write, so the stored record already says 'user'. Looking the
    // caller up there would find no administrator; only the before side still shows one.
    host.docs.set('users/a1', self.after);
    expect(await recordClientWrite(host, self, { uid: 'a1', eventId: 'e2', at: new Date() })).toBe(1);
    expect(entries()[0]).toMatchObject({ action: 'revoke_admin', actorId: 'a1', targetName: 'Aicha Admin' });
  });

  it('has /deleteUser record a rejection and a deletion by an administrator, and nothing of a member leaving', async () => {
    // n1 is unverified, so its removal is expected as reject_user; m1 is stored as verified below
    // and is expected as delete_user.
    host.docs.set('users/n1', { ...member, email: 'new@x.org', fullName: 'Newcomer Sidi' });
    await handlers['/deleteUser'](host, req({ userId: 'n1' }, admin));
    host.docs.set('users/m1', { ...member, isVerified: true });
    await handlers['/deleteUser'](host, req({ userId: 'm1' }, admin));
    expect(entries().map((e) => [e.action, e.targetUserId, e.targetName, e.actorEmail])).toEqual([
      ['reject_user', 'n1', 'Newcomer Sidi', 'boss@x.org'],
      ['delete_user', 'm1', 'Mariem', 'boss@x.org'],
    ]);
    // The entry keeps the removed member's fields, since the record they came from is gone.
    expect(entries()[0].before).toMatchObject({ fullName: 'Newcomer Sidi', email: 'new@x.org' });
    expect(entries()[0].before).not.toHaveProperty('fcmToken');

    const leaver = host.addAccount('m2', 'm2@x.org', { ...member, email: 'm2@x.org', isVerified: true });
    // The 200 matters: it shows that the member's own deletion succeeded, so the unchanged count
    // of two means it was not logged rather than that it failed.
    expect((await handlers['/deleteUser'](host, req({ userId: 'm2' }, leaver))).status).toBe(200);
    expect(entries()).toHaveLength(2);
  });
});

/**
 * Handlers are called directly here, so the body is passed as an object and not as JSON text.
 */
function req(body: unknown, token: string) {
  return { method: 'POST', headers: { authorization: `Bearer ${token}` }, body, ip: '10.0.0.1' };
}
