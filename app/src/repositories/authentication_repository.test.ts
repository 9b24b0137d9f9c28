/*
 * Runs the account repository against a test cloud reached through a local adapter, and checks
 * where a user ends up: the route, the signed-in account, the profile in memory and on the device,
 * and the snack bars shown. One cloud and its seeded accounts serve the whole run, so a change to
 * a record is still there for later tests, while the adapter, navigation, device store and snack
 * list are renewed before each test. A test registers a repository, waits until it is initialised,
 * acts on it, and reads server records back through a separate administrator access.
 */
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reaction, when } from 'mobx';
import { ref } from '../../../server/src/testing/client';
import { asAdmin, startTestCloud, seedUser, type TestCloud, type SeededUser } from '../../../server/src/testing/seed';
import { Get } from '../core/get';
import { Nav, type GetPage } from '../core/nav';
import { Snack, type ShownSnack } from '../core/snack';
import { parseLocale, setLocale, tr } from '../core/tr';
import { PendingVerificationFailure } from '../exceptions/pending_verification_failure';
import { AdminMiddleware } from '../middleware/admin_middleware';
import { AuthMiddleware } from '../middleware/auth_middleware';
import { createLocalAdapter, type LocalAdapter } from '../platform/cloud/local/adapter';
import { getAuth, signOut, useAdapter } from '../platform/cloud';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { LocalStorageService } from '../services/local_storage_service';
import { AuthenticationRepository } from './authentication_repository';

/**
 * Spelled out rather than imported, so a changed wording makes these tests fail. It is also the
 * key handed to tr when the French text is looked up.
 */
const pending = 'Your account is pending verification by an administrator.';

let cloud: TestCloud;
let member: SeededUser;
let unverified: SeededUser;
let capitalAdmin: SeededUser;
/**
 * An account that can sign in but has no `users` record, which login answers with false instead of
 * an error.
 */
let noRecord: { email: string; password: string; uid: string };
let adapter: LocalAdapter;
/**
 * Snack bars in the order shown, collected from the subscription made in beforeEach; an empty list
 * proves that a call stayed silent.
 */
let snacks: ShownSnack[];
let stopSnacks: () => void;

// Real guards on trivial pages: what is tested is where navigation ends, not what a screen draws.
function testPages(): GetPage[] {
  const page = () => createElement('div');
  const auth = [new AuthMiddleware()];
  const both = [new AuthMiddleware(), new AdminMiddleware()];
  // The first two routes carry no guard, so they can be reached signed out. The guarded ones may
  // redirect, so the route asked for and the route reached can differ.
  return [
    { name: '/login', page },
    { name: '/screen-redirector', page },
    { name: '/dashboard', page, middlewares: both },
    { name: '/messages', page, middlewares: auth },
  ];
}

/**
 * Polls every 10 ms until the check holds. The check comes before the deadline, so a condition
 * that is already true returns without waiting, and a timeout names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The profile at the very moment start-up lets the first screen be chosen. */
function profileWhenInitialized(repo: AuthenticationRepository): Promise<AuthenticationRepository['currentUser']> {
  // `when` runs its effect as soon as the flag turns true, so the profile is caught before the
  // server refresh replaces it. Polling with `until` could look up to 10 ms later and see the
  // refreshed one.
  return new Promise((resolve) =>
    when(
      () => repo.isInitialized,
      () => resolve(repo.currentUser),
    ),
  );
}

/** A started repository as after start-up: registered permanently, ready hook run, cache read. */
async function startRepository(): Promise<AuthenticationRepository> {
  const repo = Get.put(new AuthenticationRepository(), { permanent: true });
  // Until this flag is true a change of account does not navigate, and start-up's own write of it
  // could fall into the middle of a test's login.
  await until(() => repo.isInitialized, 'start-up');
  return repo;
}

