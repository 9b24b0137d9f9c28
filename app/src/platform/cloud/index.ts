// Firebase-shaped free functions over the active adapter, so repository code
// reads like ordinary Firebase code whichever back end is configured.
import type {
  Auth,
  AuthCredential,
  BatchWrite,
  CloudAdapter,
  CloudOptions,
  CollectionReference,
  DocumentData,
  DocumentIdFieldPath,
  DocumentReference,
  DocumentSnapshot,
  FieldPath,
  Filter,
  Firestore,
  FirebaseStorage,
  LimitConstraint,
  OrderByConstraint,
  PermissionStatus,
  Query,
  QueryConstraint,
  QuerySnapshot,
  RemoteMessage,
  StartAfterConstraint,
  StorageReference,
  Transaction,
  UploadMetadata,
  UploadResult,
  Unsubscribe,
  User,
  UserCredential,
  WhereOp,
  WriteBatch,
} from './types';
import { createLocalAdapter } from './local/adapter';

export * from './types';

let adapter: CloudAdapter | null = null;
let pending: Promise<CloudAdapter> | null = null;

/** Initialise the back end once; later calls return the same adapter. */
export function initializeApp(options: CloudOptions): Promise<CloudAdapter> {
  if (adapter) return Promise.resolve(adapter);
  if (!pending) {
    pending = (async () => {
      // The local cloud's adapter is small and part of start-up's own code: a module imported on demand is
      // evaluated only once the page's other work lets it, which delayed every start. Firebase's adapter is most
      // of a Firebase build's code and loads on its own (such builds leave the local one out).
      const a =
        options.backend === 'firebase'
          ? (await import('./firebase/adapter')).createFirebaseAdapter(options)
          : createLocalAdapter(options);
      adapter = await a;
      return adapter;
    })();
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}

/** For tests and the background entry: use an adapter built elsewhere. */
export function useAdapter(a: CloudAdapter | null): void {
  adapter = a;
  pending = a ? Promise.resolve(a) : null;
}

export function cloud(): CloudAdapter {
  if (!adapter) throw new Error('The cloud back end is not initialised');
  return adapter;
}

// ---------- Firestore ----------
const firestore: Firestore = { kind: 'firestore' };
export function getFirestore(): Firestore {
  return firestore;
}

function splitPath(parts: string[]): string[] {
  const segs = parts.flatMap((p) => p.split('/')).filter((s) => s.length > 0);
  return segs;
}

function makeCollection(segs: string[]): CollectionReference {
  if (segs.length % 2 !== 1) throw new Error(`Invalid collection reference: ${segs.join('/')}`);
  const path = segs.join('/');
  const parent = segs.length > 1 ? makeDoc(segs.slice(0, -1)) : null;
  return { type: 'collection', id: segs[segs.length - 1], path, parent };
}

function makeDoc(segs: string[]): DocumentReference {
  if (segs.length === 0 || segs.length % 2 !== 0) throw new Error(`Invalid document reference: ${segs.join('/')}`);
  return {
    type: 'document',
    id: segs[segs.length - 1],
    path: segs.join('/'),
    get parent() {
      return makeCollection(segs.slice(0, -1));
    },
  };
}

export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  ...path: string[]
): CollectionReference {
  const base = 'path' in parent ? [parent.path] : [];
  return makeCollection(splitPath([...base, ...path]));
}

/** doc(db, "users", id), doc(collectionRef, id), or doc(collectionRef) for a new generated id. */
export function doc(parent: Firestore | CollectionReference | DocumentReference, ...path: string[]): DocumentReference {
  const base = 'path' in parent ? [parent.path] : [];
  if (path.length === 0 && 'type' in parent && parent.type === 'collection') path = [cloud().newId()];
  return makeDoc(splitPath([...base, ...path]));
}

export function query(q: Query | CollectionReference, ...constraints: QueryConstraint[]): Query {
  const prior = q.type === 'collection' ? [] : (q as Query).constraints;
  return { type: 'query', path: q.path, constraints: [...prior, ...constraints] };
}

export function where(field: FieldPath, op: WhereOp, value: unknown): Filter {
  return { type: 'where', field, op, value };
}
export function or(...filters: Filter[]): Filter {
  return { type: 'or', filters };
}
export function and(...filters: Filter[]): Filter {
  return { type: 'and', filters };
}
export function orderBy(field: FieldPath, direction: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  return { type: 'orderBy', field, direction };
}
export function limit(n: number): LimitConstraint {
  return { type: 'limit', limit: n };
}
export function startAfter(snapshot: DocumentSnapshot): StartAfterConstraint {
  return { type: 'startAfter', snapshot };
}
const docIdPath: DocumentIdFieldPath = { type: 'documentId' };
export function documentId(): DocumentIdFieldPath {
  return docIdPath;
}

export function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return cloud().getDoc(ref, 'default');
}
export function getDocFromServer(ref: DocumentReference): Promise<DocumentSnapshot> {
  return cloud().getDoc(ref, 'server');
}
export function getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
  return cloud().getDocs(asQuery(q));
}
export function setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return cloud().setDoc(ref, data);
}
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return cloud().updateDoc(ref, data);
}
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return cloud().deleteDoc(ref);
}
export async function addDoc(coll: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const ref = doc(coll);
  await cloud().setDoc(ref, data);
  return ref;
}

function asQuery(q: Query | CollectionReference): Query {
  return q.type === 'collection' ? { type: 'collection', path: q.path, constraints: [] } : (q as Query);
}

