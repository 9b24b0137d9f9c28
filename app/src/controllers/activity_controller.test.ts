import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getFirestore, updateDoc } from '../platform/cloud';
import { setLocale } from '../core/tr';
import { PaymentModel } from '../models/payment_model';
import { startWorld, storeRecord, type Person, type TestWorld } from '../repositories/testing/people';
import { auditSentence } from '../utils/audit_sentence';
import { ActivityController } from './activity_controller';

// The activity log as administrators read it, written by a real local cloud from an administrator's own writes.

let world: TestWorld;
let amina: Person;
let sidi: Person;
const plain = (s: string) => s.replace(/[\u2068\u2069]/g, '');

async function payments(owner: Person, count: number, from: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const p = new PaymentModel({
      fileUrl: '',
      assosiatePhone: '36000000',
      year: '2026',
      amount: 1200,
      id: `pay-${owner.uid}-${from + i}`,
      userId: owner.uid,
      senderNumber: '36000000',
      transactionNumber: `TX-${owner.uid}-${from + i}`,
      createdAt: new Date(),
      status: 'pending',
    });
    await world.as(owner);
    await storeRecord(`payments/${p.id}`, p.toMap());
    await world.as(world.admin);
    await updateDoc(doc(getFirestore(), 'payments', p.id), { status: 'success' });
  }
}

async function loaded(c: ActivityController): Promise<ActivityController> {
  await c.load();
  return c;
}

beforeAll(async () => {
  world = await startWorld();
  amina = await world.person({ fullName: 'Amina Mint Ali' });
  sidi = await world.person({ fullName: 'Sidi Ould Baba' });
  // both verified by the administrator (2 entries), then 22 verifications of Amina's payments and 3 of Sidi's
  await payments(amina, 22, 0);
  await payments(sidi, 3, 0);
  await world.as(world.admin);
});

afterAll(async () => world.close());

describe('the activity log', () => {
  it('reads 20 entries at a time, newest first, until there are no more', async () => {
    const c = await loaded(new ActivityController());
    expect(c.entries).toHaveLength(20);
    expect(c.entries.slice(0, 3).map((e) => e.targetName)).toEqual([
      'Sidi Ould Baba',
      'Sidi Ould Baba',
      'Sidi Ould Baba',
    ]);
    const times = c.entries.map((e) => e.at.getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    await c.loadMore();
    expect(c.entries).toHaveLength(27);
    expect(c.hasMore).toBe(false);
    expect(new Set(c.entries.map((e) => e.id)).size).toBe(27);
    expect(c.entries.slice(-2).map((e) => e.action)).toEqual(['verify_user', 'verify_user']);
  });

  it("shows one member's entries when filtered by them, and everyone's again without the filter", async () => {
    const c = await loaded(new ActivityController());
    await c.filterBy({ uid: sidi.uid, fullName: 'Sidi Ould Baba' });
    expect(c.entries.map((e) => [e.action, e.targetUserId])).toEqual([
      ['verify_payment', sidi.uid],
      ['verify_payment', sidi.uid],
      ['verify_payment', sidi.uid],
      ['verify_user', sidi.uid],
    ]);
    expect(c.hasMore).toBe(false);
    await c.filterBy(null);
    expect(c.entries).toHaveLength(20);
    // a filter chosen while the previous one is still being read wins
    const racing = [
      c.filterBy({ uid: amina.uid, fullName: 'Amina Mint Ali' }),
      c.filterBy({ uid: sidi.uid, fullName: '' }),
    ];
    await Promise.all(racing);
    expect(new Set(c.entries.map((e) => e.targetUserId))).toEqual(new Set([sidi.uid]));
  });

  it('tells each entry as a sentence in the reader’s language', async () => {
    const [entry] = (await loaded(new ActivityController({ uid: sidi.uid, fullName: '' }))).entries;
    const actor = entry.actorName || entry.actorEmail;
    expect(actor).not.toBe('');
    expect(plain(auditSentence(entry))).toBe(`${actor} verified the payment of Sidi Ould Baba (1200.0 MRU, 2026)`);
    setLocale({ languageCode: 'fr' });
    expect(plain(auditSentence(entry))).toMatch(/ a validé le paiement de Sidi Ould Baba \(1200\.0 MRU, 2026\)$/);
    setLocale({ languageCode: 'ar' });
    expect(plain(auditSentence(entry))).toMatch(/^وثّق .* دفعة Sidi Ould Baba \(1200\.0 MRU، 2026\)$/);
    setLocale({ languageCode: 'en' });
  });

  it('cannot be read by a member', async () => {
    await world.as(amina);
    const c = await loaded(new ActivityController());
    expect([c.error, c.entries.length]).toEqual(['An error occurred', 0]);
    await world.as(world.admin);
  });
});
