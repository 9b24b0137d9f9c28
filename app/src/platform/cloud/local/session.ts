// The signed-in account: its tokens, kept across reloads, renewed before they
// expire, and the listeners told of every change.
import { CloudError, routes, type SessionAnswer, type TokenAnswer } from '@talvo/common';
import type { AuthCredential, CloudAdapter, User, UserCredential } from '../types';
import { type Kept, unref } from './environment';
import type { Http } from './http';

interface StoredSession {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

const refreshMarginMs = 5 * 60 * 1000;
const signedOutCodes = new Set([
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-refresh-token',
]);

type AccountCalls = Pick<
  CloudAdapter,
  | 'auth'
  | 'signInWithEmailAndPassword'
  | 'createUserWithEmailAndPassword'
  | 'signOut'
  | 'sendPasswordResetEmail'
  | 'reauthenticateWithCredential'
  | 'reload'
  | 'getIdToken'
  | 'onAuthStateChanged'
  | 'onIdTokenChanged'
>;

export interface Session extends AccountCalls {
  readonly signedIn: boolean;
  /** the ID token, renewed first when it is about to expire */
  currentToken(force?: boolean): Promise<string>;
  /** the stored session's token as it is, without renewing it */
  readonly keptToken: string | null;
  /** renews a restored token now or schedules its renewal */
  start(): void;
  dispose(): void;
}

export interface SessionOptions {
  kept: Kept;
  key: string;
  http: Http;
  disposed: () => boolean;
  /** a new ID token, or null once signed out */
  onToken: (token: string | null) => void;
}

export function createSession({ kept, key, http, disposed, onToken }: SessionOptions): Session {
  let session: StoredSession | null = null;
  let user: User | null = null;
  const stateListeners = new Set<(u: User | null) => void>();
  const tokenListeners = new Set<(u: User | null) => void>();
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<string> | null = null;

  try {
    const s = JSON.parse(kept.load(key) ?? 'null') as StoredSession | null;
    if (s && typeof s.uid === 'string' && typeof s.refreshToken === 'string') {
      session = s;
      user = { uid: s.uid, email: s.email };
    }
  } catch {
    /* a damaged session is a signed-out one */
  }

  function emit(stateChanged: boolean): void {
    const u = user;
    for (const l of [...tokenListeners]) l(u);
    if (stateChanged) for (const l of [...stateListeners]) l(u);
  }

  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!session || disposed()) return;
    const delay = Math.max(1000, session.expiresAt - Date.now() - refreshMarginMs);
    refreshTimer = setTimeout(
      () => {
        refreshToken().catch(() => undefined);
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    unref(refreshTimer);
  }

  function setSession(s: StoredSession | null, stateChanged: boolean): void {
    session = s;
    if (!s) user = null;
    else if (!user || user.uid !== s.uid) user = { uid: s.uid, email: s.email };
    kept.save(key, s ? JSON.stringify(s) : null);
    scheduleRefresh();
    onToken(s?.idToken ?? null);
    emit(stateChanged);
  }

  const fromAnswer = (r: SessionAnswer): StoredSession => ({
    uid: r.uid,
    email: r.email,
    idToken: r.idToken,
    refreshToken: r.refreshToken,
    expiresAt: Date.now() + r.expiresIn * 1000,
  });

  function refreshToken(): Promise<string> {
    if (!session) return Promise.reject(new CloudError('auth/no-current-user', 'No user is signed in.'));
    refreshing ??= (async () => {
      const s = session!;
      try {
        const r = await http.call<TokenAnswer>(
          routes.token,
          { refreshToken: s.refreshToken },
          { token: false, authCall: true },
        );
        if (session !== s) return session?.idToken ?? '';
        setSession({ ...s, email: r.email, idToken: r.idToken, expiresAt: Date.now() + r.expiresIn * 1000 }, false);
        return r.idToken;
      } catch (e) {
        if (session === s && e instanceof CloudError && signedOutCodes.has(e.code)) setSession(null, true);
        else if (session === s) {
          // unreachable: try again soon, keep the session
          if (refreshTimer) clearTimeout(refreshTimer);
          refreshTimer = setTimeout(() => {
            refreshToken().catch(() => undefined);
          }, 30_000);
          unref(refreshTimer);
        }
        throw e;
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  }

  async function currentToken(force = false): Promise<string> {
    if (!session) throw new CloudError('auth/no-current-user', 'No user is signed in.');
    if (force || session.expiresAt - Date.now() < refreshMarginMs) return refreshToken();
    return session.idToken;
  }

  async function signInWith(route: string, email: string, password: string): Promise<UserCredential> {
    const r = await http.call<SessionAnswer>(route, { email, password }, { token: false, authCall: true });
    const changed = !user || user.uid !== r.uid;
    setSession(fromAnswer(r), changed);
    return { user: user! };
  }

  // the first call comes soon after subscribing, with the user as it is then
  function subscribe(listeners: Set<(u: User | null) => void>, next: (u: User | null) => void): () => void {
    listeners.add(next);
    let live = true;
    queueMicrotask(() => {
      if (live && listeners.has(next)) next(user);
    });
    return () => {
      live = false;
      listeners.delete(next);
    };
  }

  const mismatch = () =>
    new CloudError('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
  const forget = (refresh: string) =>
    http.call(routes.signOut, { refreshToken: refresh }, { token: false }).catch(() => undefined);

  return {
    auth: {
      get currentUser() {
        return user;
      },
    },
    get signedIn() {
      return session !== null;
    },
    get keptToken() {
      return session?.idToken ?? null;
    },
    currentToken,
    signInWithEmailAndPassword: (email, password) => signInWith(routes.signIn, email, password),
    createUserWithEmailAndPassword: (email, password) => signInWith(routes.signUp, email, password),
    async signOut() {
      const s = session;
      if (!s) return;
      setSession(null, true);
      await http
        .call(routes.signOut, { refreshToken: s.refreshToken }, { token: false, authCall: true })
        .catch(() => undefined);
    },
    async sendPasswordResetEmail(email, languageCode) {
      const body = languageCode ? { email, languageCode } : { email };
      await http.call(routes.sendPasswordReset, body, { token: false, authCall: true });
    },
    async reauthenticateWithCredential(u: User, cred: AuthCredential) {
      if (!session || session.uid !== u.uid) throw mismatch();
      const r = await http.call<SessionAnswer>(
        routes.signIn,
        { email: cred.email, password: cred.password },
        { token: false, authCall: true },
      );
      if (r.uid !== u.uid) {
        forget(r.refreshToken);
        throw mismatch();
      }
      const old = session;
      setSession(fromAnswer(r), false);
      forget(old.refreshToken);
      return { user: user! };
    },
    async reload(u: User) {
      if (!session || session.uid !== u.uid) throw new CloudError('auth/no-current-user', 'No user is signed in.');
      try {
        await http.call(routes.lookup, {}, { authCall: true });
      } catch (e) {
        if (e instanceof CloudError && (e.code === 'unauthenticated' || signedOutCodes.has(e.code))) {
          setSession(null, true);
          throw new CloudError(
            'auth/user-token-expired',
            "The user's credential is no longer valid. The user must sign in again.",
          );
        }
        throw e;
      }
      emit(false);
    },
    async getIdToken(u: User, forceRefresh?: boolean) {
      if (!session || session.uid !== u.uid) throw new CloudError('auth/no-current-user', 'No user is signed in.');
      return currentToken(forceRefresh === true);
    },
    onAuthStateChanged: (next) => subscribe(stateListeners, next),
    onIdTokenChanged: (next) => subscribe(tokenListeners, next),
    start() {
      // A restored session with an expired token is refreshed at once; a revoked one signs out.
      if (session && session.expiresAt - Date.now() < refreshMarginMs) refreshToken().catch(() => undefined);
      else scheduleRefresh();
    },
    dispose() {
      if (refreshTimer) clearTimeout(refreshTimer);
      stateListeners.clear();
      tokenListeners.clear();
    },
  };
}
