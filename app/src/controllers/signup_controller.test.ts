/*
 * Exercises the registration controller through its public members: the validators, the drop-down
 * choices, the moves between steps, and the reading of a transaction number from receipt pictures.
 * Before each case the registry is emptied, the locale set to English, and a fresh controller
 * registered in `c`, so cases share no state. The validator cases run from a table, while the step
 * cases call the async actions and look at the step, the error line and the busy flag afterwards.
 * The receipt cases run the scanner on fixture pictures and also record the snacks and log lines
 * that appear meanwhile.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../core/get';
import { subscribeLog } from '../core/log';
import { Snack, type ShownSnack } from '../core/snack';
import { parseLocale, setLocale } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { TransactionScanner } from '../services/transaction_scanner';
import { SignupController, graduationYears, membershipYears, parseAmount, wilayaNames } from './signup_controller';

let c: SignupController;

beforeEach(() => {
  // Emptying the registry first keeps a controller left by an earlier case from being found again.
  // The locale matters as much, because the expected messages below are the English texts.
  Get.reset();
  setLocale(parseLocale('en-US'));
  // No cloud: these cases never reach it.
  Get.put(new AuthenticationRepository(), { permanent: true });
  // The controller looks up the authentication repository while it is being constructed, so this
  // has to come after the repository is registered.
  c = Get.put(new SignupController());
});

afterEach(() => {
  Get.reset();
  setLocale(parseLocale('en-US'));
});

/**
 * Makes a three-byte file whose content means nothing. It serves the cases that need a file to be
 * present and never read it as a picture or a PDF.
 */
const file = (name: string, type: string) => new File([new Uint8Array([1, 2, 3])], name, { type });

