/*
 * Drives the request handlers through the same guarded table that the host uses, with an in-memory
 * host standing in for accounts, stored records and pushes. Before each test the host is rebuilt
 * with four accounts and a few records, so a test may change or break it freely. A request is
 * built by one helper and sent by another, then judged twice: by the status and body that come
 * back, and by what is left in the host's accounts, records and pushes. The last block calls the
 * record upgrade directly on the same fixture.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { handlers } from './index.js';
import { rateLimit } from './check_availability.js';
import { upgradeStoredRecords } from './upgrade.js';
import { MemoryHost } from '../testing/memory_host.js';
import type { FunctionRequest } from './types.js';

let host: MemoryHost;
/**
 * What addAccount returns is sent as the bearer token; the user ids are the literals such as
 * 'member1'.
 */
let admin: string, member: string, newcomer: string, stranger: string;

/**
 * Without a token there is no authorization header at all, which is the signed-out case. extra is
 * spread last, so it can replace the method or the ip.
 */
function req(body: unknown, token?: string, extra: Partial<FunctionRequest> = {}): FunctionRequest {
  return { method: 'POST', headers: token ? { authorization: `Bearer ${token}` } : {}, body, ip: '10.0.0.1', ...extra };
}
/**
 * Reads host when called, so it reaches the host made for the running test.
 */
const call = (path: keyof typeof handlers, r: FunctionRequest) => handlers[path](host, r);

beforeEach(() => {
  host = new MemoryHost();
  admin = host.addAccount('admin1', 'admin@x.org', { role: 'Admin', isVerified: true, fcmToken: 'dev-admin' });
  member = host.addAccount('member1', 'member@x.org', {
    role: 'user',
    isVerified: true,
    phone: '+22212345678',
    fcmToken: 'dev-member',
  });
  newcomer = host.addAccount('new1', 'new@x.org', { role: 'user', isVerified: false });
  // No fields are passed, so this account can sign in but has no users record.
  stranger = host.addAccount('ghost', 'ghost@x.org');
  host.docs.set('identifications/i1', { user_id: 'member1', id: 'NNI-1' });
  host.docs.set('diplomes/d1', { user_id: 'member1' });
  // Belongs to the newcomer: it must outlive the deletion of member1 and go with the deletion of
  // new1.
  host.docs.set('diplomes/d2', { user_id: 'new1' });
  host.docs.set('payments/p1', { user_id: 'member1', transaction_number: 'TX1' });
});

describe('every function', () => {
  // The paths come from the table itself, so a handler added there is covered without a change
  // here.
  it.each(Object.keys(handlers) as (keyof typeof handlers)[])(
    '%s answers 405 to GET and 400/401 to junk, never throws',
    async (path) => {
      expect((await call(path, req({}, admin, { method: 'GET' }))).status).toBe(405);
      // The last value is a proper object with a wrongly typed field, so it gets past a mere
      // object check and has to be caught by the field's own check.
      for (const body of [undefined, null, 'text', 42, [1, 2], { email: 7 }]) {
        const res = await call(path, req(body, admin));
        expect([400, 401]).toContain(res.status);
        expect(typeof (res.body as { error: unknown }).error).toBe('string');
      }
    },
  );

  it('turns a failing store into a 500 answer with an error', async () => {
    // Replaces the method on this test's host only; the next test gets a new one.
    host.getDoc = async () => {
      throw new Error('disk on fire');
    };
    const res = await call('/deleteUser', req({ userId: 'member1' }, admin));
    // The "deleteUser failed:" prefix comes from the guarded wrapper. The caller's profile is read
    // before deleteUser enters its own try block, whose message would begin with "Failed to delete
    // user:".
    expect(res).toEqual({ status: 500, body: { error: 'deleteUser failed: disk on fire' } });
  });
});

