import { action, makeObservable, observable, observableRef, reaction } from 'mobx';
import { Get, Controller } from '../core/get';
import { devLog } from '../core/log';
import { Nav } from '../core/nav/stack';
import { Snack } from '../core/snack';
import { currentLocale, shownLanguage, tr } from '../core/tr';
import { MessageFailure, authErrorCode, failureText } from '../exceptions/message_failure';
import { authFailureMessage } from '../exceptions/auth_messages';
import { PendingVerificationFailure, pendingVerificationMessage } from '../exceptions/pending_verification_failure';
import { SignUpWithEmailAndPasswordFailure } from '../exceptions/signup_email_password_failure';
import { UserModel } from '../models/user_model';
import {
  EmailAuthProvider,
  createUserWithEmailAndPassword as createAccount,
  doc,
  getAuth,
  getDoc,
  getDocFromServer,
  getDownloadURL,
  getFirestore,
  getStorage,
  onAuthStateChanged,
  onIdTokenChanged,
  reauthenticateWithCredential,
  reload,
  ref,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  uploadBytes,
  writeBatch,
  type Auth,
  type Unsubscribe,
  type User,
  type UserCredential,
} from '../platform/cloud';
import { ServerFunctionError, callServerFunction } from '../platform/cloud/server_functions';
import { LocalStorageService } from '../services/local_storage_service';
import { availabilityCause, availabilityUnknown, userFieldTaken } from './availability';
import { addClaim } from './claims';
import { NotificationService, startNotificationService } from '../services/notification_service';

export interface CreateUserOptions {
  /**
   * Keep the new account signed in instead of signing it out once its record is written,
   * for a caller that still has to store records as that account.
   */
  keepSignedIn?: boolean;
  /**
   * Tell the administrators of the sign-up now (default). A caller that stores more afterwards tells them itself
   * once everything is stored, so that a registration that fails half-way leaves no notice.
   */
  notifyAdministrators?: boolean;
}

/** The fields of their own profile that a user changes. */
export type ProfileChange = { fullName?: string; phone?: string; profileUri?: string; fcmToken?: string };

export interface DeleteUserOptions {
  email?: string | null;
  requireAdmin?: boolean;
  userId?: string | null;
}

/** The signed-in account: its sign-in state, its profile, and every account operation. */
export class AuthenticationRepository extends Controller {
  static get instance(): AuthenticationRepository {
    return Get.find(AuthenticationRepository);
  }

  private readonly _auth: Auth = getAuth();
  firebaseUser: User | null = null;
  isInitialized = false;
  private readonly _db = getFirestore();
  private readonly _storage = getStorage();
  currentUser: UserModel | null = null;

  private _unsubscribers: Unsubscribe[] = [];

  constructor() {
    super();
    makeObservable<AuthenticationRepository, '_setFirebaseUser'>(this, {
      firebaseUser: observableRef,
      isInitialized: observable,
      currentUser: observableRef,
      setInitialized: action,
      setCurrentUser: action,
      _setFirebaseUser: action,
    });
  }

  setInitialized(value: boolean): void {
    this.isInitialized = value;
  }

  setCurrentUser(user: UserModel | null): void {
    this.currentUser = user;
  }

  private _setFirebaseUser(user: User | null): void {
    this.firebaseUser = user;
    // The profile of an account that is no longer signed in must not speak for the next one (an administrator's
    // role would make a newcomer's checks run queries only administrators may run).
    if (this.currentUser && this.currentUser.uid !== user?.uid) this.currentUser = null;
  }

  override onReady(): void {
    super.onReady();
    this._setFirebaseUser(this._auth.currentUser);
    this._unsubscribers.push(onIdTokenChanged(this._auth, (u) => this._setFirebaseUser(u)));
    // Only a change of the signed-in account navigates: token refreshes and reloads of
    // the same account emit new user values too, and must not reset the stack.
    this._unsubscribers.push(
      reaction(
        () => this.firebaseUser?.uid ?? null,
        () => this._setInitialScreen(this.firebaseUser),
      ),
    );
    void this._initializeApp();
  }

