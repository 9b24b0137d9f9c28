/*
 * Drives the four-step sign-up form in a real browser page against a running app with its own
 * cloud, then reads the stored records to check what each attempt left behind. Each test starts
 * its own app and keeps it in one shared variable, which the seeding helpers read and the cleanup
 * hook closes, so a helper that touches the cloud works only after the app has started. The fill
 * helpers enter one step each and leave pressing the Next button to the test, which lets a test
 * stop on a refusal. They must run in step order, because a later step is reached through the
 * earlier one's button.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ref, type DocumentData } from '../server/src/testing/client';
import {
  actingAs,
  asAdmin,
  recordsWhere,
  signInOutcome,
  storeRecord,
  type SeededUser,
} from '../server/src/testing/seed';
import { drawPicture, makePdf, makePdfOfSize } from './journey';
import { onTop, startApp, type RunningApp } from './support';

/**
 * Set at the start of each test and read by the helpers through `app!`, so calling `seed`,
 * `storeAs` or `removeAccount` before `startApp` has resolved throws.
 */
let app: RunningApp | undefined;

// Runs after failed tests too, so a test that breaks halfway still gives up its app. The optional
// call covers a start that failed, and the reset keeps a closed app from being closed again after
// the next test.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Steps count from 0 in the test ids but from 1 in the text on screen: `step(page, 3)` is the one
 * shown as "Step 4/4".
 */
const step = (page: Page, n: number) => onTop(page).getByTestId(`signup-step-${n}`);
/**
 * The test id sits on the field's wrapper, which also holds its messages, so the real input has to
 * be looked up inside it before it can be filled or read.
 */
const input = (scope: Locator, testId: string) => scope.getByTestId(testId).locator('input');

interface Upload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

// ---------- files made for the test ----------

/** Width and height from a stored JPEG's frame header; fails when the file is not a JPEG. */
async function jpegSize(url: string): Promise<{ width: number; height: number }> {
  const response = await fetch(url);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const bytes = Buffer.from(await response.arrayBuffer());
  // Looks for the first frame marker, 0xFF followed by 0xC0 to 0xC2. After the two marker bytes
  // come a two-byte segment length and one precision byte, so the height starts at offset 5 and
  // the width at 7: a marker at byte 158 puts them at 163 and 165, both big-endian.
  const sof = bytes.findIndex((b, i) => b === 0xff && bytes[i + 1] >= 0xc0 && bytes[i + 1] <= 0xc2);
  // `findIndex` gives -1 when no marker is found. Without this check the reads below would take
  // unrelated bytes and report a meaningless size.
  expect(sof).toBeGreaterThan(0);
  return { height: bytes.readUInt16BE(sof + 5), width: bytes.readUInt16BE(sof + 7) };
}

// ---------- the cloud ----------

async function seed(email: string, phone: string): Promise<SeededUser> {
  // The account is seeded as already verified, with a fixed password. The phone is passed in its
  // full form, such as +22244556677, not as a newcomer types it.
  return app!.seed({ email, password: 'seeded-pass', phone, isVerified: true });
}

/** Writes a record as the member who owns it, the way the application would. */
async function storeAs(member: SeededUser, path: string, data: DocumentData): Promise<void> {
  await actingAs(app!.cloud.url, member, (a) => storeRecord(a, path, data));
}

// ---------- the screens ----------

async function openSignup(page: Page): Promise<void> {
  // The first wait is longer than the others because it may also cover the app's own start.
  // Signing up begins from the login screen, so this helper works again whenever a test has
  // returned there.
  await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 15_000 });
  await onTop(page).getByTestId('signup-link').click();
  await onTop(page).getByTestId('signup-screen').waitFor({ state: 'visible' });
}

async function stepText(page: Page): Promise<string> {
  // Collapses runs of whitespace, so line breaks in the markup do not matter to an exact
  // comparison such as "Step 1/4". A missing text becomes an empty string, which fails that
  // comparison plainly.
  return (await onTop(page).getByTestId('signup-step-text').textContent())?.replace(/\s+/g, ' ').trim() ?? '';
}

async function waitForStep(page: Page, n: number): Promise<void> {
  // Waits on the `data-current` mark, not on visibility, because other steps stay in the page
  // while one is current: their fields can still be read after moving on. A press on Next should
  // be followed by this wait before the next step is touched.
  await page
    .locator(`[data-nav-top] [data-testid="signup-step-${n}"][data-current="true"]`)
    .waitFor({ state: 'attached' });
}

/** Taps, and picks the file in the web chooser the tap opens (a picture or a PDF one). */
async function choose(
  page: Page,
  tap: () => Promise<void>,
  testId: 'photo-input' | 'pdf-input',
  file: Upload,
): Promise<void> {
  // The listener has to exist before the tap. Awaiting the tap first could let the chooser open
  // unheard, and the wait would then run until its timeout.
  const opened = page.waitForEvent('filechooser');
  await tap();
  const chooser = await opened;
  // Shows which of the two hidden inputs the tap reached, so a zone wired to the wrong kind of
  // file fails here and not later with a puzzling message.
  expect(await chooser.element().getAttribute('data-testid')).toBe(testId);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles(file);
}