export function onSnapshot(
  ref: DocumentReference,
  next: (s: DocumentSnapshot) => void,
  error?: (e: Error) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query | CollectionReference,
  next: (s: QuerySnapshot) => void,
  error?: (e: Error) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query | CollectionReference,
  next: (s: never) => void,
  error?: (e: Error) => void,
): Unsubscribe {
  if (target.type === 'document') return cloud().onSnapshotDoc(target, next as (s: DocumentSnapshot) => void, error);
  return cloud().onSnapshotQuery(asQuery(target), next as (s: QuerySnapshot) => void, error);
}

export function writeBatch(_db?: Firestore): WriteBatch {
  const writes: BatchWrite[] = [];
  let committed = false;
  const batch: WriteBatch = {
    set(ref, data) {
      writes.push({ op: 'set', ref, data });
      return batch;
    },
    update(ref, data) {
      writes.push({ op: 'update', ref, data });
      return batch;
    },
    delete(ref) {
      writes.push({ op: 'delete', ref });
      return batch;
    },
    commit() {
      if (committed) return Promise.reject(new Error('A write batch can only be committed once'));
      committed = true;
      return cloud().commitBatch(writes);
    },
  };
  return batch;
}

export function runTransaction<T>(_db: Firestore, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  return cloud().runTransaction(fn);
}

// ---------- Authentication ----------
const authHandle: Auth = {
  get currentUser() {
    return adapter ? adapter.auth.currentUser : null;
  },
  languageCode: null,
};
export function getAuth(): Auth {
  return authHandle;
}
export function signInWithEmailAndPassword(_a: Auth, email: string, password: string): Promise<UserCredential> {
  return cloud().signInWithEmailAndPassword(email, password);
}
export function createUserWithEmailAndPassword(_a: Auth, email: string, password: string): Promise<UserCredential> {
  return cloud().createUserWithEmailAndPassword(email, password);
}
export function signOut(_a: Auth): Promise<void> {
  return cloud().signOut();
}
export function sendPasswordResetEmail(a: Auth, email: string): Promise<void> {
  return cloud().sendPasswordResetEmail(email, a.languageCode);
}
export const EmailAuthProvider = {
  credential(email: string, password: string): AuthCredential {
    return { providerId: 'password', email, password };
  },
};
export function reauthenticateWithCredential(user: User, cred: AuthCredential): Promise<UserCredential> {
  return cloud().reauthenticateWithCredential(user, cred);
}
export function reload(user: User): Promise<void> {
  return cloud().reload(user);
}
export function getIdToken(user: User, forceRefresh?: boolean): Promise<string> {
  return cloud().getIdToken(user, forceRefresh);
}
export function onAuthStateChanged(_a: Auth, next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe {
  return cloud().onAuthStateChanged(next, error);
}
export function onIdTokenChanged(_a: Auth, next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe {
  return cloud().onIdTokenChanged(next, error);
}

// ---------- Storage ----------
const storageHandle: FirebaseStorage = { kind: 'storage' };
export function getStorage(): FirebaseStorage {
  return storageHandle;
}
export function ref(parent: FirebaseStorage | StorageReference, path = ''): StorageReference {
  const base = 'fullPath' in parent ? parent.fullPath : '';
  const full = [base, path].filter(Boolean).join('/').split('/').filter(Boolean).join('/');
  return { fullPath: full, name: full.split('/').pop() ?? '' };
}
export function child(parent: StorageReference, path: string): StorageReference {
  return ref(parent, path);
}
export async function uploadBytes(
  r: StorageReference,
  data: Blob | Uint8Array | ArrayBuffer,
  metadata?: UploadMetadata,
): Promise<UploadResult> {
  await cloud().uploadBytes(r.fullPath, data, metadata);
  return { ref: r };
}
export function getDownloadURL(r: StorageReference): Promise<string> {
  return cloud().getDownloadURL(r.fullPath);
}

// ---------- App Check ----------
export function activateAppCheck(): Promise<void> {
  return cloud().activateAppCheck();
}

// ---------- Messaging ----------
export const messaging = {
  requestPermission: (): Promise<PermissionStatus> => cloud().messaging.requestPermission(),
  getToken: (): Promise<string> => cloud().messaging.getToken(),
  deleteToken: (): Promise<void> => cloud().messaging.deleteToken(),
  onTokenRefresh: (cb: (t: string) => void): Unsubscribe => cloud().messaging.onTokenRefresh(cb),
  subscribeToTopic: (t: string): Promise<void> => cloud().messaging.subscribeToTopic(t),
  unsubscribeFromTopic: (t: string): Promise<void> => cloud().messaging.unsubscribeFromTopic(t),
  onMessage: (cb: (m: RemoteMessage) => void): Unsubscribe => cloud().messaging.onMessage(cb),
  onNotificationOpened: (cb: (m: RemoteMessage) => void): Unsubscribe => cloud().messaging.onNotificationOpened(cb),
  getInitialMessage: (): Promise<RemoteMessage | null> => cloud().messaging.getInitialMessage(),
  setBackgroundMessageHandler: (h: (m: RemoteMessage) => Promise<void>): void =>
    cloud().messaging.setBackgroundMessageHandler(h),
};

/** Base address of the server functions of the active back end. */
export function functionsBaseUrl(): string {
  return cloud().functionsBaseUrl();
}
