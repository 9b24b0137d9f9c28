// The local cloud's client: HTTP for reads, writes, accounts and files, one
// WebSocket for live queries and push. Every instance is independent, so a test
// can act as several people at once.
import type { CloudAdapter, CloudOptions } from '../types';
import { inBrowser, keptValues } from './environment';
import { createHttp } from './http';
import { createMessaging } from './messaging';
import { createRecords } from './records';
import { createSession } from './session';
import { createSocket } from './socket';

export { queryWire } from './wire';
export { decodeValue } from '@talvo/common';

export interface LocalAdapterOptions extends Partial<CloudOptions> {
  /** the local cloud's origin; "" or absent = the page's own origin */
  localUrl?: string;
  /** "local" keeps the session in localStorage (default in a browser); "memory" forgets it */
  persistence?: 'local' | 'memory';
  /** localStorage key prefix, so several apps on one origin keep separate sessions */
  storageKey?: string;
}

export interface LocalAdapter extends CloudAdapter {
  /** Closes the socket and timers; the instance is unusable afterwards. */
  dispose(): void;
}

export function createLocalAdapter(options: LocalAdapterOptions = {}): LocalAdapter {
  const base = (options.localUrl || (inBrowser ? window.location.origin : '')).replace(/\/+$/, '');
  if (!base) throw new Error('The local cloud address is not set');
  const persist =
    (options.persistence ?? (inBrowser && typeof localStorage !== 'undefined' ? 'local' : 'memory')) === 'local';
  const kept = keptValues(persist);
  const keyPrefix = `${options.storageKey ?? 'talvo.cloud'}@${base}`;
  let disposed = false;
  const isDisposed = () => disposed;

  // the session, its HTTP calls and the socket need each other; none calls another while being made
  const http = createHttp(base, isDisposed, async () => (session.signedIn ? session.currentToken() : null));
  const session = createSession({
    kept,
    key: `${keyPrefix}.session`,
    http,
    disposed: isDisposed,
    onToken: (token) => socket.auth(token),
  });
  const socket = createSocket({
    base,
    disposed: isDisposed,
    token: session.keptToken,
    renewToken: () => (session.signedIn ? session.currentToken() : null),
  });

  const adapter: LocalAdapter = {
    ...createRecords(http, socket),
    auth: session.auth,
    signInWithEmailAndPassword: session.signInWithEmailAndPassword,
    createUserWithEmailAndPassword: session.createUserWithEmailAndPassword,
    signOut: session.signOut,
    sendPasswordResetEmail: session.sendPasswordResetEmail,
    reauthenticateWithCredential: session.reauthenticateWithCredential,
    reload: session.reload,
    getIdToken: session.getIdToken,
    onAuthStateChanged: session.onAuthStateChanged,
    onIdTokenChanged: session.onIdTokenChanged,
    async activateAppCheck() {
      /* the local cloud has no attestation */
    },
    messaging: createMessaging(socket, kept, `${keyPrefix}.push`),
    functionsBaseUrl: () => base,
    dispose() {
      disposed = true;
      session.dispose();
      socket.close();
    },
  };

  session.start();
  return adapter;
}