/** Taps, picks a picture and confirms (or cancels) the crop screen. */
async function pickAndCrop(page: Page, tap: () => Promise<void>, file: Upload, confirm = true): Promise<void> {
  await choose(page, tap, 'photo-input', file);
  const crop = onTop(page).getByTestId('crop-screen');
  await crop.waitFor({ state: 'visible' });
  expect(await crop.getByText('Crop Image').count()).toBeGreaterThan(0);
  // The selector matches the button only once it is enabled, so the click waits until the crop
  // screen is ready to confirm. Cancelling needs no such wait.
  if (confirm) await onTop(page).locator('[data-testid="crop-confirm"]:not([disabled])').click();
  else await onTop(page).getByTestId('crop-cancel').click();
  // Both ways out must lead back to the form. Without this wait the caller could look for the zone
  // while the crop screen is still on top.
  await onTop(page).getByTestId('signup-screen').waitFor({ state: 'visible' });
}

/** The tap on a document zone, then on one entry of the file-type sheet. */
function fileTypeTap(page: Page, zone: Locator, kind: 'image' | 'pdf'): () => Promise<void> {
  // Returns a function instead of tapping at once, so that `choose` can start listening for the
  // chooser before the first tap happens.
  return async () => {
    await zone.getByTestId('upload-zone').click();
    // The sheet is looked up on the whole page because it is not found inside the zone that opened
    // it.
    const sheet = page.getByTestId('file-type-sheet');
    await sheet.getByText('Select File type').waitFor({ state: 'visible' });
    await sheet.getByTestId(`file-type-${kind}`).click();
  };
}

/**
 * Two arrows on purpose: the first binds the zone, the second is the tap that `choose` runs later.
 * It suits zones that open the chooser directly, without the file-type sheet.
 */
const tapZone = (zone: Locator) => () => zone.getByTestId('upload-zone').click();

/** The list a select opened lies beside its field, never over it. */
async function expectListBesideField(page: Page, field: Locator): Promise<void> {
  // An earlier popover may still be in the page while it closes, so the last one is taken as the
  // list just opened.
  const list = page.locator('ion-popover').last();
  await list.waitFor({ state: 'visible' });
  await page.waitForTimeout(250); // the opening animation
  const box = (await field.boundingBox())!;
  // The measured box is the content panel inside the popover's shadow root, which is the part that
  // shows the options. The host element's own box would not tell where the list lies.
  const shown = await list.evaluate((p) => {
    const r = p.shadowRoot!.querySelector('.popover-content')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom };
  });
  // One pixel of overlap is allowed for rounding. For a field at y 300 and 50 high, the list must
  // end at 301 or above, or start at 349 or below. The message carries both boxes, since a bare
  // false would not show which side failed.
  expect(shown.bottom <= box.y + 1 || shown.top >= box.y + box.height - 1, JSON.stringify({ shown, box })).toBe(true);
  // Together with the next check this keeps the list inside the viewport, so a list that avoids
  // its field by running off the screen fails as well.
  expect(shown.top).toBeGreaterThanOrEqual(0);
  expect(shown.bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
}

async function pickFromDropdown(page: Page, scope: Locator, testId: string, option: string): Promise<void> {
  await scope.getByTestId(testId).locator('ion-select').click();
  await expectListBesideField(page, scope.getByTestId(testId).locator('.tw-box'));
  // The match is exact so that an option whose label merely contains the wanted text is not taken.
  // The radio is sought on the page because the list is not inside the step.
  await page.getByRole('radio', { name: option, exact: true }).click();
  // Lets the closing list go before the next dropdown opens, since `expectListBesideField` takes
  // the last popover. A timeout here is swallowed, so it does not fail the test by itself.
  await page
    .locator('ion-popover')
    .last()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined);
}

/**
 * Values as a person types them, not as they are stored: a phone entered as "22 33 44 55" ends up
 * as "+22222334455" in the user record.
 */
interface Newcomer {
  fullName: string;
  email: string;
  phone: string;
  password: string;
  idNumber: string;
}

async function fillAccount(page: Page, p: Newcomer, pictures: { profile: Upload }): Promise<void> {
  // Expects step 0 to be current. It can run over a half-filled form, because `fill` replaces what
  // a field holds, and the first test relies on that.
  const s = step(page, 0);
  await pickAndCrop(page, tapZone(s.getByTestId('profile-zone')), pictures.profile);
  // The preview shows that the cropped picture has reached the form. Pressing Next before that
  // could bring up the missing-picture message instead.
  await s.getByTestId('profile-zone').getByTestId('upload-preview').waitFor({ state: 'visible' });
  await input(s, 'signup-fullname').fill(p.fullName);
  await input(s, 'signup-email').fill(p.email);
  await input(s, 'signup-phone').fill(p.phone);
  await input(s, 'signup-password').fill(p.password);
  await input(s, 'signup-confirm-password').fill(p.password);
}

