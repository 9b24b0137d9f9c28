// A member past one of the cloud's quotas is told so in their language.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLocale } from '../core/tr';
import { AccountsRepository } from './accounts_repository';
import { startWorld, type TestWorld } from './testing/people';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
let world: TestWorld;

beforeAll(async () => {
  // room for two proofs a day
  world = await startWorld({ limits: { uploadBytesPerDay: { member: png.length * 2 } } });
});
afterAll(async () => {
  setLocale({ languageCode: 'en' });
  await world?.close();
});

it('a member past the upload quota reads "Too many requests. Try again later.", in their language', async () => {
  const carol = await world.person();
  await world.as(carol);
  const repo = new AccountsRepository();
  for (let i = 0; i < 2; i++) await repo.uploadPaymentProof(new File([png], 'r.png'), carol.uid);
  const failure = await repo.uploadPaymentProof(new File([png], 'r.png'), carol.uid).catch((e: unknown) => e);
  expect(String(failure)).toBe('Exception: Too many requests. Try again later.');
  setLocale({ languageCode: 'fr' });
  const again = await repo.uploadPaymentProof(new File([png], 'r.png'), carol.uid).catch((e: unknown) => e);
  expect(String(again)).toBe('Exception: Trop de tentatives. Réessayez plus tard.');
});