beforeAll(async () => {
  cloud = await startTestCloud();
  member = await seedUser(cloud.url, {
    email: 'member@talvo.test',
    password: 'member-pass',
    fullName: 'Verified Member',
    phone: '+22212345678',
    isVerified: true,
  });
  // Seeded without `isVerified`; login lets in nothing but a stored true, so this account is
  // refused.
  unverified = await seedUser(cloud.url, {
    email: 'newcomer@talvo.test',
    password: 'newcomer-pass',
    fullName: 'New Comer',
  });
  capitalAdmin = await seedUser(cloud.url, { email: 'capital@talvo.test', password: 'capital-pass', isVerified: true });
  // Login lowers the role before comparing it, so "Admin" has to lead to "/dashboard" just as
  // "admin" does.
  await asAdmin(cloud, (a) => a.updateDoc(ref(`users/${capitalAdmin.uid}`), { role: 'Admin' }));
  // Creating the account straight through an adapter skips the repository's step that writes the
  // `users` record, which leaves exactly the gap `noRecord` needs. The memory persistence keeps
  // this session away from the tests.
  const bare = createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' });
  const { user } = await bare.createUserWithEmailAndPassword('norecord@talvo.test', 'norecord-pass');
  bare.dispose();
  noRecord = { email: 'norecord@talvo.test', password: 'norecord-pass', uid: user.uid };
});

afterAll(async () => {
  // When the cloud failed to start, the variable is still undefined; the optional call keeps a
  // second error from covering the first.
  await cloud?.close();
});

beforeEach(() => {
  Get.reset();
  Nav.reset();
  Nav.setPages(testPages());
  // Every test starts on an unguarded route that the repository never navigates to itself, so
  // finding it unchanged later means that no navigation took place.
  void Nav.offAllNamed('/screen-redirector');
  // A new in-memory store for each test, so no cached profile passes from one test to the next.
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
  adapter = createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' });
  // Must come before a repository is constructed: its fields call getAuth(), getFirestore() and
  // getStorage() at that moment and keep the results.
  useAdapter(adapter);
  snacks = [];
  stopSnacks = Snack.subscribe((s) => snacks.push(s));
});

afterEach(() => {
  stopSnacks();
  Get.reset();
  Nav.reset();
  useAdapter(null);
  adapter.dispose();
  // Puts back the `fetch` and `console.log` spies; otherwise a rejecting `fetch` would break the
  // tests that follow.
  vi.restoreAllMocks();
});

