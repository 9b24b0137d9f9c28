import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Snack, type ShownSnack } from '../core/snack';
import { DiplomeModel } from '../models/diplome_model';
import { collection, doc, getDoc, getDocs, getFirestore, query, setDoc, where } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { startWorld, type Person, type TestWorld } from '../repositories/testing/people';
import { LocalStorageService } from '../services/local_storage_service';
import { fullNameValidator, splitPhone, UserDetailsController } from './user_details_controller';

// The signed-in user's own profile against a real local cloud: the details form, the diplomas and their upload.

let world: TestWorld;
let snacks: ShownSnack[];
let stopSnacks: () => void;
const pdf = (name = 'master.pdf', size = 0) =>
  new File([size > 0 ? new Uint8Array(size) : '%PDF-1.4\n%%EOF\n'], name, { type: 'application/pdf' });

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  snacks = [];
  stopSnacks = Snack.subscribe((s) => snacks.push(s));
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
});
afterEach(() => {
  stopSnacks();
  vi.restoreAllMocks();
});

/** The controller as the screen creates it for `person`, once its first loads are done. */
async function open(person: Person, { stored = true }: { stored?: boolean } = {}): Promise<UserDetailsController> {
  const user = await world.as(person);
  if (stored && user) await LocalStorageService.instance.saveMap({ ...user.toMap(), uid: user.uid });
  const c = new UserDetailsController();
  c.onInit();
  await vi.waitFor(() => expect(c.isLoading).toBe(false));
  return c;
}

async function record(path: string): Promise<Record<string, unknown> | undefined> {
  await world.as(world.admin);
  const snap = await getDoc(doc(getFirestore(), path));
  return snap.data();
}

async function diplomasOf(uid: string) {
  await world.as(world.admin);
  const snap = await getDocs(query(collection(getFirestore(), 'diplomes'), where('user_id', '==', uid)));
  return snap.docs.map((d): Record<string, unknown> & { id: string } => ({ id: d.id, ...d.data() }));
}

/** Stores a diploma record as whoever is active (the owner or the administrator). */
function diploma(id: string, owner: Person, day: number, university: string) {
  return setDoc(
    doc(getFirestore(), 'diplomes', id),
    new DiplomeModel({
      docId: id,
      city: 'Oran',
      createdAt: new Date(2024, 0, day),
      fileUrl: '',
      level: 'Master',
      specialty: 'Génie civil',
      university,
      userId: owner.uid,
      year: '2020',
    }).toMap(),
  );
}