  override onClose(): void {
    for (const u of this._unsubscribers.splice(0)) u();
    super.onClose();
  }

  async _initializeApp(): Promise<void> {
    await this._retreiveUserData(await this._settledCurrentUser());
    this.setInitialized(true);
  }

  // A web SDK restores a saved session only after start; its first state report says who is signed in.
  private _settledCurrentUser(): Promise<User | null> {
    return new Promise((resolve) => {
      let settled = false;
      let stop: Unsubscribe | null = null;
      const settle = () => {
        if (settled) return;
        settled = true;
        stop?.();
        resolve(this._auth.currentUser);
      };
      stop = onAuthStateChanged(this._auth, settle, settle);
      if (settled) stop();
    });
  }

  async _retreiveUserData(user: User | null): Promise<void> {
    if (!user) return;
    try {
      const cached = await LocalStorageService.instance.getUser();
      if (cached) this.setCurrentUser(cached);
      void this._refreshFromServer(user.uid);
    } catch (e) {
      devLog(`Error in _retreiveUserData: ${e}`);
    }
  }

  private async _refreshFromServer(uid: string): Promise<void> {
    try {
      const snap = await getDocFromServer(doc(this._db, 'users', uid));
      // Another account may have signed in while the read was under way.
      if (!snap.exists() || this._auth.currentUser?.uid !== uid) return;
      const model = UserModel.fromMap(snap.id, snap.data() ?? {});
      this.setCurrentUser(model);
      LocalStorageService.instance
        .saveMap({ ...model.toMap(), uid })
        .catch((e: unknown) => devLog(`Error updating user data: ${e}`));
    } catch (e) {
      devLog(`Error updating user data: ${e}`);
    }
  }

  _setInitialScreen(user: User | null): void {
    if (this.isInitialized !== true) return;
    Nav.offAllNamed(user ? '/dashboard' : '/login');
  }

  /** Whether the service itself has an account signed in now; `firebaseUser` follows it one event later. */
  isSignedIn(): boolean {
    return getAuth().currentUser != null;
  }

  /**
   * Follows the service's sign-in state: `next` hears at once who is signed in (as far as the service knows yet),
   * then every change; `error` hears why the state cannot be known. Returns the unsubscribe.
   */
  onSignInStateChanged(next: (signedIn: boolean) => void, error: (e: Error) => void): Unsubscribe {
    return onAuthStateChanged(getAuth(), (user) => next(user != null), error);
  }

  /** Asks the service for the signed-in account's current state again; nothing when nobody is signed in. */
  async reloadUser(): Promise<void> {
    const user = getAuth().currentUser;
    if (user) await reload(user);
  }

  /** True when signed in and navigated, false when the account has no profile record. */
  async loginWithEmailAndPassword(email: string, password: string): Promise<boolean> {
    this.setInitialized(false);
    let signedIn = false;
    try {
      const credential: UserCredential = await signInWithEmailAndPassword(this._auth, email, password);
      const user = credential.user;
      if (!user) {
        this.setInitialized(true);
        return false;
      }
      signedIn = true;
      const snap = await getDoc(doc(this._db, 'users', user.uid));
      if (!snap.exists()) {
        await signOut(this._auth);
        this.setInitialized(true);
        return false;
      }
      const data = snap.data() ?? {};
      if (data.isVerified !== true) {
        await signOut(this._auth);
        this.setInitialized(true);
        throw new PendingVerificationFailure();
      }
      this.setCurrentUser(UserModel.fromMap(user.uid, data));
      await LocalStorageService.instance.saveMap({ ...data, uid: user.uid });
      this.setInitialized(true);
      const role = String(data.role ?? '').toLowerCase();
      Nav.offAllNamed(role === 'admin' ? '/dashboard' : '/messages');
      return true;
    } catch (e) {
      const message = loginFailureMessage(e);
      const pending = e instanceof PendingVerificationFailure;
      // A login reported as failed must not leave the account signed in behind the login screen.
      if (signedIn && this._auth.currentUser && !pending) {
        await signOut(this._auth).catch((err: unknown) => devLog(`Error signing out after a failed login: ${err}`));
      }
      this.setInitialized(true);
      throw pending ? new PendingVerificationFailure(message) : new MessageFailure(message);
    }
  }