describe('loginWithEmailAndPassword', () => {
  const outcomes: {
    name: string;
    /**
     * A function, because the table is built while the tests are being collected, before beforeAll
     * has assigned the seeded accounts.
     */
    account: () => { email: string; password: string };
    answer?: boolean;
    /**
     * When set, the login must reject with this text and `answer` is not looked at; when absent,
     * the login must resolve to `answer`.
     */
    failure?: string;
    route: string;
    signedIn: boolean;
  }[] = [
    { name: 'a verified member', account: () => member, answer: true, route: '/messages', signedIn: true },
    { name: 'the administrator', account: () => cloud.admin, answer: true, route: '/dashboard', signedIn: true },
    {
      name: 'an administrator stored as "Admin"',
      account: () => capitalAdmin,
      answer: true,
      route: '/dashboard',
      signedIn: true,
    },
    {
      name: 'an unverified member',
      // The password is right, so the account is signed in for a moment; login then reads the
      // record, signs out again and throws.
      account: () => unverified,
      failure: pending,
      route: '/screen-redirector',
      signedIn: false,
    },
    {
      name: 'an account without a record',
      // The missing record is found after the sign-in. Login signs out and resolves to false, so
      // there is no failure text to expect.
      account: () => noRecord,
      answer: false,
      route: '/screen-redirector',
      signedIn: false,
    },
    {
      name: 'a wrong password',
      account: () => ({ email: member.email, password: 'not-the-password' }),
      failure: 'Incorrect password. Try again.',
      route: '/screen-redirector',
      signedIn: false,
    },
    {
      name: 'an unknown address',
      account: () => ({ email: 'nobody@talvo.test', password: 'whatever-pass' }),
      failure: 'No user found with this email.',
      route: '/screen-redirector',
      signedIn: false,
    },
    {
      name: 'a malformed address',
      account: () => ({ email: 'not an address', password: 'whatever-pass' }),
      failure: 'Invalid email address',
      route: '/screen-redirector',
      signedIn: false,
    },
  ];

  it.each(outcomes)('$name', async ({ account, answer, failure, route, signedIn }) => {
    const repo = await startRepository();
    const { email, password } = account();
    const flags: boolean[] = [];
    // A reaction reports changes, not the starting value, and repeating a value is no change. For
    // the unverified member the flag is set to false, then true before the throw, then true again
    // in the catch block, which still records [false, true]. It is attached after start-up so that
    // the first true is not counted.
    const stop = reaction(
      () => repo.isInitialized,
      (v) => flags.push(v),
    );
    const result = repo.loginWithEmailAndPassword(email, password);
    if (failure !== undefined) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBe(answer);
    stop();

    expect(flags).toEqual([false, true]);
    // The sign-in and any sign-out happen while the flag is false, so the listener ignores them.
    // Only the login's own navigation can move the route, and a login that fails leaves it where
    // beforeEach put it.
    expect(Nav.currentRoute).toBe(route);
    expect(getAuth().currentUser !== null).toBe(signedIn);
    const cached = await LocalStorageService.instance.getUser();
    if (signedIn) {
      expect(repo.currentUser?.email).toBe(email);
      // Login adds the uid to the record before saving it, so the cached profile can be matched to
      // its account at the next start.
      expect(cached?.uid).toBe(getAuth().currentUser?.uid);
    } else {
      expect(repo.currentUser).toBeNull();
      expect(cached).toBeNull();
    }
  });

  it('a record the profile cannot be built from fails as "Login failed" and leaves nobody signed in', async () => {
    // An account of its own, since the damaged record stays in the shared cloud afterwards.
    const broken = await seedUser(cloud.url, { email: 'broken@talvo.test', password: 'broken-pass', isVerified: true });
    // the rules refuse such a role now; a record stored before them may still hold one
    const stored = await cloud.trusted.records.getDoc(`users/${broken.uid}`);
    // Only the role is damaged: `isVerified` remains true, so login passes the verification check
    // and fails when it builds the profile. By then the account is signed in, and the catch block
    // has to sign it out.
    await cloud.trusted.records.setDoc(`users/${broken.uid}`, { ...stored, role: 42 });
    const repo = await startRepository();
    await expect(repo.loginWithEmailAndPassword(broken.email, broken.password)).rejects.toThrow(
      'Login failed. Please try again later.',
    );
    expect(repo.isInitialized).toBe(true);
    expect(getAuth().currentUser).toBeNull();
    expect(Nav.currentRoute).toBe('/screen-redirector');
  });

  it('explains an unreachable cloud as a network error', async () => {
    const offline = createLocalAdapter({ backend: 'local', localUrl: 'http://127.0.0.1:9', persistence: 'memory' });
    // Selected before the repository is made, which would otherwise hold on to the working adapter
    // from beforeEach.
    useAdapter(offline);
    try {
      // Start-up succeeds even here: with nobody signed in there is no profile to fetch, so the
      // first request is the login itself.
      const repo = await startRepository();
      await expect(repo.loginWithEmailAndPassword(member.email, member.password)).rejects.toThrow(
        'Network error. Please check your connection.',
      );
      expect(repo.isInitialized).toBe(true);
    } finally {
      // afterEach disposes the adapter made in beforeEach and knows nothing of this one.
      offline.dispose();
    }
  });

  it('the failure reads as its text, so callers can show it unchanged', async () => {
    const repo = await startRepository();
    // Turns the rejection into a value. Should the login succeed, `failure` would be true, and the
    // comparisons below would fail.
    const failure = await repo
      .loginWithEmailAndPassword(unverified.email, unverified.password)
      .catch((e: unknown) => e);
    // A plain Error would read "Error: Your account …" here, so this holds the failure class to
    // giving the bare text.
    expect(String(failure)).toBe(pending);
    expect((failure as Error).message).toBe(pending);
  });

  it('an unverified account is refused with a pending-verification failure, in the current language', async () => {
    const repo = await startRepository();
    setLocale(parseLocale('fr-FR'));
    try {
      const failure = await repo
        .loginWithEmailAndPassword(unverified.email, unverified.password)
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(PendingVerificationFailure);
      expect(String(failure)).toBe(tr(pending));
      // If the French text were missing and tr gave its key back, the line above would still pass;
      // this one would not.
      expect(String(failure)).not.toBe(pending);
      // A wrong password is no such failure.
      const other = await repo.loginWithEmailAndPassword(member.email, 'not-the-password').catch((e: unknown) => e);
      expect(other).not.toBeInstanceOf(PendingVerificationFailure);
    } finally {
      // beforeEach does not reset the locale, so without this a failed expectation would leave the
      // later tests in French.
      setLocale(parseLocale('en-US'));
    }
  });

  it('keeps the cloud record exactly as read in the cached profile', async () => {
    // The member's record is shared with other tests, so the name is written again instead of
    // being taken as seeded.
    await asAdmin(cloud, (a) => a.updateDoc(ref(`users/${member.uid}`), { fullName: 'Verified Member' }));
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(member.email, member.password);
    expect(repo.currentUser?.fullName).toBe('Verified Member');
    expect(repo.currentUser?.isVerified).toBe(true);
    expect((await LocalStorageService.instance.getUser())?.phone).toBe('+22212345678');
  });
});

