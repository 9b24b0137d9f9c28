import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Get } from '../core/get';
import { diplomaRecord } from '../../../server/src/testing/records';
import { doc, getFirestore, setDoc } from '../platform/cloud';
import { AssociatesRepository } from '../repositories/associates_repository';
import { startWorld, type TestWorld } from '../repositories/testing/people';
import { AddAssociateController, joinedAt } from './add_associate_controller';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
const pdf = new TextEncoder().encode('%PDF-1.4 diploma');

describe('joinedAt', () => {
  const now = new Date(2025, 5, 10, 14, 30);
  it.each([
    ['', now],
    ['2019-09-01', new Date(2019, 8, 1, 14, 30)],
    ['2030-01-01', now],
    ['yesterday', now],
  ])('%j is %s', (picked, at) => {
    expect(joinedAt(picked, now)).toEqual(at);
  });
});

describe('AddAssociateController on a real cloud', () => {
  let world: TestWorld;
  beforeAll(async () => {
    world = await startWorld();
  }, 60_000);
  afterAll(() => world?.close());
  beforeEach(async () => {
    Get.reset();
    Get.put(world.auth, { permanent: true });
    await world.as(world.admin);
  });

  /** A form filled as the administrator would, every field valid; the payment left out unless asked. */
  function filled(tag: string, withPayment = false): AddAssociateController {
    const c = new AddAssociateController();
    c.idDocument = new File([png], 'id.png', { type: 'image/png' });
    c.idNumberController.set(`NNI-${tag}`);
    c.fullNameController.set(`Member ${tag}`);
    c.phoneController.set('36 00 11 22');
    c.emailController.set(`${tag}@x.org`);
    c.photo = new File([png], 'me.jpg', { type: 'image/jpeg' });
    c.diplomeFile = new File([pdf], 'diplome.pdf', { type: 'application/pdf' });
    c.selectLevel('Master');
    c.specialtyController.set('Chimie');
    c.selectDiplomeYear(c.years[3]);
    c.universityController.set('USTHB');
    c.selectWilaya('Alger');
    if (withPayment) {
      c.paymentProof = new File([png], 'recu.png', { type: 'image/png' });
      c.senderNumberController.set('36000011');
      c.transactionNumberController.set(`TX-${tag}`);
      c.amountController.set('1500');
      c.selectYear(c.availableYears[1]);
    }
    return c;
  }

  it('asks for the payment only once a part of it is given, with the registration messages', () => {
    const c = new AddAssociateController();
    expect([c.validateSenderNumber(''), c.validateAmount(''), c.validateTransactionNumber('')]).toEqual([
      null,
      null,
      null,
    ]);
    c.amountController.set('900');
    expect(c.paymentGiven).toBe(true);
    expect([c.validateSenderNumber(''), c.validateAmount('900'), c.validateTransactionNumber(' ')]).toEqual([
      'Sender number is required',
      '=> 1200',
      'Transaction number is required',
    ]);
  });

  it('names the first missing file, in the form order, without sending anything', async () => {
    const c = filled('nofile');
    c.idDocument = null;
    c.photo = null;
    expect(await c.addAssociate()).toBe(false);
    expect(c.error).toBe('Please upload an identification document');
    c.idDocument = new File([png], 'id.png');
    c.amountController.set('1500');
    c.photo = new File([png], 'me.jpg');
    expect(await c.addAssociate()).toBe(false);
    expect(c.error).toBe('Please upload a proof of payment');
  });

  it('enrols the member with a paid payment and sends the mail to choose a password', async () => {
    const c = filled('ahmed', true);
    expect(await c.addAssociate()).toBe(true);
    expect(c.error).toBe('');
    expect(c.isSubmitting).toBe(false);
    const mails = await readdir(join(world.cloud.dataDir, 'outbox'));
    expect(mails.length).toBe(1);

    // Sent again, the same member is refused with the registration's message, the cloud's answer translated.
    const again = filled('ahmed', true);
    expect(await again.addAssociate()).toBe(false);
    expect(again.error).toBe('Phone number already exists');
  });

  it('reads every member for the export with the university of their earliest diploma', async () => {
    const m = await world.person({ fullName: 'Exported Member' });
    await world.as(m);
    await setDoc(
      doc(getFirestore(), 'diplomes', 'later'),
      diplomaRecord(m.uid, { university: 'Later U', created_at: '2024-05-01T00:00:00.000' }),
    );
    await setDoc(
      doc(getFirestore(), 'diplomes', 'first'),
      diplomaRecord(m.uid, { university: 'First U', created_at: '2019-05-01T00:00:00.000' }),
    );
    await world.as(world.admin);
    const rows = await new AssociatesRepository().readMembers();
    expect(rows.find((r) => r.fullName === 'Exported Member')).toMatchObject({
      university: 'First U',
      isVerified: true,
    });
    expect(rows.find((r) => r.role === 'admin')?.university).toBe('');
    const times = rows.map((r) => r.createdAt.getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});