  /** Creates the account and its `users` record; the caller sets `isInitialized` when its flow ends. */
  async createUserWithEmailAndPassword(
    email: string,
    fullName: string,
    password: string,
    phone: string,
    profilePicture: Blob | null = null,
    options: CreateUserOptions = {},
  ): Promise<UserCredential> {
    this.setInitialized(false);
    try {
      const credential = await createAccount(this._auth, email, password);
      const uid = credential.user.uid;
      let profileUri = '';
      if (profilePicture) {
        const picture = ref(this._storage, `profile_images/${uid}.jpg`);
        await uploadBytes(picture, profilePicture, { contentType: profilePicture.type || 'image/jpeg' });
        profileUri = await getDownloadURL(picture);
      }
      const model = new UserModel({
        uid,
        email,
        fullName,
        phone,
        profileUri,
        role: 'user',
        createdAt: new Date(),
        fcmToken: '',
        isVerified: false,
        verificationMessage: pendingVerificationMessage,
      });
      await this._saveUserToFirebase(model);
      // Handed over while still signed in: the sender needs the new account's token.
      if (options.notifyAdministrators ?? true) await this._sendNotificationAboutUnverifiedUser(fullName, email);
      if (!options.keepSignedIn) await signOut(this._auth);
      return credential;
    } catch (e) {
      this.setInitialized(true);
      const code = authErrorCode(e);
      if (code !== null) throw SignUpWithEmailAndPasswordFailure.code(code);
      devLog(`Error creating user: ${e}`);
      throw new MessageFailure('An unknown error occurred.');
    }
  }

  async _saveUserToFirebase(user: UserModel): Promise<void> {
    const batch = writeBatch(this._db);
    batch.set(doc(this._db, 'users', user.uid), user.toMap());
    addClaim(this._db, batch, 'phone', user.phone, user.uid);
    await batch.commit();
  }

  async _sendNotificationAboutUnverifiedUser(fullName: string, email: string): Promise<void> {
    const body = '{fullName} with email {email} has signed up , Please check his verification status.'
      .replaceAll('{fullName}', fullName)
      .replaceAll('{email}', email);
    NotificationService.sendNotificationToTopic({
      title: 'New User Signed Up',
      body,
      data: { type: 'assosiate' },
    });
  }

  async resetPassword(email: string): Promise<void> {
    try {
      // The mail and the page its link opens speak the language this screen is shown in.
      this._auth.languageCode = shownLanguage(currentLocale());
      await sendPasswordResetEmail(this._auth, email);
    } catch (e) {
      const code = authErrorCode(e);
      if (code === null) throw e;
      throw new MessageFailure(authFailureMessage(e, code, 'resetPassword'));
    }
    Snack.success(`${tr('Password reset email has been sent to ')} ${email}`);
  }

  /**
   * Brings the signed-in user's profile, in memory and on the device, in step with a change just written to their
   * `users` record, so that the header, the greetings and the next start show it. Nothing changes when that
   * account is no longer the one signed in.
   */
  async applyProfileChange(uid: string, changes: ProfileChange): Promise<void> {
    if (this._auth.currentUser?.uid !== uid) return;
    const current = this.currentUser?.uid === uid ? this.currentUser : null;
    const stored = current ? null : await LocalStorageService.instance.getUser();
    const base = current ?? (stored?.uid === uid ? stored : null);
    if (!base) return;
    const updated = base.copyWith(changes);
    // Another account may have signed in while the stored profile was read.
    if (this._auth.currentUser?.uid !== uid) return;
    this.setCurrentUser(updated);
    await LocalStorageService.instance.saveMap({ ...updated.toMap(), uid });
  }