async function fillIdentification(page: Page, p: Newcomer, picture: Upload): Promise<void> {
  const s = step(page, 1);
  // An identification goes through the file-type sheet and then the crop screen, while the profile
  // picture opens the chooser straight away.
  await pickAndCrop(page, fileTypeTap(page, s.getByTestId('id-zone'), 'image'), picture);
  await s.getByTestId('id-zone').getByTestId('upload-preview').waitFor({ state: 'visible' });
  await input(s, 'id-number').fill(p.idNumber);
}

async function fillDiplome(page: Page, diplome: Upload): Promise<void> {
  const s = step(page, 2);
  // A PDF skips the crop screen, so this uses `choose` directly and waits for the file's name
  // where a picture would show a preview. The name passed in must therefore be the one the zone
  // displays.
  await choose(page, fileTypeTap(page, s.getByTestId('diplome-zone'), 'pdf'), 'pdf-input', diplome);
  await s
    .getByTestId('diplome-zone')
    .getByTestId('upload-file-name')
    .getByText(diplome.name)
    .waitFor({ state: 'visible' });
  await input(s, 'university').fill("Université d'Oran 1");
  await input(s, 'specialty').fill('Génie civil');
  await pickFromDropdown(page, s, 'level', 'Master');
  await pickFromDropdown(page, s, 'state', 'Oran');
  // Reckoned from today so that it stays within the offered years as time passes: a run in 2025
  // picks 2023. The first test repeats the same sum when it checks the stored record.
  await pickFromDropdown(page, s, 'year', String(new Date().getFullYear() - 2));
}

/**
 * `expectNumber` is the number the receipt should yield, or null when it holds none. In the null
 * case the transaction number is left empty, and the caller must fill it before completing.
 */
async function fillPayment(page: Page, receipt: Upload, expectNumber: string | null): Promise<void> {
  const s = step(page, 3);
  await s.getByTestId('membership-year').click();
  await expectListBesideField(page, s.getByTestId('membership-year'));
  await page.getByRole('radio', { name: String(new Date().getFullYear()), exact: true }).click();
  // The receipt uses the picture input but no crop screen follows, so `pickAndCrop` would wait
  // here in vain.
  await choose(page, tapZone(s.getByTestId('receipt-zone')), 'photo-input', receipt);
  if (expectNumber) {
    // Reading the number out of the picture can be slow, hence the long timeout. The field is then
    // polled, as its value may settle a moment after the success mark appears.
    await s.getByTestId('extracted-ok').waitFor({ state: 'visible', timeout: 60_000 });
    await expect.poll(() => input(s, 'transaction-number').inputValue()).toBe(expectNumber);
  } else {
    await page
      .locator('[data-testid="snack"]', { hasText: 'Could not find transaction number in the image' })
      .waitFor({ state: 'visible', timeout: 60_000 });
  }
  // Filled after the reading has ended, in both cases. The first test expects these same two
  // values in the stored payment.
  await input(s, 'sender-number').fill('22334455');
  await input(s, 'amount').fill('1500');
}

/** The refusal shown under a picture zone. */
async function zoneError(scope: Locator, zone: string, text: string): Promise<void> {
  await scope
    .getByTestId(zone)
    .getByTestId('upload-error')
    .getByText(text, { exact: true })
    .waitFor({ state: 'visible' });
}

/** Whether the element is on screen, whole, in the phone's viewport. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  // An element that is not visible has no box and counts as out of view. In a viewport 800 high, a
  // box at y 760 with height 50 ends at 810 and is out too, since being partly visible is not
  // enough.
  const box = await element.boundingBox();
  const height = page.viewportSize()!.height;
  return box !== null && box.y >= 0 && box.y + box.height <= height;
}

/** Deletes an account (and its records) as its owner, through the server function the application uses. */
async function removeAccount(email: string, password: string): Promise<void> {
  // The sign-in is needed for its token, which the delete call sends as proof of who is asking.
  // The password must therefore be that account's own, not the one typed into the form.
  const signIn = await fetch(`${app!.cloud.url}/v1/accounts/signIn`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const { idToken } = await signIn.json();
  const r = await fetch(`${app!.cloud.url}/deleteUser`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ email }),
  });
  // Fails here if the deletion was refused, since a surviving account would otherwise show up
  // later as a confusing duplicate-email message.
  expect(r.status).toBe(200);
}

async function paymentError(page: Page): Promise<string> {
  const box = step(page, 3).getByTestId('payment-error');
  // Waits up to 30 seconds because the message may come after calls to the cloud. The text is
  // compared whole by the callers, so only the outer whitespace is trimmed.
  await box.waitFor({ state: 'visible', timeout: 30_000 });
  return (await box.textContent())?.trim() ?? '';
}