describe('start-up', () => {
  it('turns isInitialized true once the cache is read, with nobody signed in', async () => {
    const repo = Get.put(new AuthenticationRepository(), { permanent: true });
    // Start-up waits for the first sign-in report before it sets the flag, so the flag cannot be
    // true in the same step as the registration.
    expect(repo.isInitialized).toBe(false);
    await until(() => repo.isInitialized, 'start-up');
    expect(repo.currentUser).toBeNull();
    expect(repo.firebaseUser).toBeNull();
  });

  it('takes the profile from the cache first, then refreshes it from the server', async () => {
    // Signed in through the adapter before the repository exists, as a session that is already
    // there when the app starts.
    await adapter.signInWithEmailAndPassword(member.email, member.password);
    const stale = { email: member.email, fullName: 'Old Name', role: 'user', isVerified: true, uid: member.uid };
    await LocalStorageService.instance.saveMap(stale);
    await asAdmin(cloud, (a) => a.updateDoc(ref(`users/${member.uid}`), { fullName: 'Verified Member' }));

    const repo = Get.put(new AuthenticationRepository(), { permanent: true });
    // At the moment the redirector may choose, the cached copy is what it sees.
    expect((await profileWhenInitialized(repo))?.fullName).toBe('Old Name');
    expect(repo.firebaseUser?.uid).toBe(member.uid);

    // Start-up does not wait for the server read, so the new name arrives some time after
    // isInitialized.
    await until(() => repo.currentUser?.fullName === 'Verified Member', 'the server refresh');
    const cached = await LocalStorageService.instance.getUser();
    expect(cached?.fullName).toBe('Verified Member');
    // The stale copy had no phone, so finding one shows that the refreshed profile was written to
    // the device as well as held in memory.
    expect(cached?.phone).toBe('+22212345678');
  });

  it('leaves currentUser empty at start when signed in without a cached profile, then fills it', async () => {
    await adapter.signInWithEmailAndPassword(member.email, member.password);
    const repo = Get.put(new AuthenticationRepository(), { permanent: true });
    // Nothing is cached, and the server read is not awaited, so the flag turns true with an empty
    // profile; screens must cope with that state.
    expect(await profileWhenInitialized(repo)).toBeNull();
    await until(() => repo.currentUser?.uid === member.uid, 'the server refresh');
  });

  it('navigates on a sign-in change once initialised, but not on a token refresh of the same account', async () => {
    const repo = await startRepository();
    await adapter.signInWithEmailAndPassword(member.email, member.password);
    // A sign-in from elsewhere goes to "/dashboard", whose guard needs the profile: without one, "/login".
    expect(Nav.currentRoute).toBe('/login');

    // Moves off "/login" first, so that any navigation set off by the token refresh would show.
    void Nav.offAllNamed('/screen-redirector');
    // The forced refresh emits a user value again, but the listener watches the uid, which stays
    // the same.
    await adapter.getIdToken(adapter.auth.currentUser!, true);
    // A fixed wait, because something that must not happen cannot be polled for.
    await new Promise((r) => setTimeout(r, 50));
    expect(Nav.currentRoute).toBe('/screen-redirector');
    expect(repo.firebaseUser?.uid).toBe(member.uid);
  });
});