describe('the details form', () => {
  it.each([
    ['', 'The field is required'],
    ['A', 'The field must be at least 2 characters long'],
    ['Al', null],
    ['م'.repeat(100), null],
    ['x'.repeat(101), 'The field must be at most 100 characters long'],
  ])('full name %j gives %j', (name, message) => {
    expect(fullNameValidator(name)).toBe(message);
  });

  it.each([
    ['+222', '', 'Phone number is required'],
    ['+222', '36 00 00 00', null],
    ['+222', '3600000', 'Invalid phone number'],
    ['+213', '55 12 34 56', 'Invalid phone number'],
    ['+213', '551 23 45 67', null],
  ])('with %s the phone %j gives %j', async (code, text, message) => {
    const c = await open(await world.person());
    c.setCountryCode(code);
    expect(c.validatePhone(text)).toBe(message);
  });

  it.each([
    ['+22236123456', '+222', '36123456'],
    ['+213 551234567', '+213', ' 551234567'],
    ['36123456', '+222', '36123456'],
  ])('the stored phone %j shows as %s and %j', (stored, code, text) => {
    expect(splitPhone(stored, '+222')).toEqual({ code, text });
  });

  it('an unknown stored prefix is offered beside the two known ones', async () => {
    const c = await open(await world.person({ phone: '+33612345678' }));
    expect(c.selectedCountryCode).toBe('+336');
    expect(c.countryCodes).toEqual(['+222', '+213', '+336']);
  });

  it("another member's number is refused and nothing is written; the typed values stay", async () => {
    const other = await world.person({ phone: '+22236000077' });
    const me = await world.person({ fullName: 'Mariem Sidi', phone: '+22236000078' });
    const c = await open(me);
    runInAction(() => {
      c.fullNameController.set('Mariem Sidi Ahmed');
      c.phoneController.set('36000077');
    });
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(c.errorMessage).toBe('Phone number already exists');
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Error', 'Phone number already exists']]);
    expect(await record(`users/${me.uid}`)).toMatchObject({ fullName: 'Mariem Sidi', phone: '+22236000078' });
    expect(c.phoneController.text).toBe('36000077');
    expect(c.user?.phone).toBe('+22236000078');
    expect(other.uid).not.toBe(me.uid);
  });

  it('a free number is stored after its prefix as typed, and the profile in memory and on the device follow', async () => {
    const me = await world.person({ fullName: 'Sidi Mohamed', phone: '+22236000079' });
    const c = await open(me);
    runInAction(() => {
      c.setCountryCode('+213');
      c.fullNameController.set('Sidi Mohamed Lemine');
      c.phoneController.set('551 23 45 67');
    });
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(c.errorMessage).toBe('');
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Success', 'Profile updated successfully']]);
    const changed = { fullName: 'Sidi Mohamed Lemine', phone: '+213551 23 45 67' };
    expect(await record(`users/${me.uid}`)).toMatchObject({ ...changed, email: me.email, role: 'user' });
    expect(c.user).toMatchObject(changed);
    expect((await LocalStorageService.instance.getUser())?.fullName).toBe('Sidi Mohamed Lemine');
    expect((await LocalStorageService.instance.getUser())?.phone).toBe('+213551 23 45 67');
  });

  it('the signed-in profile is replaced at once by the saved one', async () => {
    const me = await world.person({ fullName: 'Aicha Ba' });
    const c = await open(me);
    runInAction(() => c.fullNameController.set('Aicha Ba Diallo'));
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(world.auth.currentUser?.fullName).toBe('Aicha Ba Diallo');
    expect(world.auth.currentUser?.uid).toBe(me.uid);
  });

  it('saving twice without changes succeeds both times and never asks whether the number is taken', async () => {
    const me = await world.person({ phone: '+22236000080' });
    const c = await open(me);
    const asked = vi.spyOn(world.auth, 'userPhoneExists');
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(snacks.map((s) => s.message)).toEqual(['Profile updated successfully', 'Profile updated successfully']);
    expect(asked).not.toHaveBeenCalled();
  });

  it('the own number typed with other spaces is not looked up (it would find this very record)', async () => {
    const me = await world.person({ phone: '+22236000081' });
    const c = await open(me);
    const asked = vi.spyOn(world.auth, 'userPhoneExists');
    runInAction(() => c.phoneController.set('36 00 00 81'));
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(asked).not.toHaveBeenCalled();
    expect(await record(`users/${me.uid}`)).toMatchObject({ phone: '+22236 00 00 81' });
  });

  it('an invalid field stops before anything is asked or written', async () => {
    const me = await world.person();
    const c = await open(me);
    const asked = vi.spyOn(world.auth, 'userPhoneExists');
    runInAction(() => c.fullNameController.set('A'));
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(asked).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
    expect(c.isLoading).toBe(false);
  });

  it('a refused write says "Failed to update profile" and leaves the user as it was', async () => {
    const me = await world.person({ fullName: 'Ould Cheikh' });
    const c = await open(me);
    runInAction(() => c.fullNameController.set('Ould Cheikh Brahim'));
    // Signed out meanwhile: the cloud refuses the write.
    await me.adapter.signOut();
    await c.updateUserInfo(c.fullNameController.text, c.phoneController.text);
    expect(c.errorMessage).toBe('Failed to update profile');
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Error', 'Failed to update profile']]);
    expect(c.user?.fullName).toBe('Ould Cheikh');
    expect(c.isLoading).toBe(false);
  });
});

describe('the lists', () => {
  it('reads only the user’s own records, newest first', async () => {
    const me = await world.person();
    const other = await world.person();
    await world.as(world.admin);
    await diploma(`old-${me.uid}`, me, 1, 'Université de Blida');
    await diploma(`new-${me.uid}`, me, 9, "Université d'Oran 1");
    await diploma(`theirs-${other.uid}`, other, 5, 'USTHB');
    const c = await open(me);
    expect(c.diplomes.map((d) => d.university)).toEqual(["Université d'Oran 1", 'Université de Blida']);
    expect(c.identifications).toEqual([]);
    expect(c.payments).toEqual([]);
  });

  it('deleting a diploma removes its record and reads the list again; a refusal says so', async () => {
    const me = await world.person();
    let c = await open(me);
    runInAction(() => {
      c.universityController.set('Université de Tlemcen');
      c.specialtyController.set('Biologie');
    });
    c.selectWilaya('Tlemcen');
    c.selectLevel('Licence');
    c.selectYear(2019);
    runInAction(() => {
      c.diplomeFile = pdf();
    });
    await c._submitDiplomeForm();
    const [stored] = await diplomasOf(me.uid);
    c = await open(me);
    expect(c.diplomes.map((d) => d.docId)).toEqual([stored.id]);

    await c.deleteDiplome(stored.id);
    expect(c.diplomes).toEqual([]);
    expect(await diplomasOf(me.uid)).toEqual([]);

    // A record the cloud will not let this member delete: another member's.
    const other = await world.person();
    await world.as(world.admin);
    await diploma(`theirs-${other.uid}`, other, 2, 'USTHB');
    await world.as(me);
    snacks = [];
    await c.deleteDiplome(`theirs-${other.uid}`);
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Error', 'Failed to delete document']]);
    expect(c.isLoading).toBe(false);
    expect(await record(`diplomes/theirs-${other.uid}`)).toBeDefined();
  });
});