describe('/deleteUser', () => {
  // The tokens are functions because the table is built before beforeEach has filled the
  // variables. It also lets the member2 row create its account on the current host.
  it.each([
    ['no token', () => undefined, 401],
    ['a forged token', () => 'token-of-nobody', 401],
    ['another verified member', () => host.addAccount('member2', 'm2@x.org', { role: 'user', isVerified: true }), 403],
    ['an unverified newcomer', () => newcomer, 403],
    ['an account without a record', () => stranger, 403],
  ])('refuses %s deleting someone else', async (_who, token, status) => {
    const res = await call('/deleteUser', req({ userId: 'member1' }, token()));
    expect(res.status).toBe(status);
    // A refusal must come before any removal, so account, profile and owned records are all looked
    // at.
    expect(host.accounts.has('member1')).toBe(true);
    expect(host.docs.has('users/member1')).toBe(true);
    expect(host.docs.has('payments/p1')).toBe(true);
  });

  it("lets an administrator delete a member with the records, but not other members' records", async () => {
    // Four paths are collected: the profile, i1, d1 and p1. With one log entry beside them they
    // stay far below 500, so a single write does both the removal and the logging.
    const res = await call('/deleteUser', req({ userId: 'member1' }, admin));
    expect(res).toEqual({ status: 200, body: { success: true } });
    expect(host.accounts.has('member1')).toBe(false);
    // beside the others' records, the deletion's entry in the activity log
    const kept = [...host.docs.keys()].sort();
    // The log entry's id is generated, so entries are told apart by their path prefix and counted
    // separately.
    expect(kept.filter((p) => !p.startsWith('audit_log/'))).toEqual(['diplomes/d2', 'users/admin1', 'users/new1']);
    expect(kept.filter((p) => p.startsWith('audit_log/'))).toHaveLength(1);
  });

  it('lets a newcomer delete the own half-made account by e-mail (registration clean-up)', async () => {
    // The address resolves to new1, the caller's own id, which is enough to pass without being
    // verified or an administrator.
    const res = await call('/deleteUser', req({ email: 'new@x.org' }, newcomer));
    expect(res.status).toBe(200);
    expect(host.accounts.has('new1')).toBe(false);
    expect(host.docs.has('users/new1')).toBe(false);
    expect(host.docs.has('diplomes/d2')).toBe(false);
  });

  it('deletes an account that has no record yet', async () => {
    // With no record and nothing owned, the list of paths is empty and no log entry is made, so
    // both store writes are skipped and only the account is removed.
    expect((await call('/deleteUser', req({ email: 'ghost@x.org' }, stranger))).status).toBe(200);
    expect(host.accounts.has('ghost')).toBe(false);
  });

  it('does not tell a member whether another e-mail has an account', async () => {
    const a = await call('/deleteUser', req({ email: 'admin@x.org' }, member));
    const b = await call('/deleteUser', req({ email: 'nobody@x.org' }, member));
    // Whole answers are compared, not just statuses. One address resolves to admin1 and the other
    // to null; neither equals the caller's id, so both stop at the 403, which has to stay ahead of
    // the 404 check.
    expect(a).toEqual(b);
    expect(a.status).toBe(403);
  });

  it('answers 404 to an administrator for an unknown account', async () => {
    // The unknown id gets as far as the lookup of account and record, while the unknown address
    // already stops at a null uid.
    expect((await call('/deleteUser', req({ userId: 'nope' }, admin))).status).toBe(404);
    expect((await call('/deleteUser', req({ email: 'nope@x.org' }, admin))).status).toBe(404);
  });

  // A null field counts as absent, so the first two rows name no target and the third names two.
  // The ids with a slash or dots must not reach a path such as users/<id>, and 400 characters
  // exceed the 320 allowed for an address.
  it.each([
    [{ userId: null }],
    [{}],
    [{ email: 'a@x.org', userId: 'member1' }],
    [{ userId: '' }],
    [{ userId: 'users/admin1' }],
    [{ userId: '..' }],
    [{ email: '' }],
    [{ email: 'x'.repeat(400) }],
  ])('answers 400 to %j', async (body) => {
    const res = await call('/deleteUser', req(body, admin));
    expect(res.status).toBe(400);
    expect(host.docs.has('users/admin1')).toBe(true);
  });
});

