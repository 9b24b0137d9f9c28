import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../core/get';
import { Snack } from '../core/snack';
import { UserModel } from '../models/user_model';
import { doc, getDoc, getFirestore, setDoc } from '../platform/cloud';
import { telUri } from '../platform/device/url_launcher';
import { diplomaRecord, identificationRecord, paymentRecord } from '../../../server/src/testing/records';
import { startWorld, storeRecord, type Person, type TestWorld } from '../repositories/testing/people';
import { AssociatesController, filterUsers } from './associates_controller';
import { AssosiateDetailsController } from './assosiate_details_controller';

const user = (fullName: string, email: string, phone: string) =>
  new UserModel({
    uid: email,
    email,
    fullName,
    phone,
    profileUri: '',
    role: 'user',
    createdAt: new Date(),
    fcmToken: '',
    isVerified: true,
  });

describe('filterUsers', () => {
  const people = [
    user('Aminata Mint Salem', 'aminata@x.org', '+22236111111'),
    user('BRAHIM OULD SIDI', 'b.sidi@x.org', '+22236222222'),
    user('Fatima', 'fatima@mail.mr', '+21355512345'),
  ];
  it.each([
    ['', ['Aminata Mint Salem', 'BRAHIM OULD SIDI', 'Fatima']],
    ['MINT', ['Aminata Mint Salem']],
    ['brahim', ['BRAHIM OULD SIDI']],
    ['MAIL.MR', ['Fatima']],
    ['+213', ['Fatima']],
    // Spaces are searched for as typed, not trimmed away.
    [' ', ['Aminata Mint Salem', 'BRAHIM OULD SIDI']],
    ['  ', []],
    ['nobody', []],
  ])('%j finds %j, in list order', (query, names) => {
    expect(filterUsers(people, query).map((u) => u.fullName)).toEqual(names);
  });
});

describe('telUri', () => {
  it.each([
    ['+22236123456', 'tel:+22236123456'],
    ['+222 36 12 34 56', 'tel:+222%2036%2012%2034%2056'],
    ['36-12-34-56', 'tel:36-12-34-56'],
    ['', null],
    ['+222;ext=1', null],
    ['javascript:alert(1)', null],
    ['12?body=x', null],
  ])('%j gives %j', (phone, uri) => {
    expect(telUri(phone)).toBe(uri);
  });
});

describe('AssociatesController and AssosiateDetailsController on a real cloud', () => {
  let world: TestWorld;
  let older: Person;
  let newer: Person;
  let verified: Person;
  const snacks: string[] = [];
  const stop = Snack.subscribe((s) => snacks.push(`${s.title}: ${s.message}`));

  beforeAll(async () => {
    world = await startWorld();
    older = await world.person({ fullName: 'Older Newcomer', isVerified: false, createdAt: '2024-01-01T10:00:00.000' });
    newer = await world.person({ fullName: 'Newer Newcomer', isVerified: false, createdAt: '2025-06-01T10:00:00.000' });
    verified = await world.person({ fullName: 'Verified Member' });
    await world.as(verified);
    await storeRecord('identifications/id-a', identificationRecord(verified.uid, { id: 'NNI-A' }));
    await storeRecord('identifications/id-b', identificationRecord(verified.uid, { id: 'NNI-B' }));
    await setDoc(doc(getFirestore(), 'diplomes', 'dip-a'), diplomaRecord(verified.uid, { university: 'USTHB' }));
    await storeRecord('payments/pay-a', paymentRecord(verified.uid, { amount: 1500.5 }));
  }, 60_000);

  afterAll(async () => {
    stop();
    await world?.close();
  });

  beforeEach(async () => {
    snacks.length = 0;
    Get.reset();
    Get.put(world.auth, { permanent: true });
    await world.as(world.admin);
  });

  it('lists pending registrations newest first and verified members without the signed-in administrator', async () => {
    const c = new AssociatesController();
    await c.fetchUsers();
    expect(c.pendingUsers.map((u) => u.fullName)).toEqual(['Newer Newcomer', 'Older Newcomer']);
    expect(c.verifiedUsers.map((u) => u.uid)).toEqual([verified.uid]);
    expect(c.filteredVerifiedUsers).toEqual(c.verifiedUsers);
  });

  it('keeps filtering by the search text after the lists are read again', async () => {
    const c = new AssociatesController();
    c.updateSearchQuery('NEWER');
    await c.fetchUsers();
    expect(c.filteredPendingUsers.map((u) => u.fullName)).toEqual(['Newer Newcomer']);
    expect(c.filteredVerifiedUsers).toEqual([]);
  });

  it('reports a verification or rejection the cloud refuses, and never as a success', async () => {
    // A member may not verify anyone nor delete other accounts: the cloud refuses both.
    await world.as(verified);
    const c = new AssociatesController();
    expect(await c.verifyUser(older.uid)).toBe(false);
    expect(await c.deleteUser(older.uid)).toBe(false);
    expect(snacks).toContain('Error: Failed to verify user');
    expect(snacks).toContain('Error: Failed to delete user');
    expect(snacks.some((s) => s.startsWith('Success'))).toBe(false);
    expect([c.isVerifying, c.isDeleting]).toEqual([false, false]);
    await world.as(world.admin);
    expect((await getDoc(doc(getFirestore(), 'users', older.uid))).data()?.isVerified).toBe(false);
  });

  it('verifies a member: the flag alone is written and the member moves to the verified list', async () => {
    const c = new AssociatesController();
    await c.fetchUsers();
    const before = (await getDoc(doc(getFirestore(), 'users', newer.uid))).data();
    expect(await c.verifyUser(newer.uid)).toBe(true);
    expect(snacks).toEqual(['Success: User verified successfully']);
    expect(c.verifiedUsers.map((u) => u.uid)).toContain(newer.uid);
    expect(c.pendingUsers.map((u) => u.uid)).not.toContain(newer.uid);
    expect((await getDoc(doc(getFirestore(), 'users', newer.uid))).data()).toEqual({ ...before, isVerified: true });
  });

  it('opens one room for a pair, whoever asks first', async () => {
    const c = new AssociatesController();
    const member = UserModel.fromMap(verified.uid, {});
    const room = await c.createOrGetRoom(member);
    expect(room.id).toBe([world.admin.uid, verified.uid].sort().join('_'));
    await world.as(verified);
    const again = await new AssociatesController().createOrGetRoom(UserModel.fromMap(world.admin.uid, {}));
    expect(again.id).toBe(room.id);
    expect(again.participants.map((p) => p.uid).sort()).toEqual([world.admin.uid, verified.uid].sort());
    // Stored in the order the first one passed them: the signed-in user, then the other.
    const stored = (await getDoc(doc(getFirestore(), 'rooms', room.id))).data();
    expect(stored?.participants).toEqual([world.admin.uid, verified.uid]);
  });

  it("reads a member's details fresh, and reports a member who is gone", async () => {
    const d = new AssosiateDetailsController();
    await d.loadUserData(verified.uid);
    expect(d.user?.fullName).toBe('Verified Member');
    expect(d.identifications.map((i) => i.id).sort()).toEqual(['NNI-A', 'NNI-B']);
    expect(d.diplomes.map((x) => x.university)).toEqual(['USTHB']);
    expect(d.payments.map((p) => p.amount)).toEqual([1500.5]);
    expect(snacks).toEqual([]);

    const gone = new AssosiateDetailsController();
    await gone.loadUserData('no-such-member');
    expect(gone.user).toBeNull();
    expect(gone.isLoading).toBe(false);
    expect(snacks).toEqual(['Error: Failed to load user data']);
  });
});
