import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { toTimeText } from '@talvo/common';
import type { SeededUser } from '../server/src/testing/seed';
import { startApp, type RunningApp } from './support';
import {
  drawPicture,
  signIn,
  makePdf,
  onTop,
  openRoute,
  paymentRecord,
  pickFromSelect,
  seedMember,
  store,
  upload,
  waitForRoute,
} from './journey';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

function diploma(owner: SeededUser, id: string, fileUrl: string, minute: number, level = 'Licence', city = 'Alger') {
  return {
    path: `diplomes/${id}`,
    data: {
      doc_id: id,
      city,
      created_at: toTimeText(new Date(2024, 5, 1, 8, minute)),
      file_url: fileUrl,
      level,
      specialty: 'Informatique',
      university: `Université ${id}`,
      user_id: owner.uid,
      year: '2020',
    },
  };
}

const list = (page: Page) => onTop(page).getByTestId('documents-list');
const count = async (page: Page) => Number(await list(page).getAttribute('data-count'));

async function openFolder(page: Page, collection: 'identifications' | 'diplomes' | 'payments'): Promise<void> {
  await openRoute(page, '/folders');
  await onTop(page).getByTestId(`folder-${collection}`).click();
  await waitForRoute(page, '/documents');
  await onTop(page)
    .locator(`[data-testid="documents-screen"][data-collection="${collection}"]`)
    .waitFor({ state: 'visible', timeout: 15_000 });
  await onTop(page).getByTestId('documents-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

/** The cards' document ids, read while scrolling the whole list (only the cards on screen are in the page). */
async function allIds(page: Page, card: string): Promise<string[]> {
  const seen: string[] = [];
  const scroller = list(page);
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  for (let i = 0; i < 60; i++) {
    for (const id of await onTop(page)
      .locator(`[data-testid="${card}"]`)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-doc-id') ?? e.getAttribute('data-payment-id') ?? ''))) {
      if (!seen.includes(id)) seen.push(id);
    }
    const done = await scroller.evaluate((el) => {
      const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
      el.scrollTop += el.clientHeight * 0.7;
      return end;
    });
    if (done) break;
    await page.waitForTimeout(60);
  }
  return seen;
}

describe('the documents browser', () => {
  it('pages, filters and deletes diplomas; a member sees only their own records in every folder', async () => {
    app = await startApp();
    const { page } = app;
    const amina = await seedMember(app, 'amina', 'Amina', '+22236100001');
    const sidi = await seedMember(app, 'sidi', 'Sidi', '+22236100002');
    const picture = await upload(
      app,
      amina,
      `documents/diplomes/1_a.png`,
      await drawPicture(page, { width: 300, height: 200, colour: '#2e7d32' }),
    );
    // Ten of Amina's, two of them Master in Oran and one Master in Alger; one of Sidi's: eleven in all.
    await store(app, amina, [
      ...Array.from({ length: 7 }, (_, i) => diploma(amina, `a${i}`, picture, i)),
      diploma(amina, 'masterOran1', picture, 20, 'Master', 'Oran'),
      diploma(amina, 'masterOran2', picture, 21, 'Master', 'Oran'),
      diploma(amina, 'masterAlger', picture, 22, 'Master', 'Alger'),
    ]);
    const sidiPicture = await upload(
      app,
      sidi,
      `documents/diplomes/2_s.png`,
      await drawPicture(page, { width: 300, height: 200, colour: '#c62828' }),
    );
    await store(app, sidi, [
      diploma(sidi, 'sidi1', sidiPicture, 30),
      {
        path: 'identifications/sidiId',
        data: {
          doc_id: 'sidiId',
          created_at: toTimeText(new Date(2024, 0, 1)),
          file_url: sidiPicture,
          id: 'SIDI0001',
          user_id: sidi.uid,
        },
      },
      paymentRecord({
        id: 'sidiPay',
        userId: sidi.uid,
        fileUrl: sidiPicture,
        amount: 1200,
        status: 'pending',
        createdAt: new Date(2024, 0, 1),
      }),
    ]);

    // A member: only their own, in every folder.
    await signIn(page, sidi.email, sidi.password, '/messages');
    for (const [collection, card, ids] of [
      ['diplomes', 'diplome-card', ['sidi1']],
      ['identifications', 'identification-card', ['sidiId']],
      ['payments', 'payment-card', ['sidiPay']],
    ] as const) {
      await openFolder(page, collection);
      expect(await allIds(page, card)).toEqual(ids);
    }

    // The administrator: ten of the eleven, then the eleventh after scrolling to the end.
    const admin = await app.newPage();
    await signIn(admin, app.adminEmail, app.adminPassword, '/dashboard');
    await openFolder(admin, 'diplomes');
    expect(await count(admin)).toBe(10);
    expect(await list(admin).getAttribute('data-has-more')).toBe('true');
    await list(admin).evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => count(admin), { timeout: 15_000 }).toBe(11);
    await expect.poll(() => list(admin).getAttribute('data-has-more')).toBe(null);
    await expect.poll(() => onTop(admin).getByTestId('documents-more').count()).toBe(0);

    // Master + Oran lists only those two.
    await pickFromSelect(admin, onTop(admin).getByTestId('filter-level'), 'Master');
    await expect.poll(() => count(admin), { timeout: 15_000 }).toBe(3);
    await pickFromSelect(admin, onTop(admin).getByTestId('filter-state'), 'Oran');
    await expect.poll(() => count(admin), { timeout: 15_000 }).toBe(2);
    expect((await allIds(admin, 'diplome-card')).sort()).toEqual(['masterOran1', 'masterOran2']);

    // Deleting one with the filter set reloads with the filter kept.
    const card = onTop(admin).locator('[data-testid="diplome-card"][data-doc-id="masterOran2"]');
    await card.getByTestId('card-menu').click();
    const options = admin.locator('ion-modal[data-testid="document-options"]:not(.overlay-hidden)');
    await options
      .locator('[data-testid="owner-box"][data-state="user"] [data-testid="owner-name"]')
      .getByText('Amina', { exact: true })
      .waitFor({ timeout: 15_000 });
    await options.getByTestId('option-delete').click();
    const confirm = admin.locator('ion-alert[data-testid="delete-confirm"]');
    await confirm.getByText('Are you sure you want to delete this diploma?').waitFor();
    await confirm.getByTestId('confirm-delete').click();
    await admin.getByTestId('snack').getByText('Document deleted successfully').waitFor({ timeout: 15_000 });
    await expect.poll(() => count(admin), { timeout: 15_000 }).toBe(1);
    expect(await allIds(admin, 'diplome-card')).toEqual(['masterOran1']);
    expect(
      await onTop(admin)
        .getByTestId('filter-level')
        .evaluate((el) => (el as unknown as { value: unknown }).value),
    ).toBe('Master');

    await onTop(admin).getByTestId('reset-filters').click();
    await expect.poll(() => count(admin), { timeout: 15_000 }).toBe(10);
  });

  it('opens a PDF diploma with its first page drawn, also one addressed as .PDF?alt=media', async () => {
    app = await startApp();
    const { page } = app;
    const owner = await seedMember(app, 'pdf', 'Pdf Owner', '+22236100003');
    const lower = await upload(
      app,
      owner,
      'documents/diplomes/1_diploma.pdf',
      makePdf('Master en informatique', 'Page 2'),
    );
    const capitals = await upload(app, owner, 'documents/diplomes/2_SCAN.PDF', makePdf('Licence'));
    // The download address with the query Firebase gives its files.
    const [base, token] = capitals.split('?');
    const capitalsMedia = `${base}?alt=media&${token}`;
    await store(app, owner, [diploma(owner, 'lower', lower, 1), diploma(owner, 'capitals', capitalsMedia, 2)]);

    await signIn(page, app.adminEmail, app.adminPassword, '/dashboard');
    await openFolder(page, 'diplomes');
    for (const id of ['capitals', 'lower']) {
      const card = onTop(page).locator(`[data-testid="diplome-card"][data-doc-id="${id}"]`);
      expect(await card.getByTestId('document-preview').getAttribute('data-kind')).toBe('pdf');
      await card.getByTestId('card-preview').click();
      const viewer = onTop(page).getByTestId('file-viewer');
      await viewer.waitFor({ state: 'visible' });
      expect(await viewer.getAttribute('data-kind')).toBe('pdf');
      await viewer.locator('[data-testid="pdf-page"][data-page="1"][data-drawn="true"]').waitFor({ timeout: 20_000 });
      const inked = await viewer.locator('[data-page="1"] canvas').evaluate((c: HTMLCanvasElement) => {
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 100) dark++;
        return dark;
      });
      expect(inked).toBeGreaterThan(50);
      expect(await viewer.getByTestId('pdf-pages').getAttribute('data-page-count')).toBe(id === 'lower' ? '2' : '1');
      await page.goBack();
      await waitForRoute(page, '/documents');
    }
  });
});