describe('logout', () => {
  it('signs out, deletes the cached profile, forgets currentUser, and the listener goes to "/login"', async () => {
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(member.email, member.password);
    expect(Nav.currentRoute).toBe('/messages');
    await repo.logout();
    // logout() has no navigation of its own: signing out changes the uid from the member's to
    // null, and the listener reacts to that.
    expect(Nav.currentRoute).toBe('/login');
    expect(repo.firebaseUser).toBeNull();
    expect(repo.currentUser).toBeNull();
    expect(await LocalStorageService.instance.getUser()).toBeNull();
    // With the account gone, the guard on "/messages" turns the visit back to "/login".
    void Nav.toNamed('/messages');
    expect(Nav.currentRoute).toBe('/login');
  });

  it('forgets the profile of an account signed out from elsewhere (a password reset, a deleted account)', async () => {
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(member.email, member.password);
    expect(repo.currentUser?.uid).toBe(member.uid);
    await signOut(getAuth());
    // The repository hears of the sign-out through an event. The profile is dropped in the same
    // action that clears `firebaseUser`, so the next line needs no wait of its own.
    await vi.waitFor(() => expect(repo.firebaseUser).toBeNull());
    expect(repo.currentUser).toBeNull();
  });
});

describe('createUserWithEmailAndPassword', () => {
  it('writes the whole record, notifies the administrators, signs out and leaves isInitialized false', async () => {
    const repo = await startRepository();
    // The blob's type becomes the upload's content type; a blob without one would be stored as
    // image/jpeg.
    const picture = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4])], { type: 'image/jpeg' });
    const credential = await repo.createUserWithEmailAndPassword(
      'fresh@talvo.test',
      'Fresh Person',
      'fresh-pass',
      '+22299887766',
      picture,
    );
    // Success leaves the flag false for the caller to end the flow. That also keeps the sign-up's
    // sign-in and sign-out from navigating, as the route below shows.
    expect(repo.isInitialized).toBe(false);
    expect(getAuth().currentUser).toBeNull();
    expect(Nav.currentRoute).toBe('/screen-redirector');

    const uid = credential.user.uid;
    // Read as administrator, since the new account has already been signed out.
    const record = await asAdmin(cloud, async (a) => (await a.getDoc(ref(`users/${uid}`), 'server')).data());
    expect(record).toMatchObject({
      email: 'fresh@talvo.test',
      fullName: 'Fresh Person',
      phone: '+22299887766',
      role: 'user',
      fcmToken: '',
      isVerified: false,
      verificationMessage: pending,
    });
    // A sign-up without a picture stores an empty text here, so this shows that the upload's
    // address reached the record.
    expect(String(record?.profileUri)).toMatch(/^http/);
    // Ends right after three digits of milliseconds, so a time with a trailing "Z" or an offset
    // would not match.
    expect(String(record?.createdAt)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    const body = 'Fresh Person with email fresh@talvo.test has signed up , Please check his verification status.';
    // Sending the notice is not awaited by the sign-up, so it may arrive later. Up to 100 tries
    // with 50 ms between them allow about five seconds, and running out gives undefined, which the
    // expectation below rejects.
    const notice = await (async () => {
      for (let i = 0; i < 100; i++) {
        const found = await asAdmin(cloud, async (a) => {
          const snap = await a.getDocs({
            type: 'query',
            path: 'notifications',
            constraints: [{ type: 'where', field: 'topic', op: '==', value: 'admin' }],
          });
          // Other sign-ups in the shared cloud may leave notices on the same topic, so this one is
          // picked out by its full text.
          return snap.docs.map((d) => d.data()).find((d) => d.body === body);
        });
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      return undefined;
    })();
    expect(notice).toMatchObject({ title: 'New User Signed Up', topic: 'admin' });
  });

  it('can keep the new account signed in for the rest of a registration', async () => {
    const repo = await startRepository();
    const credential = await repo.createUserWithEmailAndPassword(
      'kept@talvo.test',
      'Kept Person',
      'kept-pass',
      '+22211112222',
      null,
      { keepSignedIn: true },
    );
    expect(getAuth().currentUser?.uid).toBe(credential.user.uid);
    expect(repo.isInitialized).toBe(false);
    // The listener stays quiet because the flag is still false, so a caller can store its further
    // records without the screen changing under it.
    expect(Nav.currentRoute).toBe('/screen-redirector');
  });

  it('fails with the sign-up message for an address in use and leaves isInitialized true', async () => {
    const repo = await startRepository();
    await expect(
      repo.createUserWithEmailAndPassword(member.email, 'Someone', 'some-pass', '+22200000001'),
    ).rejects.toThrow('An account already exists for that email.');
    // Unlike a success, a failure sets the flag back itself; left false, it would keep later
    // account changes from navigating.
    expect(repo.isInitialized).toBe(true);
  });

  it('fails with "Password is too weak" for a short password', async () => {
    const repo = await startRepository();
    await expect(repo.createUserWithEmailAndPassword('weak@talvo.test', 'Weak', '123', '+22200000002')).rejects.toThrow(
      'Password is too weak',
    );
    expect(repo.isInitialized).toBe(true);
  });
});

