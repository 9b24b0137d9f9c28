/*
 * Uploads pictures through the profile controller and then checks the places a new address must
 * reach: the user's record in the cloud, the profile in memory and the copy on the device. The
 * signedIn helper prepares the session and the two local copies, and the tests vary which of them
 * exist. Reading the record back signs in as the administrator, so a test reads in-memory state
 * before that and signs in again before another upload. Snack bars and device storage start empty
 * for each test.
 */
import { runInAction } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Snack, type ShownSnack } from '../core/snack';
import { doc, getDoc, getFirestore } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { startWorld, type Person, type TestWorld } from '../repositories/testing/people';
import { LocalStorageService } from '../services/local_storage_service';
import { ProfileController } from './profile_controller';

// Changing the profile picture against a real local cloud.

let world: TestWorld;
let snacks: ShownSnack[];
let stopSnacks: () => void;
/**
 * The downloaded file is compared with these bytes in full, so the upload must not alter them.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const picture = () => new File([jpeg], 'cropped.jpg', { type: 'image/jpeg' });

beforeAll(async () => {
  world = await startWorld();
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  snacks = [];
  stopSnacks = Snack.subscribe((s) => snacks.push(s));
  // A new in-memory store for each test keeps a profile saved by one from being found by the next.
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
});
afterEach(() => stopSnacks());

/** Signed in as `person`, as the repository follows it; their profile stored on the device unless told not to. */
async function signedIn(person: Person | null, { stored = true } = {}): Promise<void> {
  const user = await world.as(person);
  // The cloud session and the user the repository follows are separate pieces of state, so the
  // second is set by hand to match the first.
  runInAction(() => {
    world.auth.firebaseUser = person ? person.adapter.auth.currentUser : null;
  });
  // The uid is put on the map explicitly, so the saved profile can be tied to its account.
  if (stored && user) await LocalStorageService.instance.saveMap({ ...user.toMap(), uid: user.uid });
}

/**
 * Switches the session to the administrator and leaves it there. The value goes through String, so
 * a missing field would read as "undefined" and not as an empty address.
 */
async function profileUri(uid: string): Promise<string> {
  await world.as(world.admin);
  return String((await getDoc(doc(getFirestore(), 'users', uid))).data()?.profileUri);
}

describe('the profile picture', () => {
  it('is stored under the user’s own folder, recorded, and the profile in memory and on the device follow', async () => {
    const me = await world.person();
    await signedIn(me);
    const before = Date.now();
    await new ProfileController()._uploadImage(picture());

    expect(snacks).toEqual([]);
    // Captured first, because the next line changes who is signed in.
    const inMemory = world.auth.currentUser?.profileUri;
    const address = await profileUri(me.uid);
    // The storage path is one encoded segment after /files/, so the prefix is removed and the rest
    // decoded before matching.
    const path = decodeURIComponent(new URL(address).pathname.replace(/^\/files\//, ''));
    expect(path).toMatch(new RegExp(`^profile_images/${me.uid}/(\\d+)\\.jpg$`));
    // The number in the file name must not be earlier than the moment noted before the upload.
    expect(Number(path.match(/(\d+)\.jpg$/)?.[1])).toBeGreaterThanOrEqual(before);
    expect(new Uint8Array(await (await fetch(address)).arrayBuffer())).toEqual(jpeg);
    expect(inMemory).toBe(address);
    expect((await LocalStorageService.instance.getUser())?.profileUri).toBe(address);
  });

  it('each change is a new file; the earlier one stays', async () => {
    const me = await world.person();
    await signedIn(me);
    const c = new ProfileController();
    await c._uploadImage(picture());
    const first = await profileUri(me.uid);
    await signedIn(me);
    // File names carry a time in milliseconds, so a short pause makes sure the second upload gets
    // a different one.
    await new Promise((r) => setTimeout(r, 2));
    await c._uploadImage(picture());
    const second = await profileUri(me.uid);
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(200);
  });

  it('without a profile in memory or on the device only the record changes', async () => {
    const me = await world.person();
    await signedIn(me, { stored: false });
    // Clears the profile in memory while the account itself stays signed in, so the upload can
    // still go ahead.
    world.auth.setCurrentUser(null);
    await new ProfileController()._uploadImage(picture());
    expect(world.auth.currentUser).toBeNull();
    expect(await profileUri(me.uid)).toMatch(/profile_images/);
    expect(await LocalStorageService.instance.getUser()).toBeNull();
  });

  it('signed out, nothing is sent', async () => {
    const me = await world.person();
    await signedIn(null);
    const c = new ProfileController();
    await c._uploadImage(picture());
    expect(c.isUploading).toBe(false);
    expect(await profileUri(me.uid)).toBe('');
    expect(snacks).toEqual([]);
  });

  it('a refused upload says "An error occurred" at the bottom and changes nothing', async () => {
    const me = await world.person();
    await signedIn(me);
    // Ends the cloud session behind the repository's back: it still holds a user, so the
    // controller tries the upload and the cloud refuses it.
    await me.adapter.signOut();
    const c = new ProfileController();
    await c._uploadImage(picture());
    expect(snacks.map((s) => [s.title, s.message, s.position])).toEqual([['Error', 'An error occurred', 'bottom']]);
    expect(c.isUploading).toBe(false);
    expect(world.auth.currentUser?.profileUri).toBe('');
    expect(await profileUri(me.uid)).toBe('');
  });

  it('a tap while an upload runs does nothing', async () => {
    const c = new ProfileController();
    // Raises the flag by hand to stand for an upload in progress, without needing a slow one.
    runInAction(() => {
      c.isUploading = true;
    });
    await c.pickAndUploadProfileImage();
    expect(snacks).toEqual([]);
  });

  it('a change for an account that is no longer the one signed in leaves the profile alone', async () => {
    const me = await world.person();
    const other = await world.person({ fullName: 'Someone Else' });
    await signedIn(other);
    // The change names the first account while the second is signed in, so neither the memory nor
    // the device copy may take it.
    await world.auth.applyProfileChange(me.uid, { fullName: 'Changed' });
    expect(world.auth.currentUser?.fullName).toBe('Someone Else');
    expect((await LocalStorageService.instance.getUser())?.fullName).toBe('Someone Else');
  });
});
