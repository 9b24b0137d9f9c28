import { IonApp, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { Get } from '../core/get';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import { DiplomeCard } from './diplome_card_widget';
import { IdentificationCard } from './identification_card_widget';
import { PaymentCard } from './payment_card_widget';
import avatarPath from './testdata/avatar.png?url';

const pictureUrl = new URL(avatarPath, location.href).href;

const diplome = (changes: Partial<ConstructorParameters<typeof DiplomeModel>[0]> = {}) =>
  new DiplomeModel({
    docId: 'd1',
    city: 'Oran',
    createdAt: new Date(2025, 2, 7, 9, 5),
    fileUrl: pictureUrl,
    level: 'Master',
    specialty: 'Génie civil',
    university: "Université d'Oran 1",
    userId: 'owner-1',
    year: '2019',
    ...changes,
  });

const identification = (fileUrl = pictureUrl) =>
  new IdentificationModel({ docId: 'i1', createdAt: new Date(2025, 0, 2), fileUrl, id: 'AB123456', userId: 'owner-1' });

let shown: Awaited<ReturnType<typeof render>> | null = null;

/** The card on a page of a real navigation stack, so that opening the viewer can be seen. */
async function show(card: ReactElement) {
  await shown?.unmount();
  Nav.reset();
  const pages = [
    {
      name: '/home',
      page: () => (
        <IonPage>
          <IonContent>
            <div style={{ padding: 8 }}>{card}</div>
          </IonContent>
        </IonPage>
      ),
    },
  ];
  shown = await render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/home" />
    </IonApp>,
  );
  return shown;
}

const top = (selector: string) => document.querySelector<HTMLElement>(`[data-nav-top] ${selector}`);
const visibleAlert = () =>
  document.querySelector<HTMLElement>('ion-alert[data-testid="delete-confirm"]:not(.overlay-hidden)');

beforeEach(() => {
  Get.reset();
  setLocale(parseLocale('en-US'));
});

afterEach(async () => {
  await shown?.unmount();
  shown = null;
  for (const alert of document.querySelectorAll('ion-alert')) await (alert as HTMLIonAlertElement).dismiss();
  Nav.reset();
  Get.reset();
});

describe('the PDF test on cards', () => {
  it.each([
    ['https://files.example/documents%2Fdiplomes%2F1_SCAN.PDF?alt=media&token=abc', 'pdf'],
    ['https://files.example/d/1_scan.pdf#page=2', 'pdf'],
    ['https://files.example/d/1_scan.pdf.jpg?name=x.pdf', 'image'],
  ])('%s shows the %s preview', async (fileUrl, kind) => {
    await show(<DiplomeCard diplome={diplome({ fileUrl })} />);
    await expect.poll(() => top('[data-testid="document-preview"]')?.dataset.kind).toBe(kind);
    expect(top('[data-testid="document-preview"]')!.textContent?.includes('View PDF')).toBe(kind === 'pdf');
  });
});