describe('registration', () => {
  it('registers a newcomer with four files, reads the receipt, and leaves an unverified member waiting', async () => {
    app = await startApp();
    const { page, context } = app;
    // The browser would otherwise refuse the clipboard read that checks the copied number further
    // down. The permission is tied to the address the page is served from.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.cloud.url });
    const p: Newcomer = {
      fullName: 'Aminetou Mint Ahmed',
      email: 'aminetou@talvo.test',
      phone: '22 33 44 55',
      password: 'secret-pass',
      idNumber: 'MR-2024-0042',
    };
    // Kept as text because 19 digits exceed the largest integer a number holds exactly,
    // 9007199254740991, so the last digits would be lost.
    const transaction = '8812345678901234567';
    // The sizes are chosen for the crop checks at the end: 1200 × 900 is larger than the square
    // limit, and the 1800 × 1200 card already has the 3:2 shape.
    const blue = await drawPicture(page, { width: 1200, height: 900, colour: '#1565c0' });
    const red = await drawPicture(page, { width: 640, height: 480, colour: '#c62828' });
    const idCard = await drawPicture(page, { width: 1800, height: 1200, colour: '#2e7d32' });
    const receipt = await drawPicture(page, {
      width: 900,
      height: 600,
      colour: '#ffffff',
      lines: ['Transfert reussi', 'Montant: 1500 MRU', `Txn ID: ${transaction}`, 'Date: 12/03/2025'],
    });

    await openSignup(page);
    expect(await stepText(page)).toBe('Step 1/4');
    // One step of four gives 25, and the last step gives 100.
    expect(await onTop(page).getByTestId('signup-progress').getAttribute('aria-valuenow')).toBe('25');

    // A sideways drag does not change the step.
    const pager = await onTop(page).getByTestId('signup-pager').boundingBox();
    // Drags from near the right edge to near the left in eight moves, so the page sees a real
    // swipe and not a single jump.
    await page.mouse.move(pager!.x + pager!.width - 20, pager!.y + 200);
    await page.mouse.down();
    await page.mouse.move(pager!.x + 20, pager!.y + 200, { steps: 8 });
    await page.mouse.up();
    expect(await stepText(page)).toBe('Step 1/4');

    // The terms line opens the deployment's privacy policy, with the terms screen's text.
    const [policy] = await Promise.all([context.waitForEvent('page'), step(page, 0).getByTestId('terms-link').click()]);
    // The policy opens in a tab of its own. Its address and heading are read only after loading,
    // and it is closed so that the form's page is the one left.
    await policy.waitForLoadState();
    expect(new URL(policy.url()).pathname).toBe('/privacy-policy');
    expect(await policy.locator('h1').textContent()).toBe('Privacy Policy & Terms of Service for Talvo App');
    await policy.close();

    // Without a picture the valid form stays on step 0.
    const s0 = step(page, 0);
    // Everything but the picture is filled in correctly, so the missing picture is the one reason
    // left for the refusal.
    await input(s0, 'signup-fullname').fill(p.fullName);
    await input(s0, 'signup-email').fill(p.email);
    await input(s0, 'signup-phone').fill(p.phone);
    await input(s0, 'signup-password').fill(p.password);
    await input(s0, 'signup-confirm-password').fill(p.password);
    await s0.getByTestId('account-next').click();
    await s0.getByTestId('account-error').getByText('Please upload a profile picture').waitFor({ state: 'visible' });

    // Types the same values again; what changes is the picture, which now lets the step pass.
    await fillAccount(page, p, { profile: { name: 'me.png', mimeType: 'image/png', buffer: blue } });
    // Cancelling a second crop keeps the first picture.
    const preview = s0.getByTestId('profile-zone').getByTestId('upload-preview');
    // The preview's source stands for the picture itself. Using a red picture for the cancelled
    // crop means that a wrongly accepted one would change it.
    const firstPicture = await preview.getAttribute('src');
    await pickAndCrop(
      page,
      tapZone(s0.getByTestId('profile-zone')),
      { name: 'other.png', mimeType: 'image/png', buffer: red },
      false,
    );
    expect(await preview.getAttribute('src')).toBe(firstPicture);

    await s0.getByTestId('account-next').click();
    await waitForStep(page, 1);
    expect(await stepText(page)).toBe('Step 2/4');

    await fillIdentification(page, p, { name: 'carte.png', mimeType: 'image/png', buffer: idCard });
    await step(page, 1).getByTestId('identification-next').click();
    await waitForStep(page, 2);
    await fillDiplome(page, {
      name: 'diplome-master.pdf',
      mimeType: 'application/pdf',
      buffer: makePdf('Diplome de Master'),
    });
    await step(page, 2).getByTestId('diplome-next').click();
    await waitForStep(page, 3);
    expect(await stepText(page)).toBe('Step 4/4');
    expect(await onTop(page).getByTestId('signup-progress').getAttribute('aria-valuenow')).toBe('100');

    // The receiving numbers are copied as shown.
    const s3 = step(page, 3);
    // Read from the screen instead of written into the test, so the check holds whatever number is
    // configured.
    const gimtel = (await s3.getByTestId('gimtel-number').textContent())?.trim();
    await s3.getByTestId('gimtel-copy').click();
    await page.locator('[data-testid="snack"]', { hasText: 'Copied to clipboard' }).waitFor({ state: 'visible' });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(gimtel);
    // Missing logos show the money icon instead.
    expect(await s3.getByTestId('method-logo-fallback').count()).toBe(2);

    await fillPayment(page, { name: 'recu.png', mimeType: 'image/png', buffer: receipt }, transaction);
    // Tests that the attribute is present, whatever its value: null would mean it is absent. A
    // number read from the receipt is locked against editing, whereas the third test finds the
    // field open when nothing could be read.
    expect(await input(s3, 'transaction-number').getAttribute('readonly')).not.toBeNull();
    // The receipt is shown whole, edges included, where its number may sit.
    const receiptPreview = s3.getByTestId('receipt-zone').getByTestId('upload-preview');
    expect(await receiptPreview.evaluate((e) => getComputedStyle(e).objectFit)).toBe('contain');

    await s3.getByTestId('payment-next').click();
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 60_000 });
    await page
      .locator('[data-testid="snack"]', { hasText: 'Your registration has been completed.' })
      .waitFor({ state: 'visible' });

    // What the administrators now find in the cloud.
    const [user] = await recordsWhere(app!.cloud, 'users', 'email', p.email);
    // The typed "22 33 44 55" loses its spaces and gains the +222 prefix. The new member starts
    // with the plain role and unverified, which the refused sign-in below depends on.
    expect(user).toMatchObject({ fullName: p.fullName, phone: '+22222334455', role: 'user', isVerified: false });
    // The other three records point to the member through this id, so finding them by it also
    // proves that they are linked.
    const uid = String(user._id);
    const [identification] = await recordsWhere(app!.cloud, 'identifications', 'user_id', uid);
    expect(identification).toMatchObject({ id: p.idNumber });
    const [diplome] = await recordsWhere(app!.cloud, 'diplomes', 'user_id', uid);
    expect(diplome).toMatchObject({
      city: 'Oran',
      level: 'Master',
      specialty: 'Génie civil',
      year: String(new Date().getFullYear() - 2),
    });
    const [payment] = await recordsWhere(app!.cloud, 'payments', 'user_id', uid);
    // The amount was typed as text and is stored as the number 1500, while the sender's number
    // stays text. The phone here keeps the spaces as typed, unlike the one in the user record.
    expect(payment).toMatchObject({
      transaction_number: transaction,
      status: 'pending',
      amount: 1500,
      sender_number: '22334455',
      assosiate_phone: p.phone,
      year: String(new Date().getFullYear()),
    });
    // The square crop is at most 512 × 512, the 3:2 one at most 600 high; both are JPEGs.
    expect(await jpegSize(String(user.profileUri))).toEqual({ width: 512, height: 512 });
    expect(await jpegSize(String(identification.file_url))).toEqual({ width: 900, height: 600 });
    const storedPdf = await fetch(String(diplome.file_url));
    expect(
      Buffer.from(await storedPdf.arrayBuffer())
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    // The receipt is not cropped and keeps its own type, unlike the two pictures above.
    expect((await fetch(String(payment.file_url))).headers.get('content-type')).toBe('image/png');
    // Polled because the notices may be written after the form has finished. The titles are sorted
    // since their order is not part of what is checked.
    await expect
      .poll(
        async () => (await recordsWhere(app!.cloud, 'notifications', 'topic', 'admin')).map((n) => n.title).sort(),
        {
          timeout: 10_000,
        },
      )
      .toEqual(['New Payment Added', 'New User Signed Up']);

    // Until verified, the member cannot sign in.
    const login = onTop(page).getByTestId('login-screen');
    await input(login, 'login-email').fill(p.email);
    await input(login, 'login-password').fill(p.password);
    await login.getByTestId('login-button').click();
    await login
      .getByTestId('login-error')
      .getByText('Your account is pending verification by an administrator.')
      .waitFor({ state: 'visible' });
    expect(await onTop(page).getAttribute('data-route')).toBe('/login');

    // Once an administrator has verified the member, the same sign-in lets the member in.
    await asAdmin(app!.cloud, (a) => a.updateDoc(ref(`users/${uid}`), { isVerified: true }));
    // The email and password are still in the form from the refused attempt, so pressing the
    // button again is enough.
    await login.getByTestId('login-button').click();
    await page.locator('[data-nav-top][data-route="/messages"]').waitFor({ state: 'attached', timeout: 15_000 });
  });

  it('stops step 0 on a phone number already taken, and step 1 on an identification number already taken', async () => {
    app = await startApp();
    const { page } = app;
    // The same number the newcomer types as "44 55 66 77", here in stored form. The clash is found
    // only if the two forms are compared after conversion.
    const holder = await seed('holder@talvo.test', '+22244556677');
    await storeAs(holder, 'identifications/held', {
      id: 'NNI-5566',
      user_id: holder.uid,
      file_url: '',
      doc_id: 'held',
      created_at: '2024-01-01T00:00:00.000',
    });
    const picture = await drawPicture(page, { width: 400, height: 400, colour: '#6a1b9a' });
    const p: Newcomer = {
      fullName: 'Sidi Mohamed',
      email: 'sidi@talvo.test',
      phone: '44 55 66 77',
      password: 'secret-pass',
      idNumber: 'NNI-5566',
    };

    await openSignup(page);
    // Saved without an extension, the picture has no type: its content decides.
    await fillAccount(page, p, { profile: { name: 'IMG_20250312', mimeType: '', buffer: picture } });
    const s0 = step(page, 0);
    await s0.getByTestId('account-next').click();
    await s0.getByTestId('account-error').getByText('Phone number already exists').waitFor({ state: 'visible' });
    expect(await stepText(page)).toBe('Step 1/4');

    // Changing the last digit from 7 to 8 is enough to free the number. The rest of the step is
    // kept, so no second picture is needed.
    await input(s0, 'signup-phone').fill('44 55 66 78');
    await s0.getByTestId('account-next').click();
    await waitForStep(page, 1);
    await fillIdentification(page, p, { name: 'nni.png', mimeType: 'image/png', buffer: picture });
    const s1 = step(page, 1);
    await s1.getByTestId('identification-next').click();
    await s1.getByTestId('identification-error').getByText('ID number already exists').waitFor({ state: 'visible' });
    expect(await stepText(page)).toBe('Step 2/4');
    // Going back keeps what was entered.
    await s1.getByTestId('identification-back').click();
    await waitForStep(page, 0);
    // The corrected number must come back, not the 77 that was refused earlier.
    expect(await input(s0, 'signup-phone').inputValue()).toBe('44 55 66 78');
  });

  it('refuses unusable files when picked, stops on a stored transaction number, shows a failed Complete, then succeeds', async () => {
    app = await startApp();
    const { page } = app;
    // This member's phone differs from the newcomer's, so the stored transaction number is the
    // only clash this payment prepares.
    const earlier = await seed('earlier@talvo.test', '+22211112222');
    await storeAs(earlier, 'payments/old', {
      transaction_number: '7700000000000000001',
      user_id: earlier.uid,
      status: 'pending',
      amount: 1200,
      file_url: '',
      sender_number: '22000000',
      assosiate_phone: '11112222',
      year: '2024',
      id: 'old',
      created_at: '2024-01-01T00:00:00.000',
    });
    const picture = await drawPicture(page, { width: 400, height: 400, colour: '#ef6c00' });
    // Has text on it but no number, so the reading has something to look at and still finds
    // nothing to fill in.
    const blankReceipt = await drawPicture(page, { width: 600, height: 400, colour: '#ffffff', lines: ['Merci'] });
    const p: Newcomer = {
      fullName: 'Mariem Sy',
      email: 'mariem@talvo.test',
      phone: '33 44 55 66',
      password: 'secret-pass',
      idNumber: 'NNI-9001',
    };

    await openSignup(page);
    await fillAccount(page, p, { profile: { name: 'mariem.png', mimeType: 'image/png', buffer: picture } });
    await step(page, 0).getByTestId('account-next').click();
    await waitForStep(page, 1);
    await fillIdentification(page, p, { name: 'id.png', mimeType: 'image/png', buffer: picture });
    await step(page, 1).getByTestId('identification-next').click();
    await waitForStep(page, 2);
    // Over the file store's 20 MB limit: refused when picked, beside its zone, naming the file and the limit.
    const s2 = step(page, 2);
    // 21 × 1024 × 1024 is 22,020,096 bytes, over the limit whether a megabyte is counted as
    // 1,000,000 or 1,048,576 bytes.
    await choose(page, fileTypeTap(page, s2.getByTestId('diplome-zone'), 'pdf'), 'pdf-input', {
      name: 'scan-lourd.pdf',
      mimeType: 'application/pdf',
      buffer: makePdfOfSize(21 * 1024 * 1024, 'Diplome'),
    });
    await zoneError(s2, 'diplome-zone', '"scan-lourd.pdf" is larger than 20 MB, the largest file that can be sent');
    // The refused file must leave no name behind, or the zone would look filled.
    expect(await s2.getByTestId('diplome-zone').getByTestId('upload-file-name').count()).toBe(0);
    await fillDiplome(page, { name: 'diplome.pdf', mimeType: 'application/pdf', buffer: makePdf('Diplome') });
    // A good pick answers the refusal.
    expect(await s2.getByTestId('diplome-zone').getByTestId('upload-error').count()).toBe(0);
    await s2.getByTestId('diplome-next').click();
    await waitForStep(page, 3);

    // A photo in a format the browser cannot show is refused at once, rather than stored as a receipt nobody can see;
    // so is a file that only calls itself a picture.
    const s3 = step(page, 3);
    // Builds just enough of a HEIC file to be recognised. The first four bytes give the opening
    // block's length, 0x18 or 24: those four plus the twenty characters that follow. The rest is
    // filler with no picture in it.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 0x18]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(4096, 7),
    ]);
    await choose(page, tapZone(s3.getByTestId('receipt-zone')), 'photo-input', {
      name: 'IMG_0412.HEIC',
      mimeType: 'image/heic',
      buffer: heic,
    });
    await zoneError(s3, 'receipt-zone', '"IMG_0412.HEIC" is in a picture format that cannot be read here');
    // Name and type both claim PNG, but the content is plain text. It even contains a transaction
    // number, so a form that read it without checking would appear to work.
    await choose(page, tapZone(s3.getByTestId('receipt-zone')), 'photo-input', {
      name: 'recu.png',
      mimeType: 'image/png',
      buffer: Buffer.from('Transaction ID: 7700000000000000009\n'.repeat(40)),
    });
    await zoneError(s3, 'receipt-zone', '"recu.png" is not a picture');
    expect(await s3.getByTestId('receipt-zone').getByTestId('upload-preview').count()).toBe(0);
    // A refused file belongs to its zone, so the message by the Complete button must not appear as
    // well.
    expect(await s3.getByTestId('payment-error').count()).toBe(0);

    // A receipt without a readable number leaves the field empty and editable.
    await fillPayment(page, { name: 'merci.png', mimeType: 'image/png', buffer: blankReceipt }, null);
    expect(await input(s3, 'transaction-number').getAttribute('readonly')).toBeNull();
    // The number stored for the earlier member, so completing must now be refused.
    await input(s3, 'transaction-number').fill('7700000000000000001');
    await s3.getByTestId('payment-next').click();
    expect(await paymentError(page)).toBe('Payment already exists');
    // The refusal has to come before anything is created: there is neither a user record nor an
    // account to sign in to.
    expect(await recordsWhere(app!.cloud, 'users', 'email', p.email)).toEqual([]);
    expect(await signInOutcome(app!.cloud.url, p.email, p.password)).toBe('auth/user-not-found');

    await s3.getByTestId('payment-error').getByRole('button').click();
    await input(s3, 'transaction-number').fill('7700000000000000002');
    // Someone registers the same address meanwhile: the failure is told where it is seen, by the Complete button.
    await app!.seed({ email: p.email, password: 'other-pass', phone: '+22299999999' });
    await s3.getByTestId('payment-next').click();
    expect(await paymentError(page)).toBe('An account already exists for that email.');
    // Polled because scrolling the message into view may take a moment. The button is checked
    // afterwards, so both must fit on the screen together.
    await expect.poll(() => inView(page, s3.getByTestId('payment-error'))).toBe(true);
    expect(await inView(page, s3.getByTestId('payment-next'))).toBe(true);
    // The form comes back as it was, and the other person's account is left alone.
    expect(await input(s3, 'transaction-number').inputValue()).toBe('7700000000000000002');
    // Signing in with the other password shows that the failed attempt neither replaced nor
    // removed that account.
    expect(await signInOutcome(app!.cloud.url, p.email, 'other-pass')).toBe('signed in');
    // Nothing from the failed attempt may remain. A leftover identification would also make this
    // number count as taken when the form is sent again.
    expect(await recordsWhere(app!.cloud, 'identifications', 'id', p.idNumber)).toEqual([]);
    // Nobody was told of a sign-up that did not happen.
    expect(await recordsWhere(app!.cloud, 'notifications', 'topic', 'admin')).toEqual([]);
    // Once that account is gone, the same form completes.
    await removeAccount(p.email, 'other-pass');

    await s3.getByTestId('payment-back').click();
    await waitForStep(page, 2);
    // Saved from a chat app, the PDF lost its extension: its content says what it is, and it is stored as a PDF.
    await choose(page, fileTypeTap(page, s2.getByTestId('diplome-zone'), 'pdf'), 'pdf-input', {
      name: 'شهادة ماستر',
      mimeType: '',
      buffer: makePdf('Diplome'),
    });
    // The picked name had no extension. The displayed one gains ".pdf", which shows that the
    // content was recognised.
    await s2.getByTestId('diplome-zone').getByText('شهادة ماستر.pdf').waitFor({ state: 'visible' });
    await s2.getByTestId('diplome-next').click();
    await waitForStep(page, 3);
    await s3.getByTestId('payment-next').click();
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible', timeout: 60_000 });
    const users = await recordsWhere(app!.cloud, 'users', 'email', p.email);
    // Exactly one user and one payment: the two failed attempts before this left no copies behind.
    expect(users).toHaveLength(1);
    expect(await recordsWhere(app!.cloud, 'payments', 'user_id', users[0]._id)).toHaveLength(1);
    const [diplome] = await recordsWhere(app!.cloud, 'diplomes', 'user_id', users[0]._id);
    // The path is percent-encoded in the address, so it is decoded before the Arabic name can be
    // compared. The pattern fixes only the ending and leaves open what comes before the
    // underscore.
    expect(decodeURIComponent(new URL(String(diplome.file_url)).pathname)).toMatch(/_شهادة ماستر\.pdf$/);
    expect((await fetch(String(diplome.file_url))).headers.get('content-type')).toBe('application/pdf');
    expect(await signInOutcome(app!.cloud.url, p.email, p.password)).toBe('signed in');
  });

  it('clears a message once its field changes, asks before leaving what was entered, and offers the language button', async () => {
    app = await startApp();
    const { page } = app;
    await openSignup(page);
    const s0 = step(page, 0);

    // Nothing entered yet: the arrow leaves without asking.
    await onTop(page).getByTestId('signup-close').click();
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible' });
    await openSignup(page);

    // A message under a field goes once its text changes; the others stay until the next press.
    await s0.getByTestId('account-next').click();
    const fullName = s0.getByTestId('signup-fullname');
    await fullName.getByText('Full name is required').waitFor({ state: 'visible' });
    await input(s0, 'signup-fullname').fill('Aminetou');
    await expect.poll(() => fullName.getByRole('alert').count()).toBe(0);
    // Shows that changing one field clears that field's message alone, not the whole form's.
    expect(await s0.getByTestId('signup-email').getByText('Email is required').count()).toBe(1);

    // Digits typed on an Arabic keyboard are kept as the digits they are.
    await input(s0, 'signup-phone').fill('٢٢ ٣٣ ٤٤ ٥٥');
    // Each Arabic-Indic digit becomes its Western counterpart, ٢ to 2 and ٥ to 5, and the spaces
    // stay where they were typed.
    await expect.poll(() => input(s0, 'signup-phone').inputValue()).toBe('22 33 44 55');
    expect(await s0.getByTestId('signup-phone').getByRole('alert').count()).toBe(0);

    // With something entered, the arrow asks first; "No" stays with everything kept.
    await onTop(page).getByTestId('signup-close').click();
    const dialog = page.getByTestId('leave-dialog');
    await dialog.getByText('Are you sure?').waitFor({ state: 'visible' });
    await dialog.getByTestId('leave-no').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await onTop(page).getAttribute('data-route')).toBe('/signup');
    expect(await input(s0, 'signup-fullname').inputValue()).toBe('Aminetou');

    // So does the phone's back, and the login link; "Yes" leaves.
    await page.goBack();
    // Going back in the browser's history must be held up by the same dialog. After "No" the route
    // is checked again, because the address could have changed even though the form still shows.
    await dialog.getByText('Are you sure?').waitFor({ state: 'visible' });
    await dialog.getByTestId('leave-no').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await onTop(page).getAttribute('data-route')).toBe('/signup');
    await s0.getByTestId('login-link').click();
    await dialog.getByText('Are you sure?').waitFor({ state: 'visible' });
    await dialog.getByTestId('leave-yes').click();
    await onTop(page).getByTestId('login-screen').waitFor({ state: 'visible' });

    // The file-type sheet can be cancelled, which picks nothing.
    await openSignup(page);
    // The identification number is left blank because `fillAccount` does not use it, and this test
    // stops before that field matters.
    await fillAccount(
      page,
      {
        fullName: 'Sidi Ali',
        email: 'sidi.ali@talvo.test',
        phone: '44 55 66 70',
        password: 'secret-pass',
        idNumber: '',
      },
      {
        profile: {
          name: 'me.png',
          mimeType: 'image/png',
          buffer: await drawPicture(page, { width: 300, height: 300, colour: '#00897b' }),
        },
      },
    );
    await s0.getByTestId('account-next').click();
    await waitForStep(page, 1);
    const s1 = step(page, 1);
    // Opens the sheet by hand because `fileTypeTap` would go on to choose an entry.
    await s1.getByTestId('id-zone').getByTestId('upload-zone').click();
    const sheet = page.getByTestId('file-type-sheet');
    await sheet.getByText('Select File type').waitFor({ state: 'visible' });
    await sheet.getByTestId('file-type-cancel').click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await s1.getByTestId('id-zone').getByTestId('upload-preview').count()).toBe(0);

    // The language button opens the language screen from the registration too, and nothing is lost by it.
    await onTop(page).getByTestId('language-button').click();
    await onTop(page).getByTestId('language-screen').waitFor({ state: 'visible' });
    await onTop(page).getByText('Français').click();
    await page.goBack();
    // Step 1 must still be the current one after the language screen closes; a form built afresh
    // would start at step 0.
    await waitForStep(page, 1);
    // The same step as before, now in French, which proves that the new language reached the form
    // already open.
    expect(await stepText(page)).toBe('Étape 2/4');
    // Step 0 is no longer current, yet its field can still be read, which shows the entered values
    // outlived the change of language.
    expect(await input(step(page, 0), 'signup-email').inputValue()).toBe('sidi.ali@talvo.test');
  });

  it('lays the registration out right to left in Arabic', async () => {
    app = await startApp({ locale: 'ar' });
    const { page } = app;
    await openSignup(page);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await stepText(page)).toBe('خطوة 1/4');
    // Read from the computed style, so it also catches a step that overrides the direction set on
    // the document.
    const direction = await step(page, 0).evaluate((e) => getComputedStyle(e).direction);
    expect(direction).toBe('rtl');
    // The terms line is not in the translation table and stays English.
    expect(await step(page, 0).getByTestId('terms-link').textContent()).toBe('Terms & Conditions');
    // The bar fills from the right, and the step text sits on its left.
    const track = await onTop(page).getByTestId('signup-progress').boundingBox();
    const fill = await onTop(page).getByTestId('signup-progress').locator('div').boundingBox();
    const text = await onTop(page).getByTestId('signup-step-text').boundingBox();
    // Compares right edges. With a track from 100 to 300, a quarter fill of 50 must start at 250
    // and end at 300; filled from the left it would end at 150. Under one pixel of difference is
    // allowed for rounding.
    expect(Math.abs(fill!.x + fill!.width - (track!.x + track!.width))).toBeLessThan(1);
    // Zero decimal places means a difference below half a pixel from a quarter of the track, the
    // share for step one of four.
    expect(fill!.width).toBeCloseTo(track!.width / 4, 0);
    // The text must end before the track begins, so the two do not overlap, which is the mirror
    // image of left-to-right reading order.
    expect(text!.x + text!.width).toBeLessThanOrEqual(track!.x);
  });
});