describe('validators', () => {
  // One input and the message it must give, where a null message means the value is accepted.
  type Row = [string | null | undefined, string | null];
  // The table is built while the tests are being collected, before `beforeEach` has assigned `c`.
  // Each `run` is therefore a closure that reads `c` when its case runs; passing
  // `c.validateFullName` directly would fail on an undefined controller.
  const table: Record<string, { run: (v: string | null | undefined) => string | null; rows: Row[] }> = {
    validateFullName: {
      // Length is counted on the text as typed: three blanks pass the minimum of 3, while "Al"
      // with two letters does not.
      run: (v) => c.validateFullName(v),
      rows: [
        [null, 'Full name is required'],
        ['', 'Full name is required'],
        ['Al', 'Full name must be at least 3 characters'],
        ['Ali', null],
        ['   ', null],
        ['A'.repeat(100), null],
        ['A'.repeat(5000), 'Text is too long'],
      ],
    },
    validateEmail: {
      run: (v) => c.validateEmail(v),
      rows: [
        ['', 'Email is required'],
        ['a@b.co', null],
        ['first.last@sub.example.org', null],
        ['"quoted name"@example.com', null],
        ['user@[192.168.0.1]', null],
        ['user@example', 'Invalid email address'],
        ['user@example.c', 'Invalid email address'],
        [' user@example.com', 'Invalid email address'],
        ['us..er@example.com', 'Invalid email address'],
        ['user@exa_mple.com', 'Invalid email address'],
        [`${'a'.repeat(250)}@b.co`, 'Text is too long'],
      ],
    },
    validatePassword: {
      // Blanks count as characters of the password: "abcde" has five and is too weak, while the
      // same letters with a blank on either side make seven and pass. The last row pins 129
      // characters as too long.
      run: (v) => c.validatePassword(v),
      rows: [
        ['', 'Password is required'],
        ['abcde', 'Password is too weak'],
        ['abcdef', null],
        [' abcde ', null],
        ['p'.repeat(129), 'Text is too long'],
      ],
    },
    validateIdNumber: {
      // Only a missing or empty value counts as absent here; a single blank is accepted by this
      // validator.
      run: (v) => c.validateIdNumber(v),
      rows: [
        ['', 'ID number is required'],
        [undefined, 'ID number is required'],
        [' ', null],
        ['9'.repeat(50), null],
        ['9'.repeat(320), 'Text is too long'],
      ],
    },
    validateUniversity: {
      run: (v) => c.validateUniversity(v),
      rows: [
        ['', 'University/Institution is required'],
        ['USTHB', null],
        ['U'.repeat(151), 'Text is too long'],
      ],
    },
    validateSpecialty: {
      run: (v) => c.validateSpecialty(v),
      rows: [
        ['', 'Specialty is required'],
        ['Informatique', null],
        ['I'.repeat(101), 'Text is too long'],
      ],
    },
    validateTransactionNumber: {
      run: (v) => c.validateTransactionNumber(v),
      rows: [
        ['', 'Transaction number is required'],
        ['1', null],
        ['1'.repeat(51), 'Text is too long'],
      ],
    },
    senderNumberValidator: {
      // Seven or eight digits pass. Nine get a message of their own naming the maximum, but
      // sixteen characters fall back to the general invalid message. The last two rows are eight
      // Arabic and eight Persian digits, which count like ASCII ones.
      run: (v) => c.senderNumberValidator(v),
      rows: [
        ['', 'Sender number is required'],
        ['123456', 'Invalid phone number'],
        ['1234567a', 'Invalid phone number'],
        ['1234567', null],
        ['12345678', null],
        ['123456789', 'Phone number must be at most 8 characters'],
        ['1234567890123456', 'Invalid phone number'],
        ['+2221234', null],
        ['٢٢٣٣٤٤٥٥', null],
        ['۲۲۳۳۴۴۵۵', null],
      ],
    },
    amountValidator: {
      // Three refusals are told apart: text that is no finite decimal number, a number not above
      // zero, and a number below 1200. So "12,5" is no number, "-5" is not above zero, and 1199.99
      // is still under the floor. Exponents are read, which makes "1.2e3" exactly 1200 and
      // accepted, and surrounding blanks are ignored.
      run: (v) => c.amountValidator(v),
      rows: [
        ['', 'Amount is required'],
        ['abc', 'Please enter a valid amount'],
        ['12,5', 'Please enter a valid amount'],
        ['Infinity', 'Please enter a valid amount'],
        ['NaN', 'Please enter a valid amount'],
        ['0', 'Amount must be greater than zero'],
        ['-5', 'Amount must be greater than zero'],
        ['1199', '=> 1200'],
        ['1199.99', '=> 1200'],
        ['1200', null],
        [' 1500.5 ', null],
        ['1.2e3', null],
        ['١٥٠٠', null],
        ['۱۲۰۰٫۵', null],
        ['١١٩٩', '=> 1200'],
        ['1'.repeat(21), 'Text is too long'],
      ],
    },
  };
  // Each row becomes a test of its own, named after the validator with its input and expected
  // message in JSON form, so a failure points at the row.
  for (const [name, { run, rows }] of Object.entries(table)) {
    it.each(rows)(`${name}(%j) gives %j`, (value, expected) => {
      expect(run(value)).toBe(expected);
    });
  }

  // The prefix decides how many digits are wanted: 8 for +222 and 9 for +213. The same "12 34 56
  // 78" therefore passes under the first and fails after the switch to the second. Blanks do not
  // count as digits, but they do count towards the length limit, which is why 30 blanks before 9
  // good digits give "Text is too long".
  it('counts the phone digits by prefix and builds the full number from them', () => {
    c.phoneController.set('12 34 56 78');
    expect(c.validatePhone(c.phoneController.text)).toBeNull();
    expect(c.getFullPhoneNumber()).toBe('+22212345678');
    c.setCountryCode('+213');
    expect(c.validatePhone(c.phoneController.text)).toBe('Invalid phone number');
    c.phoneController.set('5 12 34 56 78');
    expect(c.validatePhone(c.phoneController.text)).toBeNull();
    expect(c.getFullPhoneNumber()).toBe('+213512345678');
    expect(c.validatePhone('')).toBe('Phone number is required');
    expect(c.validatePhone(`${' '.repeat(30)}512345678`)).toBe('Text is too long');
    c.setCountryCode('+222');
    // Digits typed on an Arabic or a Persian keyboard are the digits they are.
    expect(c.validatePhone('١٢٣٤٥٦٧٨')).toBeNull();
    expect(c.validatePhone('۱۲ ۳۴ ۵۶ ۷۸')).toBeNull();
  });

  it('keeps the digits typed on Arabic and Persian keyboards as ASCII digits in the number fields', () => {
    // Each entry holds a field, the text typed and the text the field must keep. Only the digits
    // and the decimal separator change: blanks in the phone number and the letters and hyphen in
    // "NNI-" stay.
    const typed = [
      [c.phoneController, '٢٢ ٣٣ ٤٤ ٥٥', '22 33 44 55'],
      [c.senderNumberController, '۲۲۳۳۴۴۵۵', '22334455'],
      [c.amountController, '١٥٠٠٫٥', '1500.5'],
      [c.idNumberController, 'NNI-٠٤٢', 'NNI-042'],
      [c.transactionNumberController, '٨٨١٢', '8812'],
    ] as const;
    for (const [field, text, kept] of typed) {
      field.set(text);
      expect(field.text).toBe(kept);
    }
    // The phone field holds "22 33 44 55" from the first entry, so the prefix +222 is followed by
    // 22334455 without the blanks.
    expect(c.getFullPhoneNumber()).toBe('+22222334455');
    // Names keep what was typed.
    c.fullNameController.set('أمينة ٣');
    expect(c.fullNameController.text).toBe('أمينة ٣');
  });

  it('compares the confirmation with the password exactly', () => {
    c.passwordController.set('secret1');
    expect(c.validateConfirmPassword('')).toBe('Confirm password is required');
    // One trailing blank is enough to differ, so neither side is trimmed for the comparison.
    expect(c.validateConfirmPassword('secret1 ')).toBe("Passwords don't match");
    expect(c.validateConfirmPassword('secret1')).toBeNull();
  });

  it('checks the three drop-downs of the diploma', () => {
    // Year 0 stands for no choice made, the value the controller starts with, so it must be
    // refused just like an empty state or a null level.
    expect([c.validateWilaya(''), c.validateLevel(null), c.validateDiplomeYear(0)]).toEqual([
      'State is required',
      'Level is required',
      'Year is required',
    ]);
    expect([c.validateWilaya('Oran'), c.validateLevel('Master'), c.validateDiplomeYear(2020)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('answers in the current language, except the untranslated amount floor', () => {
    setLocale(parseLocale('fr-FR'));
    expect(c.validateFullName('')).not.toBe('Full name is required');
    expect(c.amountValidator('1000')).toBe('=> 1200');
  });

  // "0x10" would be 16 to JavaScript's own `Number`, and must be refused here. A blank between
  // digits is refused too, so a grouped "1 200" does not pass for 1200.
  it('reads amounts as decimal numbers only', () => {
    expect([
      parseAmount('1200'),
      parseAmount('1200.50'),
      parseAmount('.5'),
      parseAmount('0x10'),
      parseAmount('1 200'),
    ]).toEqual([1200, 1200.5, 0.5, null, null]);
  });
});

describe('choices', () => {
  it('offers 58 states, six levels, 30 graduation years and three membership years', () => {
    expect(c.wilayas).toHaveLength(58);
    expect([c.wilayas[0], c.wilayas[15], c.wilayas[57]]).toEqual(['Adrar', 'Alger', 'El Meniaa']);
    // A set drops repeated names, so a size of 58 proves that no state is listed twice.
    expect(new Set(wilayaNames).size).toBe(58);
    expect(c.diplomeLevels).toEqual(['Licence', 'Master', 'Doctorat', 'Ingénierie', 'Autre', 'Médecine']);
    const year = new Date().getFullYear();
    expect(c.years).toHaveLength(30);
    expect([c.years[0], c.years[29]]).toEqual([year, year - 29]);
    // Nothing in this case fills the membership years: they are there because registering the
    // controller runs its `onInit`.
    expect(c.availableYears).toEqual([String(year - 1), String(year), String(year + 1)]);
    // Month 0 is January and month 11 is December, so these two lines try the first and the last
    // day of a year, where a slip in the year arithmetic would show.
    expect(membershipYears(new Date(2025, 0, 1))).toEqual(['2024', '2025', '2026']);
    expect(graduationYears(new Date(2025, 11, 31)).slice(0, 2)).toEqual([2025, 2024]);
  });

  // A choice has to reach both the selected value and the matching text field. The later null and
  // undefined must leave "Oran" and 2019 in place instead of clearing them.
  it('fills the diploma fields from the drop-downs, and a choice of none changes nothing', () => {
    c.selectWilaya('Oran');
    c.selectLevel('Master');
    c.selectDiplomeYear(2019);
    c.selectWilaya(null);
    c.selectDiplomeYear(undefined);
    expect([
      c.selectedWilaya,
      c.cityController.text,
      c.selectedLevel,
      c.levelController.text,
      c.selectedDiplomeYear,
      c.yearController.text,
    ]).toEqual(['Oran', 'Oran', 'Master', 'Master', 2019, '2019']);
  });

  it('hides both passwords until asked, with one flag', () => {
    expect(c.isPasswordHidden).toBe(true);
    c.togglePasswordVisibility();
    expect(c.isPasswordHidden).toBe(false);
  });
});

describe('steps', () => {
  it('moves one step at a time between 0 and 3, animating the page view', () => {
    c.goToPreviousStep();
    expect(c.currentStep).toBe(0);
    const seen: number[] = [];
    // Five moves from step 0 give 1, 2 and 3, and the last two are ignored at the upper end. The
    // two moves back further down then lead from 3 to 1.
    for (let i = 0; i < 5; i++) {
      c.goToNextStep();
      seen.push(c.currentStep);
    }
    expect(seen).toEqual([1, 2, 3, 3, 3]);
    expect(c.pageController.page).toBe(3);
    expect(c.pageController.animation).toEqual({ durationMs: 300, curve: 'ease-in-out' });
    c.goToPreviousStep();
    c.goToPreviousStep();
    expect([c.currentStep, c.pageController.page]).toEqual([1, 1]);
  });

  it('keeps step 0 on an invalid form, and asks for a picture once the form is valid', async () => {
    await c.createAccount();
    // The error line stays empty on an invalid form because the fields show their own messages
    // there. The line is used for the missing picture further down.
    expect([c.currentStep, c.accountError]).toEqual([0, '']);
    c.fullNameController.set('Aminetou');
    c.emailController.set('aminetou@example.com');
    c.phoneController.set('22 33 44 55');
    c.passwordController.set('secret1');
    c.confirmPasswordController.set('secret1');
    await c.createAccount();
    // The missing picture stops the action before any lookup, so the checking flag is down and the
    // case needs no cloud.
    expect([c.currentStep, c.accountError, c.isCheckingAccount]).toEqual([0, 'Please upload a profile picture', false]);
  });

  it('checks the identification number before looking it up', async () => {
    c.goToNextStep();
    // The document is set directly, without the picker, so that the empty number is the one thing
    // still wrong.
    c.idDocument = file('id.jpg', 'image/jpeg');
    await c.saveIdentification();
    // No lookup was tried: without a cloud it would have failed into the error line.
    expect([c.currentStep, c.identificationError]).toEqual([1, '']);
    c.idNumberController.set('A123');
    c.idDocument = null;
    await c.saveIdentification();
    expect(c.identificationError).toBe('Please upload an identification document');
  });

  it('moves from the diploma to the payment without any lookup once everything is chosen', async () => {
    c.goToNextStep();
    c.goToNextStep();
    c.universityController.set('USTHB');
    c.specialtyController.set('Informatique');
    c.selectLevel('Master');
    // State and level are chosen but the year is still 0, so the first save stops at the form
    // check with no error line. The second save gets as far as the missing file.
    c.selectWilaya('Alger');
    await c.saveDiplome();
    expect([c.currentStep, c.diplomeError]).toEqual([2, '']);
    c.selectDiplomeYear(2020);
    await c.saveDiplome();
    expect([c.currentStep, c.diplomeError]).toEqual([2, 'Upload Algerian Diplome']);
    c.diplomeFile = file('diplome.pdf', 'application/pdf');
    await c.saveDiplome();
    expect([c.currentStep, c.diplomeError, c.isSavingDiplome]).toEqual([3, '', false]);
  });

  it('stops the complete action on the form check, with an empty number never looked up', async () => {
    for (let i = 0; i < 3; i++) c.goToNextStep();
    await c.triggerComplete();
    expect([c.paymentError, c.isCompleting]).toEqual(['', false]);
  });

  it('forgets everything typed when the route closes it', () => {
    c.fullNameController.set('Aminetou');
    c.amountController.set('1200');
    // Removing the controller from the registry runs its `onClose`, which empties the text fields
    // and disposes the page view. The reference in `c` stays usable, so the result can be
    // inspected.
    Get.delete(SignupController);
    expect(c.textFields).toHaveLength(14);
    expect(c.textFields.every((f) => f.text === '')).toBe(true);
    expect(c.pageController.disposed).toBe(true);
  });
});

describe('receipt reading', () => {
  const fixtures = join(import.meta.dirname, '..', 'services', 'fixtures');
  // The manifest pairs each fixture picture with the number to be read from it, or null where
  // there is none.
  const manifest: { file: string; expected: string | null }[] = JSON.parse(
    readFileSync(join(fixtures, 'receipts.json'), 'utf8'),
  );
  const receipt = (name: string) =>
    new File([readFileSync(join(fixtures, name))], name, { type: name.endsWith('.png') ? 'image/png' : 'image/jpeg' });
  const expected = (name: string) => manifest.find((m) => m.file === name)!.expected;
  let snacks: ShownSnack[];
  let stopSnacks: () => void;
  let logged: string[];
  let stopLog: () => void;

  beforeEach(() => {
    snacks = [];
    stopSnacks = Snack.subscribe((s) => snacks.push(s));
    logged = [];
    stopLog = subscribeLog((line) => logged.push(line));
    // Keeps log output off the console; the assertions use the lines collected in `logged`
    // instead.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    stopSnacks();
    stopLog();
    vi.restoreAllMocks();
  });

  it('lets a newer receipt replace the one being read: only its number lands, without a warning', async () => {
    const first = c.readTransactionNumber(receipt('txn_clean.png'));
    // The flag is already up before the first reading is awaited, because `readTransactionNumber`
    // raises it in the same turn it is called.
    expect(c.isPickingPaymentProof).toBe(true);
    const second = c.readTransactionNumber(receipt('terminer_screenshot_jpeg.jpg'));
    // The replaced reading settles on its own, so awaiting it does not wait for the second. These
    // cases read real pictures, hence the longer time limit of 30 seconds.
    await first;
    // the replaced reading ended without touching the field; the newer one still runs
    expect([c.transactionNumberController.text, c.isPickingPaymentProof]).toEqual(['', true]);
    await second;
    expect(c.transactionNumberController.text).toBe(expected('terminer_screenshot_jpeg.jpg'));
    expect(c.extractedTransactionNumber).toBe(expected('terminer_screenshot_jpeg.jpg'));
    expect(c.isPickingPaymentProof).toBe(false);
    expect(snacks).toEqual([]);
    // the first picture was given up, not read to the end and thrown away
    expect(logged.filter((l) => l.includes(expected('txn_clean.png')!))).toEqual([]);
  }, 30_000);

  it('gives a reading up past its time limit: the field stays empty and editable, with the usual warning', async () => {
    // The limit is a static field shared by every scanner user, so it is put back in `finally`;
    // otherwise a failing case would leave one millisecond for the readings after it.
    const limit = TransactionScanner.readingTimeLimitMs;
    TransactionScanner.readingTimeLimitMs = 1;
    try {
      // Earlier text in the field makes the emptying visible: it must be gone after a failed
      // reading, not left standing beside a receipt it does not belong to.
      c.transactionNumberController.set('typed earlier');
      await c.readTransactionNumber(receipt('txn_clean.png'));
    } finally {
      TransactionScanner.readingTimeLimitMs = limit;
    }
    expect([c.transactionNumberController.text, c.extractedTransactionNumber, c.isPickingPaymentProof]).toEqual([
      '',
      '',
      false,
    ]);
    expect(snacks).toMatchObject([
      { title: 'Warning', message: 'Could not find transaction number in the image', position: 'bottom' },
    ]);
  }, 30_000);

  it('ends the reading when the form is left: nothing lands and nothing is shown', async () => {
    c.transactionNumberController.set('typed');
    const reading = c.readTransactionNumber(receipt('txn_clean.png'));
    // Leaving the form while the reading runs cancels it. The promise must still settle, and
    // without the warning that a reading with no number normally shows.
    Get.delete(SignupController);
    await reading;
    expect(c.extractedTransactionNumber).toBe('');
    expect(snacks).toEqual([]);
    expect(logged).toEqual([]);
  }, 30_000);
});