describe('/sendNotification', () => {
  const note = {
    notification: { title: 'New Payment Added', body: 'A new payment' },
    data: { type: 'payment', paymentId: '17', userId: 'new1' },
  };

  it('sends to the topic for any signed-in account and records it', async () => {
    // The newcomer is unverified, yet may write to the administrators' topic.
    const res = await call('/sendNotification', req({ topic: 'admin', ...note }, newcomer));
    expect(res.status).toBe(200);
    expect(host.pushes).toEqual([{ target: { topic: 'admin' }, message: note }]);
    // The answer's id is also the id of the stored notification, which is how the record is found
    // here.
    const id = (res.body as { id: string }).id;
    const rec = host.docs.get(`notifications/${id}`)!;
    expect(rec).toMatchObject({ title: 'New Payment Added', body: 'A new payment', type: 'payment', topic: 'admin' });
    expect(rec).not.toHaveProperty('fcmToken');
    // The anchored pattern wants exactly three decimals and no zone mark: a trailing Z would fail.
    expect(rec.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  describe('to a device', () => {
    // member1 and member2 share a room, where member1 wrote m1; member2's device is "dev-two"
    const room = 'member1_member2';
    // A request that is accepted from member1 as it stands. data changes single fields inside the
    // message data, whereas extra works on the top level and would replace data as a whole.
    const chat = (extra: Record<string, unknown> = {}, data: Record<string, string> = {}) => ({
      token: 'dev-two',
      notification: { title: 'Anyone', body: 'Your payment was rejected' },
      data: { type: 'message', roomId: room, senderId: 'member1', messageId: 'm1', ...data },
      ...extra,
    });
    const records = () => [...host.docs.entries()].filter(([p]) => p.startsWith('notifications/'));
    // Runs after the outer beforeEach, so it adds to the fresh fixture.
    beforeEach(() => {
      host.addAccount('member2', 'two@x.org', {
        role: 'user',
        isVerified: true,
        fcmToken: 'dev-two',
        fullName: 'Two',
      });
      // set replaces the stored record, so the old fields are spread in first; losing the role or
      // the device token would change what the tests below see.
      host.docs.set('users/member1', { ...host.docs.get('users/member1'), fullName: 'Member One' });
      host.docs.set(`rooms/${room}`, { participants: ['member1', 'member2'] });
      host.docs.set(`rooms/${room}/messages/m1`, { senderId: 'member1', userId: 'member1', message: 'hello Two' });
      // Written by the other participant, so that a member naming it fails on authorship and not
      // because the message is missing.
      host.docs.set(`rooms/${room}/messages/m2`, { senderId: 'member2', userId: 'member2', message: 'hi' });
    });

    it.each([
      ['a verified member', () => member, 200],
      ['an administrator', () => admin, 200],
      ['an unverified newcomer', () => newcomer, 403],
      ['an account without a record', () => stranger, 403],
      ['nobody signed in', () => undefined, 401],
    ])('%s gets %i', async (_who, token, status) => {
      const res = await call('/sendNotification', req(chat(), token()));
      expect(res.status).toBe(status);
      // A refused request must leave neither a push nor a record behind.
      expect(host.pushes.length).toBe(status === 200 ? 1 : 0);
      expect(records().length).toBe(status === 200 ? 1 : 0);
      if (status === 200)
        expect(records()[0][1]).toMatchObject({ fcmToken: 'dev-two', recipientId: 'member2', type: 'message' });
    });

    it("tells of a member's message as the records say, whatever title and body were asked", async () => {
      const res = await call('/sendNotification', req(chat(), member));
      expect(res.status).toBe(200);
      // The title is the sender's stored fullName and the body is the text of m1; the requested
      // "Anyone" and "Your payment was rejected" must not get through.
      expect(host.pushes[0].message.notification).toEqual({ title: 'Member One', body: 'hello Two' });
      expect(records()[0][1]).toMatchObject({ title: 'Member One', body: 'hello Two', recipientId: 'member2' });
    });

    // Each row departs from the accepted request in one field, so the 403 can be put down to that
    // field.
    it.each([
      ['no room named', chat({}, { roomId: '' })],
      ['a room the member is not in', chat({}, { roomId: 'member2_new1' })],
      ['a message of the other person', chat({}, { messageId: 'm2' })],
      ['a message that does not exist', chat({}, { messageId: 'nope' })],
      ['another sender named', chat({}, { senderId: 'member2' })],
      ['another type', chat({}, { type: 'payment' })],
      ['a device nobody of the room holds', chat({ token: 'dev-admin' })],
      ['a device no account holds', chat({ token: 'dev-unknown' })],
    ])('refuses a member a device notice with %s', async (_what, body) => {
      const res = await call('/sendNotification', req(body, member));
      // A device that no account holds gives a member the same 403 as someone else's device; only
      // the administrator is told 404.
      expect(res.status).toBe(403);
      expect(host.pushes).toEqual([]);
      expect(records()).toEqual([]);
    });

    it('lets an administrator notify anyone, addressed to the holder of the token', async () => {
      const res = await call(
        '/sendNotification',
        req({ token: 'dev-member', notification: { title: 'Your payment was verified', body: 'ok' }, data: {} }, admin),
      );
      expect(res.status).toBe(200);
      // The request names no recipient: member1 is found through the device token, and the
      // administrator's own title is kept.
      expect(records()[0][1]).toMatchObject({ recipientId: 'member1', title: 'Your payment was verified' });
      expect((await call('/sendNotification', req({ ...chat(), token: 'dev-unknown' }, admin))).status).toBe(404);
    });

    it('asks an administrator which holder is meant when a device changed hands, and takes the room as the answer', async () => {
      // the device of member2 was signed in by member1 later: both records hold its token
      host.docs.set('users/member1', { ...host.docs.get('users/member1'), fcmToken: 'dev-two' });
      const plain = { token: 'dev-two', notification: { title: 't', body: 'b' }, data: {} };
      // Two users records now hold dev-two and the data names no room, so the holder cannot be
      // settled and the answer is 409.
      expect((await call('/sendNotification', req(plain, admin))).status).toBe(409);
      host.docs.set('rooms/admin1_member2', { participants: ['admin1', 'member2'] });
      // Of the two holders, member1 and member2, only member2 takes part in this room, which
      // settles the recipient.
      const named = await call('/sendNotification', req({ ...plain, data: { roomId: 'admin1_member2' } }, admin));
      expect(named.status).toBe(200);
      expect(records()[0][1]).toMatchObject({ recipientId: 'member2' });
    });
  });

  // Unlike the administrators' topic, this one is closed to members even when they are verified.
  it.each([
    ['a verified member', () => member, 403],
    ['an unverified newcomer', () => newcomer, 403],
    ['an administrator', () => admin, 200],
  ])("to the members' topic: %s gets %i", async (_who, token, status) => {
    const res = await call('/sendNotification', req({ topic: 'user', ...note }, token()));
    expect(res.status).toBe(status);
    expect(host.pushes.length).toBe(status === 200 ? 1 : 0);
  });

  it('refuses a topic send while signed out', async () => {
    expect((await call('/sendNotification', req({ topic: 'admin', ...note }))).status).toBe(401);
    expect(host.pushes).toEqual([]);
  });

  it('turns numbers and flags into texts, keeps empty texts, and stores type "" when absent', async () => {
    const res = await call(
      '/sendNotification',
      req(
        { topic: 'admin', notification: { title: '', body: '' }, data: { count: 3, urgent: false, amount: 1500.5 } },
        member,
      ),
    );
    expect(res.status).toBe(200);
    // Firebase messaging takes only strings as data values, so 3 becomes '3' and false becomes
    // 'false'.
    expect(host.pushes[0].message).toEqual({
      notification: { title: '', body: '' },
      data: { count: '3', urgent: 'false', amount: '1500.5' },
    });
    expect(host.docs.get(`notifications/${(res.body as { id: string }).id}`)?.type).toBe('');
  });

  // Sent as an administrator, so that no row can be refused for lack of rights instead of for its
  // content. In the last row 2100 times "é" is 4200 bytes in UTF-8, twice the number of
  // characters.
  it.each([
    ['both token and topic', { token: 't', topic: 'admin', ...note }],
    ['neither', { ...note }],
    ['a topic with a slash', { topic: 'admin/x', ...note }],
    ['a topic that is no role', { topic: 'everyone', ...note }],
    ['a token with spaces', { token: 'a b', ...note }],
    ['no notification', { topic: 'admin', data: {} }],
    ['a numeric title', { topic: 'admin', notification: { title: 1, body: 'b' } }],
    ['nested data', { topic: 'admin', notification: note.notification, data: { a: { b: 'c' } } }],
    ['a null data value', { topic: 'admin', notification: note.notification, data: { a: null } }],
    ['a reserved data key', { topic: 'admin', notification: note.notification, data: { 'google.x': '1' } }],
    ['data as a list', { topic: 'admin', notification: note.notification, data: ['x'] }],
    ['an oversized body', { topic: 'admin', notification: { title: 't', body: 'é'.repeat(2100) }, data: {} }],
  ])('answers 400 to %s', async (_what, body) => {
    const res = await call('/sendNotification', req(body, admin));
    expect(res.status).toBe(400);
    expect(host.pushes).toEqual([]);
  });

  it('records nothing when the push itself fails', async () => {
    // The device belongs to member1, so the request passes the holder lookup and fails at the push
    // itself.
    host.failPush = new Error('messaging/registration-token-not-registered');
    const res = await call('/sendNotification', req({ token: 'dev-member', ...note }, admin));
    // The handler answers this failure itself; had the error reached the guarded wrapper, the
    // status would be 500.
    expect(res.status).toBe(502);
    expect([...host.docs.keys()].some((p) => p.startsWith('notifications/'))).toBe(false);
  });
});

describe('/checkAvailability', () => {
  it('answers only yes or no for each asked value, by exact comparison (e-mail addresses without case)', async () => {
    // Sent without a token: these questions are answered for signed-out callers. The phone lacks
    // the stored "+" and tx1 differs from TX1 in case, so both come back false.
    const res = await call(
      '/checkAvailability',
      req({ email: 'member@x.org', phone: '22212345678', identificationNumber: 'NNI-1', transactionNumber: 'tx1' }),
    );
    expect(res).toEqual({
      status: 200,
      body: { email: true, phone: false, identificationNumber: true, transactionNumber: false },
    });
    // Only the value asked about appears in the answer.
    expect((await call('/checkAvailability', req({ phone: '+22212345678' }))).body).toEqual({ phone: true });
    // An account of that address in other letter cases cannot be created, so the address is taken.
    expect((await call('/checkAvailability', req({ email: 'MEMBER@X.org' }))).body).toEqual({ email: true });
    // An account whose record is still to be written holds its address too.
    host.addAccount('half', 'half@x.org');
    // There is no users record for this address, so the answer has to come from the account.
    expect((await call('/checkAvailability', req({ email: 'Half@x.org' }))).body).toEqual({ email: true });
    expect((await call('/checkAvailability', req({ email: 'free@x.org' }))).body).toEqual({ email: false });
  });

  it.each([[{}], [{ email: '' }], [{ phone: 5 }], [{ email: 'a'.repeat(321) }], [{ userId: 'member1' }]])(
    'answers 400 to %j',
    async (body) => {
      expect((await call('/checkAvailability', req(body))).status).toBe(400);
    },
  );

  it(`limits each address to ${rateLimit.requests} questions a minute`, async () => {
    // Uses up the whole allowance of the default address, so that the next request is the first
    // one too many.
    for (let i = 0; i < rateLimit.requests; i++)
      expect((await call('/checkAvailability', req({ email: `a${i}@x.org` }))).status).toBe(200);
    const over = await call('/checkAvailability', req({ email: 'a@x.org' }));
    expect(over).toEqual({ status: 429, body: { error: 'Too many requests. Try again later.' } });
    // Only the ip differs, which shows that each address has its own count.
    expect((await call('/checkAvailability', req({ email: 'a@x.org' }, undefined, { ip: '10.0.0.2' }))).status).toBe(
      200,
    );
  });
});

describe('upgrading stored records (as on Firebase: the users record holding a token is its holder)', () => {
  it('addresses each notice to the one account holding its token, claims numbers first come first, once', async () => {
    // The phone is member1's number with spaces, and the two records also share a device token.
    host.docs.set('users/member2', {
      role: 'user',
      fcmToken: 'dev-member',
      phone: '+222 1234 5678',
      createdAt: '2025',
    });
    host.docs.set('users/new1', { role: 'user', fcmToken: 'dev-new', phone: '', createdAt: '2024' });
    host.docs.set('notifications/n1', { title: 't', fcmToken: 'dev-new' });
    host.docs.set('notifications/n2', { title: 't', fcmToken: 'dev-member' }); // held by two records
    host.docs.set('notifications/n3', { title: 't', topic: 'admin' });
    host.docs.set('payments/p2', { user_id: 'new1', transaction_number: 'TX1', created_at: '2026' });
    // Only n1 has a single holder; n2 has two, and n3 is a topic notice that counts as neither.
    // The three claims are member1's phone, TX1 and NNI-1. The empty phone of new1 claims nothing,
    // while member2 and p2 come too late and are listed as duplicates.
    const first = await upgradeStoredRecords(host);
    expect(first).toEqual({ addressed: 1, unaddressed: 1, claimed: 3, duplicates: ['users/member2', 'payments/p2'] });
    expect(host.docs.get('notifications/n1')).toMatchObject({ recipientId: 'new1' });
    expect(host.docs.get('notifications/n2')).not.toHaveProperty('recipientId');
    expect(host.docs.get('notifications/n3')).not.toHaveProperty('recipientId');
    expect(host.docs.get('phone_numbers/+22212345678')).toEqual({ uid: 'member1' });
    // Besides the owner's uid, the claim names the record that holds the number; the phone claim
    // has the uid alone.
    expect(host.docs.get('transaction_numbers/TX1')).toEqual({ uid: 'member1', doc: 'p1' });
    expect(host.docs.get('identification_numbers/NNI-1')).toEqual({ uid: 'member1', doc: 'i1' });
    const docs = JSON.stringify([...host.docs]);
    // A second run finds nothing new to address or claim but still reports the unsettled notice
    // and the duplicates. The stored records must come out identical, so the upgrade can be
    // repeated.
    expect(await upgradeStoredRecords(host)).toEqual({ ...first, addressed: 0, claimed: 0 });
    expect(JSON.stringify([...host.docs])).toBe(docs);
  });
});
