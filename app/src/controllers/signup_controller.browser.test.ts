import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import cleanUrl from '../services/fixtures/txn_clean.png?url';
import manifest from '../services/fixtures/receipts.json';
import { Get } from '../core/get';
import { Snack, type ShownSnack } from '../core/snack';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { drawnFile } from '../testing/drawn_file';
import { SignupController } from './signup_controller';

/** The file the web chooser opened by a tap gets, as if the person picked it there. */
async function pickInChooser(file: File): Promise<void> {
  await expect.poll(() => document.querySelector('input[data-testid="photo-input"]')).not.toBeNull();
  const input = document.querySelector<HTMLInputElement>('input[data-testid="photo-input"]')!;
  const picked = new DataTransfer();
  picked.items.add(file);
  input.files = picked.files;
  input.dispatchEvent(new Event('change'));
}

/** A phone camera's photo of a receipt: slow enough to read that a second pick comes while it is read. */
function cameraPhoto(): Promise<File> {
  return drawnFile(
    'IMG_0003.jpg',
    4000,
    3000,
    (g) => {
      g.fillStyle = '#fbf8f0';
      g.fillRect(0, 0, 4000, 3000);
      g.fillStyle = '#202020';
      g.font = '90px sans-serif';
      ['SEDAD', 'TXN: 1029384756102938475'].forEach((t, i) => g.fillText(t, 600, 600 + i * 300));
    },
    'image/jpeg',
    0.92,
  );
}

let snacks: ShownSnack[];
let stopSnacks: () => void;

beforeEach(() => {
  const auth = new AuthenticationRepository();
  auth.onReady = () => {};
  Get.put(auth, { permanent: true });
  snacks = [];
  stopSnacks = Snack.subscribe((s) => snacks.push(s));
});

afterEach(() => stopSnacks());

describe('SignupController receipt zone', () => {
  it('can be tapped again while a receipt is read: the new pick replaces the reading in progress', async () => {
    const c = Get.put(new SignupController());
    const slow = await cameraPhoto();
    const clean = new File([await (await fetch(cleanUrl)).blob()], 'receipt.png', { type: 'image/png' });

    const firstTap = c.pickPaymentProof();
    await pickInChooser(slow);
    await expect.poll(() => c.paymentProof).toBe(slow);
    expect(c.isPickingPaymentProof).toBe(true);

    const secondTap = c.pickPaymentProof();
    await pickInChooser(clean);
    await Promise.all([firstTap, secondTap]);

    const expected = manifest.find((m) => m.file === 'txn_clean.png')!.expected;
    expect([c.paymentProof, c.transactionNumberController.text, c.extractedTransactionNumber]).toEqual([
      clean,
      expected,
      expected,
    ]);
    expect(c.isPickingPaymentProof).toBe(false);
    expect(snacks).toEqual([]);
  }, 60_000);

  it('keeps the reading when the chooser opened meanwhile is closed without a pick', async () => {
    const c = Get.put(new SignupController());
    const slow = await cameraPhoto();
    const firstTap = c.pickPaymentProof();
    await pickInChooser(slow);
    await expect.poll(() => c.paymentProof).toBe(slow);
    const secondTap = c.pickPaymentProof();
    await expect.poll(() => document.querySelector('input[data-testid="photo-input"]')).not.toBeNull();
    expect(c.isPickingPaymentProof).toBe(true);
    document.querySelector('input[data-testid="photo-input"]')!.dispatchEvent(new Event('cancel'));
    await Promise.all([firstTap, secondTap]);
    expect([c.paymentProof, c.transactionNumberController.text, c.isPickingPaymentProof]).toEqual([
      slow,
      '1029384756102938475',
      false,
    ]);
  }, 60_000);
});
