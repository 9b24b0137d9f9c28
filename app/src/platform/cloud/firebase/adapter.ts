// Thin pass-through from the cloud port to firebase@12 (modular API). Loaded only
// when the build's backend is "firebase", so the local build never pulls the SDK in.
import { Capacitor } from '@capacitor/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import * as fs from 'firebase/firestore';
import * as st from 'firebase/storage';
import { config } from '../../../config';
import type {
  BatchWrite,
  CloudAdapter,
  CloudOptions,
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Transaction,
  User,
} from '../types';
import { CloudError } from '../types';
import { mapped, toCloudError } from './errors';
import { createMessaging } from './messaging';
import { toFirestoreQuery } from './queries';

export interface FirebaseAdapterOptions extends CloudOptions {
  /** base address of the server functions; default VITE_FUNCTIONS_BASE_URL, else the project's us-central1 address */
  functionsBaseUrl?: string;
  /** local emulators, e.g. { auth: "http://127.0.0.1:9099" } */
  emulators?: { auth?: string };
}

let instances = 0;
// Only what no mail service would take: no "@", or white space.
const looseEmail = /^[^\s@]+@[^\s@]+$/;

// ---------- references and snapshots ----------

function portDoc(path: string): DocumentReference {
  const segs = path.split('/');
  return {
    type: 'document',
    id: segs[segs.length - 1],
    path,
    get parent(): CollectionReference {
      return portCollection(segs.slice(0, -1).join('/'));
    },
  };
}

function portCollection(path: string): CollectionReference {
  const segs = path.split('/');
  return {
    type: 'collection',
    id: segs[segs.length - 1],
    path,
    parent: segs.length > 1 ? portDoc(segs.slice(0, -1).join('/')) : null,
  };
}

// startAfter needs the SDK's own snapshot; remember which one each port snapshot stands for.
const realSnapshots = new WeakMap<object, fs.DocumentSnapshot>();

function wrapDoc(s: fs.DocumentSnapshot): DocumentSnapshot {
  const out: DocumentSnapshot = {
    id: s.id,
    ref: portDoc(s.ref.path),
    exists: () => s.exists(),
    data: () => s.data(),
    get: (field: string) => s.get(field),
  };
  realSnapshots.set(out, s);
  return out;
}

function wrapQuery(s: fs.QuerySnapshot): QuerySnapshot {
  const docs = s.docs.map((d) => wrapDoc(d) as QueryDocumentSnapshot);
  return { docs, size: docs.length, empty: docs.length === 0, forEach: (cb) => docs.forEach(cb) };
}