describe('adding a diploma', () => {
  function fill(c: UserDetailsController): void {
    runInAction(() => {
      c.universityController.set('  Université de Constantine 1 ');
      c.specialtyController.set('Médecine générale ');
    });
    c.selectWilaya('Constantine');
    c.selectLevel('Doctorat');
    c.selectYear(2018);
  }

  it('offers the current year and the 29 before it, the 58 states and the six levels', async () => {
    const c = await open(await world.person());
    const year = new Date().getFullYear();
    expect(c.years).toHaveLength(30);
    expect([c.years[0], c.years[29]]).toEqual([year, year - 29]);
    expect(c.wilayas).toHaveLength(58);
    expect(c.diplomeLevels).toEqual(['Licence', 'Master', 'Doctorat', 'Ingénierie', 'Autre', 'Médecine']);
  });

  it('an upload stores the record with its file and trimmed fields, shows the card, and empties the form', async () => {
    const me = await world.person();
    const c = await open(me);
    fill(c);
    runInAction(() => {
      c.diplomeFile = pdf('Doctorat.PDF');
    });
    c._showDiplomeUploadForm();
    await c._submitDiplomeForm();

    const [stored] = await diplomasOf(me.uid);
    expect(stored).toMatchObject({
      doc_id: stored.id,
      city: 'Constantine',
      level: 'Doctorat',
      specialty: 'Médecine générale',
      university: 'Université de Constantine 1',
      user_id: me.uid,
      year: '2018',
    });
    expect(String(stored.file_url)).toMatch(/Doctorat\.PDF/);
    expect(c.diplomes.map((d) => d.docId)).toEqual([stored.id]);
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Success', 'Diplome added successfully']]);
    expect({
      file: c.diplomeFile,
      open: c.isDiplomeFormOpen,
      texts: [c.universityController, c.specialtyController, c.cityController, c.levelController, c.yearController].map(
        (f) => f.text,
      ),
      chosen: [c.selectedWilaya, c.selectedLevel, c.selectedYear],
    }).toEqual({ file: null, open: false, texts: ['', '', '', '', ''], chosen: ['', '', 0] });
  });

  it('a failed upload keeps the form open with its file and fields, and tells why', async () => {
    const me = await world.person();
    const c = await open(me);
    fill(c);
    // Larger than the file store takes.
    const big = pdf('scan.pdf', 21 * 1024 * 1024);
    runInAction(() => {
      c.diplomeFile = big;
    });
    c._showDiplomeUploadForm();
    await c._submitDiplomeForm();

    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Error', 'Failed to upload document']]);
    expect(c.diplomeError).toBe('Failed to upload document');
    expect(c.isDiplomeFormOpen).toBe(true);
    expect(c.diplomeFile).toBe(big);
    expect(c.universityController.text).toBe('  Université de Constantine 1 ');
    expect([c.selectedWilaya, c.selectedLevel, c.selectedYear]).toEqual(['Constantine', 'Doctorat', 2018]);
    expect(c.isUploading).toBe(false);
    expect(await diplomasOf(me.uid)).toEqual([]);

    // The same form, with a file the store takes, then goes through.
    await world.as(me);
    runInAction(() => {
      c.diplomeFile = pdf();
    });
    await c._submitDiplomeForm();
    expect(await diplomasOf(me.uid)).toHaveLength(1);
    expect(c.isDiplomeFormOpen).toBe(false);
  });

  it('without a file nothing is sent and the form stays as it is', async () => {
    const me = await world.person();
    const c = await open(me);
    fill(c);
    c._showDiplomeUploadForm();
    await c._submitDiplomeForm();
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Error', 'Please select a file']]);
    expect(c.isDiplomeFormOpen).toBe(true);
    expect(c.selectedWilaya).toBe('Constantine');
  });

  it('a missing field stops the upload before anything is sent', async () => {
    const me = await world.person();
    const c = await open(me);
    runInAction(() => {
      c.universityController.set('Université de Béjaïa');
      c.specialtyController.set('Droit');
      c.diplomeFile = pdf();
    });
    await c._submitDiplomeForm();
    expect(snacks).toEqual([]);
    expect(c.diplomeFile).not.toBeNull();
    expect(await diplomasOf(me.uid)).toEqual([]);
  });

  it('a second form is never opened over the first', async () => {
    const c = await open(await world.person());
    c._showDiplomeUploadForm();
    c._showDiplomeUploadForm();
    expect(c.isDiplomeFormOpen).toBe(true);
    c.closeDiplomeForm();
    expect(c.isDiplomeFormOpen).toBe(false);
  });

  it('a chooser that cannot open says "Failed to select document"', async () => {
    const c = await open(await world.person());
    c.chooseFileType = () => Promise.reject(new Error('no sheet'));
    await c.uploadDiplome();
    expect(snacks.map((s) => [s.title, s.message])).toEqual([['Error', 'Failed to select document']]);
  });
});
