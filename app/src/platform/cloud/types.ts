// The cloud port: the part of Firebase's modular API that the repositories use.
// Adapters (local/, firebase/) implement CloudAdapter; index.ts exposes the
// Firebase-shaped free functions over whichever adapter is active.

import type { DocumentData, WhereOp } from '@talvo/common';

export type { DocumentData, WhereOp };

export interface Firestore {
  readonly kind: 'firestore';
}

export interface CollectionReference {
  readonly type: 'collection';
  readonly id: string;
  /** slash-separated path from the root, e.g. "rooms/a_b/messages" */
  readonly path: string;
  readonly parent: DocumentReference | null;
}

export interface DocumentReference {
  readonly type: 'document';
  readonly id: string;
  readonly path: string;
  readonly parent: CollectionReference;
}

/** Marker for `documentId()` as a field path. */
export interface DocumentIdFieldPath {
  readonly type: 'documentId';
}
export type FieldPath = string | DocumentIdFieldPath;

export interface FieldFilter {
  readonly type: 'where';
  readonly field: FieldPath;
  readonly op: WhereOp;
  readonly value: unknown;
}
export interface OrFilter {
  readonly type: 'or';
  readonly filters: readonly Filter[];
}
export interface AndFilter {
  readonly type: 'and';
  readonly filters: readonly Filter[];
}
export type Filter = FieldFilter | OrFilter | AndFilter;

export interface OrderByConstraint {
  readonly type: 'orderBy';
  readonly field: FieldPath;
  readonly direction: 'asc' | 'desc';
}
export interface LimitConstraint {
  readonly type: 'limit';
  readonly limit: number;
}
export interface StartAfterConstraint {
  readonly type: 'startAfter';
  readonly snapshot: DocumentSnapshot;
}
export type QueryConstraint = Filter | OrderByConstraint | LimitConstraint | StartAfterConstraint;

export interface Query {
  readonly type: 'query' | 'collection';
  /** path of the collection queried */
  readonly path: string;
  readonly constraints: readonly QueryConstraint[];
}

export interface DocumentSnapshot<T = DocumentData> {
  readonly id: string;
  readonly ref: DocumentReference;
  exists(): boolean;
  /** undefined when the document does not exist */
  data(): T | undefined;
  get(field: string): unknown;
}

export interface QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  data(): T;
}

export interface QuerySnapshot<T = DocumentData> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly size: number;
  readonly empty: boolean;
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void;
}

export type Unsubscribe = () => void;

export interface WriteBatch {
  set(ref: DocumentReference, data: DocumentData): WriteBatch;
  update(ref: DocumentReference, data: DocumentData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: DocumentData): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

/** Errors carry Firebase's codes: "auth/wrong-password", "permission-denied", "not-found", "storage/unauthorized", … */
export { CloudError, type ErrorCode } from '@talvo/common';

// ---- accounts ----
export interface User {
  readonly uid: string;
  readonly email: string | null;
}
export interface UserCredential {
  readonly user: User;
}
export interface Auth {
  readonly currentUser: User | null;
  /** The language of the mails the service sends ("en", "fr", "ar"), as Firebase's `auth.languageCode`. */
  languageCode?: string | null;
}
export interface AuthCredential {
  readonly providerId: 'password';
  readonly email: string;
  readonly password: string;
}

// ---- storage ----
export interface FirebaseStorage {
  readonly kind: 'storage';
}
export interface StorageReference {
  readonly fullPath: string;
  readonly name: string;
}
export interface UploadMetadata {
  contentType?: string;
}
export interface UploadResult {
  readonly ref: StorageReference;
}

// ---- messaging ----
export type PermissionStatus = 'granted' | 'denied' | 'prompt';
export interface RemoteNotification {
  title?: string;
  body?: string;
  android?: { smallIcon?: string };
}
export interface RemoteMessage {
  messageId?: string;
  notification?: RemoteNotification;
  data: Record<string, string>;
}

export interface CloudOptions {
  backend: 'local' | 'firebase';
  /** local cloud origin, e.g. http://127.0.0.1:8787 ("" = same origin as the page) */
  localUrl?: string;
  firebase?: Record<string, string>;
  appCheckSiteKey?: string;
  vapidKey?: string;
}

/** What an adapter provides. References and queries are plain data built by index.ts. */
export interface CloudAdapter {
  // records
  getDoc(ref: DocumentReference, source: 'default' | 'server'): Promise<DocumentSnapshot>;
  getDocs(q: Query): Promise<QuerySnapshot>;
  setDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  updateDoc(ref: DocumentReference, data: DocumentData): Promise<void>;
  deleteDoc(ref: DocumentReference): Promise<void>;
  /** generated document id, same alphabet and length as Firestore's (20 chars) */
  newId(): string;
  onSnapshotDoc(ref: DocumentReference, next: (s: DocumentSnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  onSnapshotQuery(q: Query, next: (s: QuerySnapshot) => void, error?: (e: Error) => void): Unsubscribe;
  commitBatch(writes: BatchWrite[]): Promise<void>;
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
  // accounts
  auth: Auth;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** `languageCode`: the mail's and the reset page's language. */
  sendPasswordResetEmail(email: string, languageCode?: string | null): Promise<void>;
  reauthenticateWithCredential(user: User, cred: AuthCredential): Promise<UserCredential>;
  reload(user: User): Promise<void>;
  getIdToken(user: User, forceRefresh?: boolean): Promise<string>;
  /** first call soon after subscribing with the current user, then on every sign-in/out */
  onAuthStateChanged(next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe;
  /** like onAuthStateChanged, plus token refreshes and user reloads */
  onIdTokenChanged(next: (u: User | null) => void, error?: (e: Error) => void): Unsubscribe;
  // storage
  uploadBytes(path: string, data: Blob | Uint8Array | ArrayBuffer, metadata?: UploadMetadata): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
  // app check
  activateAppCheck(): Promise<void>;
  // messaging
  messaging: MessagingAdapter;
  /** base address of the server functions (/deleteUser, /sendNotification, /checkAvailability) */
  functionsBaseUrl(): string;
}

export type BatchWrite =
  | { op: 'set'; ref: DocumentReference; data: DocumentData }
  | { op: 'update'; ref: DocumentReference; data: DocumentData }
  | { op: 'delete'; ref: DocumentReference };

export interface MessagingAdapter {
  requestPermission(): Promise<PermissionStatus>;
  getToken(): Promise<string>;
  /** Ends this device's registration: the old token reaches it no more, and the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(cb: (token: string) => void): Unsubscribe;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  onMessage(cb: (m: RemoteMessage) => void): Unsubscribe;
  onNotificationOpened(cb: (m: RemoteMessage) => void): Unsubscribe;
  getInitialMessage(): Promise<RemoteMessage | null>;
  setBackgroundMessageHandler(handler: (m: RemoteMessage) => Promise<void>): void;
}