export function createFirebaseAdapter(options: FirebaseAdapterOptions): CloudAdapter {
  // Unset settings arrive as "": leave them out rather than hand the SDK an empty bucket or sender.
  const fbOptions: Record<string, string> = Object.fromEntries(
    Object.entries(options.firebase ?? config.firebase).filter(([, v]) => typeof v === 'string' && v !== ''),
  );
  if (!fbOptions.apiKey || !fbOptions.projectId) {
    throw new CloudError(
      'app/no-options',
      'The Firebase options are missing: set the VITE_FIREBASE_* settings of the build',
    );
  }
  // Every adapter is its own app, so that a test can be several people at once.
  const app: FirebaseApp = initializeApp(fbOptions, instances++ === 0 ? '[DEFAULT]' : `talvo-${instances}`);
  // getAuth can hang inside the iOS web view; Capacitor pages keep their session in IndexedDB.
  const auth = Capacitor.isNativePlatform()
    ? fa.initializeAuth(app, { persistence: fa.indexedDBLocalPersistence })
    : fa.getAuth(app);
  if (options.emulators?.auth) fa.connectAuthEmulator(auth, options.emulators.auth, { disableWarnings: true });
  let db: fs.Firestore | null = null;
  let storage: st.FirebaseStorage | null = null;
  const firestore = () => (db ??= fs.getFirestore(app));
  const bucket = () => (storage ??= st.getStorage(app));

  const realDoc = (ref: DocumentReference) => fs.doc(firestore(), ref.path);

  const realQuery = (q: Query) => toFirestoreQuery(firestore(), q, realSnapshots);

  const users = new WeakMap<fa.User, User>();
  const toUser = (u: fa.User | null): User | null => {
    if (!u) return null;
    let p = users.get(u);
    if (!p || p.email !== u.email) users.set(u, (p = { uid: u.uid, email: u.email }));
    return p;
  };
  const current = (user: User): fa.User => {
    const u = auth.currentUser;
    if (!u || u.uid !== user.uid)
      throw new CloudError('auth/no-current-user', 'That user is not signed in on this device');
    return u;
  };
  const onError = (error?: (e: Error) => void) => (e: unknown) => error?.(toCloudError(e));

  const baseUrl =
    (options.functionsBaseUrl ?? config.functionsBaseUrl ?? '') ||
    `https://us-central1-${fbOptions.projectId}.cloudfunctions.net`;

  return {
    // ---- records ----
    getDoc: (ref, source) =>
      mapped(() => (source === 'server' ? fs.getDocFromServer : fs.getDoc)(realDoc(ref)).then(wrapDoc)),
    getDocs: async (q) => wrapQuery(await mapped(() => fs.getDocs(realQuery(q)))),
    setDoc: (ref, data) => mapped(() => fs.setDoc(realDoc(ref), data)),
    updateDoc: (ref, data) => mapped(() => fs.updateDoc(realDoc(ref), data)),
    deleteDoc: (ref) => mapped(() => fs.deleteDoc(realDoc(ref))),
    newId: () => fs.doc(fs.collection(firestore(), '_')).id,
    onSnapshotDoc: (ref, next, error) => fs.onSnapshot(realDoc(ref), (s) => next(wrapDoc(s)), onError(error)),
    onSnapshotQuery(q, next, error) {
      let real: fs.Query;
      try {
        real = realQuery(q);
      } catch (e) {
        queueMicrotask(() => onError(error)(e));
        return () => {};
      }
      return fs.onSnapshot(real, (s) => next(wrapQuery(s)), onError(error));
    },
    commitBatch(writes: BatchWrite[]) {
      const batch = fs.writeBatch(firestore());
      for (const w of writes) {
        if (w.op === 'set') batch.set(realDoc(w.ref), w.data);
        else if (w.op === 'update') batch.update(realDoc(w.ref), w.data);
        else batch.delete(realDoc(w.ref));
      }
      return mapped(() => batch.commit());
    },
    runTransaction: <T>(fn: (tx: Transaction) => Promise<T>) =>
      mapped(() =>
        fs.runTransaction(firestore(), (t) => {
          const tx: Transaction = {
            get: async (ref) => wrapDoc(await t.get(realDoc(ref))),
            set(ref, data: DocumentData) {
              t.set(realDoc(ref), data);
              return tx;
            },
            update(ref, data: DocumentData) {
              t.update(realDoc(ref), data);
              return tx;
            },
            delete(ref) {
              t.delete(realDoc(ref));
              return tx;
            },
          };
          return fn(tx);
        }),
      ),

    // ---- accounts ----
    auth: {
      get currentUser() {
        return toUser(auth.currentUser);
      },
    },
    signInWithEmailAndPassword: async (email, password) => ({
      user: toUser((await mapped(() => fa.signInWithEmailAndPassword(auth, email, password))).user)!,
    }),
    createUserWithEmailAndPassword: async (email, password) => ({
      user: toUser((await mapped(() => fa.createUserWithEmailAndPassword(auth, email, password))).user)!,
    }),
    signOut: () => mapped(() => fa.signOut(auth)),
    sendPasswordResetEmail(email, languageCode) {
      // The service answers this itself; its emulator says "user-not-found" instead, so answer it the same everywhere.
      if (!looseEmail.test(email))
        return Promise.reject(new CloudError('auth/invalid-email', 'Firebase: Error (auth/invalid-email).'));
      // Firebase's mail and its reset page speak the language the auth handle is told.
      auth.languageCode = languageCode ?? null;
      return mapped(() => fa.sendPasswordResetEmail(auth, email));
    },
    async reauthenticateWithCredential(user, cred) {
      const u = current(user);
      const r = await mapped(() =>
        fa.reauthenticateWithCredential(u, fa.EmailAuthProvider.credential(cred.email, cred.password)),
      );
      return { user: toUser(r.user)! };
    },
    // The SDK's token listeners hear a reload too, as the port promises.
    reload: (user) => mapped(() => fa.reload(current(user))),
    getIdToken: async (user, forceRefresh) => mapped(() => fa.getIdToken(current(user), forceRefresh)),
    onAuthStateChanged: (next, error) => fa.onAuthStateChanged(auth, (u) => next(toUser(u)), onError(error)),
    onIdTokenChanged: (next, error) => fa.onIdTokenChanged(auth, (u) => next(toUser(u)), onError(error)),

    // ---- storage ----
    uploadBytes: async (path, data, metadata) => {
      await mapped(() => st.uploadBytes(st.ref(bucket(), path), data, metadata));
    },
    getDownloadURL: (path) => mapped(() => st.getDownloadURL(st.ref(bucket(), path))),

    // ---- app check ----
    async activateAppCheck() {
      // Play Integrity and DeviceCheck need a native plugin this build does not carry; the web uses reCAPTCHA.
      if (Capacitor.isNativePlatform() || !options.appCheckSiteKey) return;
      const ac = await import('firebase/app-check');
      ac.initializeAppCheck(app, {
        provider: new ac.ReCaptchaV3Provider(options.appCheckSiteKey),
        isTokenAutoRefreshEnabled: true,
      });
    },

    // ---- messaging ----
    messaging: createMessaging(app, options.vapidKey),
    functionsBaseUrl: () => baseUrl.replace(/\/+$/, ''),
  } satisfies CloudAdapter;
}