  async logout(): Promise<void> {
    await signOut(this._auth);
    this.setCurrentUser(null);
    await LocalStorageService.instance.delete();
    // The device follows: it leaves the signed-out account's topics and registration.
    startNotificationService();
  }

  async deleteUser({ email = null, requireAdmin = false, userId = null }: DeleteUserOptions = {}): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new MessageFailure(tr('You must be logged in to perform this action'));
      if (requireAdmin && this.currentUser?.role.toLowerCase() !== 'admin') {
        throw new MessageFailure('Only administrators can delete users');
      }
      await deleteAccount(email != null ? { email } : { userId: userId ?? null });
      devLog('User deleted successfully');
    } catch (e) {
      devLog(`Error deleting user: ${e}`);
      Snack.error(failureText(e));
      throw e;
    }
  }

  async makeUserAdmin(userId: string, password: string): Promise<void> {
    await this._changeRole(userId, password, 'admin', 'Failed to make user admin: ');
  }

  async revokeAdminPrivileges(userId: string, password: string): Promise<void> {
    await this._changeRole(userId, password, 'user', 'Failed to revoke admin privileges: ');
    const current = this.currentUser;
    if (current && current.uid === userId) this.setCurrentUser(current.copyWith({ role: 'user' }));
  }

  private async _changeRole(
    userId: string,
    password: string,
    role: 'admin' | 'user',
    failurePrefix: string,
  ): Promise<void> {
    try {
      const user = this._auth.currentUser;
      if (!user) throw new MessageFailure(tr('You must be logged in to perform this action'));
      await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? '', password));
      await updateDoc(doc(this._db, 'users', userId), { role });
    } catch (e) {
      const code = authErrorCode(e);
      if (code !== null) throw new MessageFailure(authFailureMessage(e, code, 'reauthenticate'));
      throw new MessageFailure(`${failurePrefix}${failureText(e)}`);
    }
  }

  /** Fails with an AvailabilityUnknown when the check cannot be answered: a taken address must not pass as free. */
  async userEmailExists(email: string): Promise<boolean> {
    try {
      return await userFieldTaken('email', email);
    } catch (e) {
      devLog(`Error checking email existence: ${availabilityCause(e)}`);
      throw availabilityUnknown(e);
    }
  }

  /** Fails with an AvailabilityUnknown when the check cannot be answered. */
  async userPhoneExists(phone: string): Promise<boolean> {
    try {
      return await userFieldTaken('phone', phone);
    } catch (e) {
      devLog(`Error checking phone existence: ${availabilityCause(e)}`);
      throw availabilityUnknown(e);
    }
  }
}

/** The /deleteUser request as the signed-in account; a refusal fails with the server's "error" text. */
async function deleteAccount(body: { email: string } | { userId: string | null }): Promise<void> {
  try {
    await callServerFunction('/deleteUser', body, { as: 'signed-in', answer: 'ignored' });
  } catch (e) {
    if (!(e instanceof ServerFunctionError)) throw e;
    const p = e.problem;
    if (p.kind !== 'refused') throw p.cause;
    // A refusal whose body is not JSON fails with the reason it could not be read.
    if (p.unreadable !== undefined) throw p.unreadable;
    const error = (p.body as { error?: unknown } | null)?.error;
    throw new MessageFailure(error == null ? 'Failed to delete user' : String(error));
  }
}

function loginFailureMessage(e: unknown): string {
  const code = authErrorCode(e);
  if (code !== null) return authFailureMessage(e, code, 'signIn');
  if (e instanceof PendingVerificationFailure) return tr(pendingVerificationMessage);
  devLog(`Login failed: ${e}`);
  return tr('Login failed. Please try again later.');
}