describe('resetPassword', () => {
  it('shows a green snack bar with the address on success', async () => {
    const repo = await startRepository();
    await repo.resetPassword(member.email);
    // Comparing the whole list also proves that there was exactly one snack bar. The two spaces
    // before the address are real: the translated text ends in one and the template adds another.
    expect(snacks).toEqual([
      expect.objectContaining({
        kind: 'success',
        position: 'bottom',
        message: `Password reset email has been sent to  ${member.email}`,
      }),
    ]);
  });

  it.each([
    ['nobody@talvo.test', 'No user found with this email.'],
    ['not an address', 'Invalid email address'],
  ])('explains a failure for %s', async (email, message) => {
    const repo = await startRepository();
    await expect(repo.resetPassword(email)).rejects.toThrow(message);
    // A failed reset is thrown for the caller to show; the snack bar comes after the request and
    // is not reached.
    expect(snacks).toEqual([]);
  });
});

describe('deleteUser', () => {
  it('fails while signed out, in a red snack bar, without any request', async () => {
    const repo = await startRepository();
    // The spy lets calls through and merely counts them. It is set after start-up so that only
    // requests made by deleteUser count.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(repo.deleteUser({ userId: member.uid })).rejects.toThrow(
      'You must be logged in to perform this action',
    );
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(snacks).toEqual([
      expect.objectContaining({
        kind: 'error',
        position: 'bottom',
        message: 'You must be logged in to perform this action',
      }),
    ]);
  });

  it('refuses a member asking for an administrator deletion before sending anything', async () => {
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(member.email, member.password);
    // Set after the login, which makes requests of its own. The refusal rests on the role in
    // `currentUser`, so nothing needs to be sent.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(repo.deleteUser({ userId: unverified.uid, requireAdmin: true })).rejects.toThrow(
      'Only administrators can delete users',
    );
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it("passes on the server's refusal when a member deletes someone else", async () => {
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(member.email, member.password);
    // Without `requireAdmin` the repository checks only that somebody is signed in, so the request
    // goes out and the server decides.
    const failure = await repo.deleteUser({ userId: unverified.uid }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The same text is shown and thrown, so a caller that also displayed the failure would show it
    // twice.
    expect(snacks.at(-1)).toMatchObject({ kind: 'error', message: String(failure) });
    const stillThere = await asAdmin(cloud, async (a) =>
      (await a.getDoc(ref(`users/${unverified.uid}`), 'server')).exists(),
    );
    expect(stillThere).toBe(true);
  });

  it('lets an administrator delete an account by id, and a half-created account by e-mail', async () => {
    const doomed = await seedUser(cloud.url, { email: 'doomed@talvo.test', password: 'doomed-pass' });
    const halfMade = await seedUser(cloud.url, { email: 'halfmade@talvo.test', password: 'halfmade-pass' });
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(cloud.admin.email, cloud.admin.password);
    await repo.deleteUser({ userId: doomed.uid, requireAdmin: true });
    await repo.deleteUser({ email: halfMade.email });
    for (const gone of [doomed, halfMade]) {
      expect(await asAdmin(cloud, async (a) => (await a.getDoc(ref(`users/${gone.uid}`), 'server')).exists())).toBe(
        false,
      );
      // A separate adapter, so the attempt does not disturb the administrator's session. The error
      // code shows that the sign-in account is gone too, not just its record.
      const other = createLocalAdapter({ backend: 'local', localUrl: cloud.url, persistence: 'memory' });
      await expect(other.signInWithEmailAndPassword(gone.email, gone.password)).rejects.toMatchObject({
        code: 'auth/user-not-found',
      });
      other.dispose();
    }
    expect(snacks).toEqual([]);
  });
});

describe('administrator rights', () => {
  it('asks for the right password, then grants the role', async () => {
    const target = await seedUser(cloud.url, {
      email: 'promoted@talvo.test',
      password: 'promoted-pass',
      isVerified: true,
    });
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(cloud.admin.email, cloud.admin.password);
    // Reauthentication comes before the update, so a wrong password leaves the role as it was.
    // Sign-in errors get their own text, without the "Failed to make user admin: " prefix.
    await expect(repo.makeUserAdmin(target.uid, 'wrong-password')).rejects.toThrow('Incorrect password. Try again.');
    expect(await asAdmin(cloud, async (a) => (await a.getDoc(ref(`users/${target.uid}`), 'server')).get('role'))).toBe(
      'user',
    );
    await repo.makeUserAdmin(target.uid, cloud.admin.password);
    expect(await asAdmin(cloud, async (a) => (await a.getDoc(ref(`users/${target.uid}`), 'server')).get('role'))).toBe(
      'admin',
    );
  });

  it('says who failed when nobody is signed in', async () => {
    const repo = await startRepository();
    // This failure carries no sign-in error code, so it keeps the prefix that tells which
    // operation failed.
    await expect(repo.makeUserAdmin(member.uid, 'x')).rejects.toThrow(
      'Failed to make user admin: You must be logged in to perform this action',
    );
    await expect(repo.revokeAdminPrivileges(member.uid, 'x')).rejects.toThrow(
      'Failed to revoke admin privileges: You must be logged in to perform this action',
    );
  });

  it("revoking one's own rights changes currentUser at once, while the cached profile still says admin", async () => {
    const self = await seedUser(cloud.url, {
      email: 'selfrevoke@talvo.test',
      password: 'selfrevoke-pass',
      role: 'admin',
      isVerified: true,
    });
    const repo = await startRepository();
    await repo.loginWithEmailAndPassword(self.email, self.password);
    expect(repo.currentUser?.role).toBe('admin');
    await repo.revokeAdminPrivileges(self.uid, self.password);
    expect(repo.currentUser?.role).toBe('user');
    // Revoking updates the profile in memory and does not save it. The device copy changes with a
    // later save, such as the refresh at the next start.
    expect((await LocalStorageService.instance.getUser())?.role).toBe('admin');
    // The server copy has changed too: a member may no longer write another's role.
    await expect(repo.makeUserAdmin(self.uid, self.password)).rejects.toThrow(/^Failed to make user admin: /);
  });
});

describe('availability', () => {
  it('answers whether an e-mail or a phone number is taken, comparing texts exactly', async () => {
    const repo = await startRepository();
    expect(await repo.userEmailExists(member.email)).toBe(true);
    expect(await repo.userEmailExists('free@talvo.test')).toBe(false);
    expect(await repo.userPhoneExists('+22212345678')).toBe(true);
    // The same number with 00 in place of the plus sign: the texts differ, so it counts as free.
    // Callers have to settle on one form before asking.
    expect(await repo.userPhoneExists('0022212345678')).toBe(false);
  });

  it('fails with a message, and logs, when the check cannot be made: an unanswered check is not "free"', async () => {
    const repo = await startRepository();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Replaced after start-up, so that the two checks are what meets the failing network.
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    await expect(repo.userEmailExists(member.email)).rejects.toThrow('Network error. Please check your connection.');
    await expect(repo.userPhoneExists('+22212345678')).rejects.toThrow('Network error. Please check your connection.');
    // The log keeps the underlying error, while the caller receives a text fit for the user.
    expect(log).toHaveBeenCalledWith('[Talvo] Error checking email existence: TypeError: fetch failed');
    expect(log).toHaveBeenCalledWith('[Talvo] Error checking phone existence: TypeError: fetch failed');
  });

  it('compares e-mail addresses without case, as accounts do', async () => {
    const repo = await startRepository();
    expect(await repo.userEmailExists(member.email.toUpperCase())).toBe(true);
  });
});