describe('DiplomeCard', () => {
  it('shows its fields, and the words "Specialty" and "Level" (translated) where they are empty', async () => {
    await show(<DiplomeCard diplome={diplome()} />);
    const text = (id: string) => top(`[data-testid="${id}"]`)?.textContent;
    await expect.poll(() => text('diplome-university')).toBe("Université d'Oran 1");
    expect([text('diplome-specialty'), text('diplome-level'), text('diplome-city'), text('diplome-year')]).toEqual([
      'Génie civil',
      'Master',
      'Oran',
      '2019',
    ]);
    expect(text('card-date')).toBe('07-03-2025');
    setLocale(parseLocale('fr-FR'));
    await show(<DiplomeCard diplome={diplome({ specialty: '', level: '' })} />);
    await expect.poll(() => text('diplome-specialty')).toBe('Spécialité');
    expect(text('diplome-level')).toBe('Niveau');
  });

  it('offers no options without a delete action', async () => {
    await show(<DiplomeCard diplome={diplome()} />);
    await expect.poll(() => top('[data-testid="diplome-card"]')).not.toBeNull();
    expect(top('[data-testid="card-menu"]')).toBeNull();
    expect(document.querySelector('[data-testid="document-options"]')).toBeNull();
  });

  it('opens the file viewer on its file from the preview', async () => {
    await show(<DiplomeCard diplome={diplome()} />);
    top('[data-testid="card-preview"]')!.click();
    await expect.poll(() => document.querySelector('[data-nav-top]')?.getAttribute('data-route')).toBe('/file-viewer');
    await expect.poll(() => top('[data-testid="file-viewer"]')?.dataset.kind).toBe('image');
  });

  it('asks before deleting; Cancel changes nothing, Delete runs the action once and closes when it is done', async () => {
    let finish: (ok: boolean) => void = () => {};
    const onDelete = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    await show(<DiplomeCard diplome={diplome()} onDelete={onDelete} />);
    const openDialog = async () => {
      top('[data-testid="card-menu"]')!.click();
      const sheet = () => document.querySelector<HTMLElement>('[data-testid="document-options"]');
      await expect.poll(() => sheet()?.textContent).toContain('Diplome Options');
      // No cloud here: the owner cannot be read, which the box says after its placeholder.
      await expect.poll(() => sheet()?.querySelector('[data-testid="owner-box"]')?.textContent).toBe('No users found');
      sheet()!.querySelector<HTMLElement>('[data-testid="option-delete"]')!.click();
      await expect.poll(() => visibleAlert()?.textContent).toContain('Are you sure you want to delete this diploma?');
      expect(visibleAlert()!.textContent).toContain('Delete Diplome');
    };

    await openDialog();
    visibleAlert()!.querySelector<HTMLElement>('[data-testid="confirm-cancel"]')!.click();
    await expect.poll(() => visibleAlert()).toBeNull();
    expect(onDelete).not.toHaveBeenCalled();

    await openDialog();
    const deleteButton = visibleAlert()!.querySelector<HTMLElement>('[data-testid="confirm-delete"]')!;
    deleteButton.click();
    deleteButton.click();
    await expect.poll(() => onDelete.mock.calls.length).toBe(1);
    // Still open while the action runs, and a second press did nothing; a failure it reports keeps it open.
    await new Promise((r) => setTimeout(r, 200));
    expect([onDelete.mock.calls.length, visibleAlert() !== null]).toEqual([1, true]);
    finish(false);
    await new Promise((r) => setTimeout(r, 200));
    expect(visibleAlert()).not.toBeNull();
    deleteButton.click();
    await expect.poll(() => onDelete.mock.calls.length).toBe(2);
    finish(true);
    await expect.poll(() => visibleAlert()).toBeNull();
  });
});

describe('IdentificationCard', () => {
  const longPress = async (el: HTMLElement) => {
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await new Promise((r) => setTimeout(r, 700));
    el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    el.click();
  };

  it('ignores a long press without a delete action, and opens the options with one', async () => {
    await show(<IdentificationCard identification={identification()} />);
    await expect.poll(() => top('[data-testid="identification-number"]')?.textContent).toBe('AB123456');
    expect(top('[data-testid="card-menu"]')).toBeNull();
    await longPress(top('[data-testid="card-preview"]')!);
    // The tap that ends the press is an ordinary tap without options: it opens the viewer.
    await expect.poll(() => document.querySelector('[data-nav-top]')?.getAttribute('data-route')).toBe('/file-viewer');
    expect(document.querySelector('[data-testid="document-options"]')).toBeNull();

    await show(<IdentificationCard identification={identification()} onDelete={() => true} />);
    await expect.poll(() => top('[data-testid="card-preview"]')).not.toBeNull();
    await longPress(top('[data-testid="card-preview"]')!);
    await expect
      .poll(() => document.querySelector('[data-testid="document-options"]')?.textContent)
      .toContain('Identification');
    expect(document.querySelector('[data-nav-top]')?.getAttribute('data-route')).toBe('/home');
  });
});

describe('PaymentCard', () => {
  it('shows the transaction, year, sender number, date and amount, and opens the proof', async () => {
    const payment = new PaymentModel({
      fileUrl: 'https://files.example/payment_proofs/u_1.PDF?alt=media',
      assosiatePhone: '+22236000000',
      year: '2025',
      amount: 1500,
      id: 'p1',
      userId: 'u',
      senderNumber: '36000000',
      transactionNumber: 'TX42',
      createdAt: new Date(2025, 4, 1, 12, 0),
      status: 'pending',
    });
    await show(<PaymentCard payment={payment} />);
    await expect.poll(() => top('[data-testid="payment-card"]')?.textContent).toContain('Tx: TX42');
    expect(
      ['year', 'phone', 'date', 'amount'].map((k) => top(`[data-testid="payment-card-${k}"]`)!.textContent),
    ).toEqual(['Year: 2025', 'Phone: 36000000', 'Date: 01-05-2025', 'Amount (MRU): 1500.0 MRU']);
    top('[data-testid="payment-card"]')!.click();
    await expect.poll(() => top('[data-testid="file-viewer"]')?.dataset.kind).toBe('pdf');
  });
});
