// The local cloud's client: HTTP for reads, writes, accounts and files, one
// WebSocket for live queries and push. Every instance is independent, so a test
// can act as several people at once.
import {
  CloudError,
  type AuthCredential,
  type BatchWrite,
  type CloudAdapter,
  type CloudOptions,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type FieldPath,
  type Filter,
  type MessagingAdapter,
  type PermissionStatus,
  type Query,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  type RemoteMessage,
  type Transaction,
  type Unsubscribe,
  type UploadMetadata,
  type User,
  type UserCredential,
} from '../types';
import { decodeFields, decodeValue, encodeFields, encodeValue, type Fields, type Value } from '@talvo/common';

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

interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}
interface WireDoc {
  id: string;
  v: number;
  fields: Fields;
}

type WsLike = {
  readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
};
type WsCtor = new (url: string) => WsLike;

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const refreshMarginMs = 5 * 60 * 1000;
const signedOutCodes = new Set([
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-refresh-token',
]);
const rawFields = new WeakMap<object, Fields>();

const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';

function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

function randomId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let out = '';
  for (const b of bytes) if (b < 248 && out.length < 20) out += idAlphabet[b % 62];
  return out.length === 20 ? out : out + randomId().slice(0, 20 - out.length);
}

function fieldName(f: FieldPath): string {
  return typeof f === 'string' ? f : '__name__';
}

function valueAt(data: DocumentData | undefined, field: string): unknown {
  let cur: unknown = data;
  for (const seg of field.split('.')) {
    if (typeof cur !== 'object' || cur === null) return undefined;
    cur = (cur as Record<string, unknown>)[seg];
  }
  return cur;
}

function makeRef(path: string): DocumentReference {
  const segs = path.split('/');
  const parentPath = segs.slice(0, -1).join('/');
  return {
    type: 'document',
    id: segs[segs.length - 1],
    path,
    get parent() {
      const ps = parentPath.split('/');
      return {
        type: 'collection' as const,
        id: ps[ps.length - 1],
        path: parentPath,
        parent: ps.length > 1 ? makeRef(ps.slice(0, -1).join('/')) : null,
      };
    },
  };
}

function snapshot(ref: DocumentReference, fields: Fields | null): DocumentSnapshot {
  const snap: DocumentSnapshot = {
    id: ref.id,
    ref,
    exists: () => fields !== null,
    data: () => (fields ? decodeFields(fields) : undefined),
    get: (field: string) => {
      if (!fields) return undefined;
      const top = fields[field.split('.')[0]];
      if (!top) return undefined;
      return valueAt(decodeFields(fields), field);
    },
  };
  if (fields) rawFields.set(snap, fields);
  return snap;
}

function querySnapshot(parent: string, docs: WireDoc[]): QuerySnapshot {
  const list = docs.map((d) => snapshot(makeRef(`${parent}/${d.id}`), d.fields) as QueryDocumentSnapshot);
  return { docs: list, size: list.length, empty: list.length === 0, forEach: (cb) => list.forEach(cb) };
}

function filterWire(f: Filter): unknown {
  if (f.type === 'where') {
    if (f.op === 'in' && !Array.isArray(f.value))
      throw new CloudError('invalid-argument', 'A filter with "in" needs a list');
    const field = fieldName(f.field);
    // a document id may be given as a reference, as Firebase allows
    const norm = (v: unknown) =>
      field === '__name__' &&
      typeof v === 'object' &&
      v !== null &&
      'id' in v &&
      (v as DocumentReference).type === 'document'
        ? (v as DocumentReference).id
        : v;
    const value = f.op === 'in' ? (f.value as unknown[]).map(norm) : norm(f.value);
    return { field, op: f.op, value: encodeValue(value) };
  }
  return { [f.type]: f.filters.map(filterWire) };
}

export function queryWire(q: Query): Record<string, unknown> {
  const filters: unknown[] = [];
  const orderBy: { field: string; direction: 'asc' | 'desc' }[] = [];
  let limit: number | undefined;
  let startAfter: { id: string; fields: Fields } | undefined;
  for (const c of q.constraints) {
    switch (c.type) {
      case 'where':
      case 'or':
      case 'and':
        filters.push(filterWire(c));
        break;
      case 'orderBy':
        orderBy.push({ field: fieldName(c.field), direction: c.direction });
        break;
      case 'limit':
        limit = c.limit;
        break;
      case 'startAfter': {
        const s = c.snapshot;
        if (!s.exists()) throw new CloudError('invalid-argument', 'startAfter needs an existing document');
        startAfter = { id: s.id, fields: rawFields.get(s) ?? encodeFields(s.data() ?? {}) };
        break;
      }
    }
  }
  const out: Record<string, unknown> = { collection: q.path };
  if (filters.length === 1) out.where = filters[0];
  else if (filters.length > 1) out.where = { and: filters };
  if (orderBy.length) out.orderBy = orderBy;
  if (limit !== undefined) out.limit = limit;
  if (startAfter) out.startAfter = startAfter;
  return out;
}

function writeWire(w: BatchWrite): unknown {
  if (w.op === 'delete') return { op: 'delete', path: w.ref.path };
  if (w.op === 'set') return { op: 'set', path: w.ref.path, fields: encodeFields(w.data) };
  const fields: Record<string, Value> = {};
  for (const [k, v] of Object.entries(w.data)) fields[k] = encodeValue(v);
  return { op: 'update', path: w.ref.path, fields };
}

export function createLocalAdapter(options: LocalAdapterOptions = {}): LocalAdapter {
  const base = (options.localUrl || (inBrowser ? window.location.origin : '')).replace(/\/+$/, '');
  if (!base) throw new Error('The local cloud address is not set');
  const persist =
    (options.persistence ?? (inBrowser && typeof localStorage !== 'undefined' ? 'local' : 'memory')) === 'local';
  const keyPrefix = `${options.storageKey ?? 'talvo.cloud'}@${base}`;
  const sessionKey = `${keyPrefix}.session`;
  const pushKey = `${keyPrefix}.push`;
  let disposed = false;

  // ---------- persistence ----------
  const load = (key: string): string | null => {
    if (!persist) return null;
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const save = (key: string, value: string | null): void => {
    if (!persist) return;
    try {
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    } catch {
      /* private mode */
    }
  };

  // ---------- accounts ----------
  let session: Session | null = null;
  let user: User | null = null;
  const stateListeners = new Set<(u: User | null) => void>();
  const tokenListeners = new Set<(u: User | null) => void>();
  let refreshTimer: ReturnType<typeof setTimeout> | null = null;
  let refreshing: Promise<string> | null = null;

  try {
    const s = JSON.parse(load(sessionKey) ?? 'null') as Session | null;
    if (s && typeof s.uid === 'string' && typeof s.refreshToken === 'string') {
      session = s;
      user = { uid: s.uid, email: s.email };
    }
  } catch {
    /* a damaged session is a signed-out one */
  }

  const auth = {
    get currentUser() {
      return user;
    },
  };

  function emit(stateChanged: boolean): void {
    const u = user;
    for (const l of [...tokenListeners]) l(u);
    if (stateChanged) for (const l of [...stateListeners]) l(u);
  }

  function scheduleRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = null;
    if (!session || disposed) return;
    const delay = Math.max(1000, session.expiresAt - Date.now() - refreshMarginMs);
    refreshTimer = setTimeout(
      () => {
        refreshToken().catch(() => undefined);
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    unref(refreshTimer);
  }

  function setSession(s: Session | null, stateChanged: boolean): void {
    session = s;
    if (!s) user = null;
    else if (!user || user.uid !== s.uid) user = { uid: s.uid, email: s.email };
    save(sessionKey, s ? JSON.stringify(s) : null);
    scheduleRefresh();
    socket.auth(s?.idToken ?? null);
    emit(stateChanged);
  }

  // Requests whose repetition changes nothing. A connection kept alive across a
  // restart of the cloud fails once without reaching it; those are sent again.
  const repeatable = new Set([
    '/v1/get',
    '/v1/query',
    '/v1/files/url',
    '/v1/accounts/token',
    '/v1/accounts/signIn',
    '/v1/accounts/lookup',
    '/v1/accounts/signOut',
  ]);

  async function post(url: string, init: RequestInit, again: boolean): Promise<Response> {
    try {
      return await fetch(url, init);
    } catch (e) {
      if (!again || disposed) throw e;
      await new Promise((r) => setTimeout(r, 50));
      return fetch(url, init);
    }
  }

  async function call<T>(
    route: string,
    body: unknown,
    opts: { token?: boolean; authCall?: boolean; repeat?: boolean } = {},
  ): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (opts.token !== false && session) headers.authorization = `Bearer ${await currentToken()}`;
    let res: Response;
    try {
      res = await post(
        base + route,
        { method: 'POST', headers, body: JSON.stringify(body ?? {}) },
        opts.repeat ?? repeatable.has(route),
      );
    } catch (e) {
      throw new CloudError(
        opts.authCall ? 'auth/network-request-failed' : 'unavailable',
        `The local cloud cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    return answer<T>(res);
  }

  async function answer<T>(res: Response): Promise<T> {
    const text = await res.text();
    let json: unknown;
    try {
      json = text ? JSON.parse(text) : {};
    } catch {
      throw new CloudError('internal', `Unexpected answer (${res.status})`);
    }
    if (!res.ok) {
      const err = (json as { error?: { code?: string; message?: string } }).error;
      throw new CloudError(err?.code ?? 'internal', err?.message ?? `Request failed (${res.status})`);
    }
    return json as T;
  }

  function refreshToken(): Promise<string> {
    if (!session) return Promise.reject(new CloudError('auth/no-current-user', 'No user is signed in.'));
    refreshing ??= (async () => {
      const s = session!;
      try {
        const r = await call<{ uid: string; email: string; idToken: string; expiresIn: number }>(
          '/v1/accounts/token',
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
    const r = await call<{ uid: string; email: string; idToken: string; refreshToken: string; expiresIn: number }>(
      route,
      { email, password },
      { token: false, authCall: true },
    );
    const changed = !user || user.uid !== r.uid;
    setSession(
      {
        uid: r.uid,
        email: r.email,
        idToken: r.idToken,
        refreshToken: r.refreshToken,
        expiresAt: Date.now() + r.expiresIn * 1000,
      },
      changed,
    );
    return { user: user! };
  }

  // ---------- socket ----------
  const socket = (() => {
    let ws: WsLike | null = null;
    let open = false;
    let everOpened = false;
    let connecting = false;
    let attempt = 0;
    let retryTimer: ReturnType<typeof setTimeout> | null = null;
    let nextReq = 1;
    let authToken: string | null = session?.idToken ?? null;
    const pending = new Map<
      number,
      { msg: Record<string, unknown>; resolve: (m: Record<string, unknown>) => void; reject: (e: Error) => void }
    >();
    const live = new Map<
      string,
      {
        msg: Record<string, unknown>;
        onData: (m: Record<string, unknown>) => void;
        onError: (e: CloudError) => void;
        last?: string;
      }
    >();
    const pushHandlers = new Set<(m: Record<string, unknown>) => void>();
    let keepPush = false;
    let onReopen: (() => void) | null = null;

    const wanted = () => !disposed && (live.size > 0 || pending.size > 0 || keepPush);

    async function ctor(): Promise<WsCtor> {
      const g = (globalThis as { WebSocket?: WsCtor }).WebSocket;
      if (g) return g;
      // node has no global WebSocket before 22; the name is hidden from bundlers on purpose
      const name = 'ws';
      const mod = (await import(/* @vite-ignore */ name)) as { default: WsCtor };
      return mod.default;
    }

    function sendRaw(m: unknown): void {
      if (ws && open) ws.send(JSON.stringify(m));
    }

    async function connect(): Promise<void> {
      if (ws || connecting || !wanted()) return;
      connecting = true;
      let C: WsCtor;
      try {
        C = await ctor();
      } finally {
        connecting = false;
      }
      if (ws || disposed) return;
      const s = new C(`${base.replace(/^http/, 'ws')}/v1/ws`);
      ws = s;
      s.onopen = async () => {
        // after a long sleep the kept token may have expired: renew it before the listeners resume
        if (session) authToken = await currentToken().catch(() => authToken);
        if (ws !== s) return;
        open = true;
        attempt = 0;
        const reopened = everOpened;
        everOpened = true;
        sendRaw({ t: 'auth', token: authToken });
        const resend = [...pending];
        // the device registration comes back before anything that relies on it
        if (reopened) onReopen?.();
        for (const [id, l] of live) sendRaw({ ...l.msg, id });
        for (const [req, p] of resend) sendRaw({ ...p.msg, req });
      };
      s.onmessage = (ev) => {
        const raw = String(ev.data);
        let m: Record<string, unknown>;
        try {
          m = JSON.parse(raw) as Record<string, unknown>;
        } catch {
          return;
        }
        if (m.t === 'query' || m.t === 'doc') {
          const l = live.get(m.id as string);
          // a resumed listener gets its result again; the same result is not news
          if (!l || l.last === raw) return;
          l.last = raw;
          l.onData(m);
        } else if (m.t === 'error' && typeof m.id === 'string') {
          const l = live.get(m.id);
          if (l) {
            live.delete(m.id);
            l.onError(new CloudError(String(m.code), String(m.message)));
          }
        } else if ((m.t === 'ack' || m.t === 'error') && typeof m.req === 'number') {
          const p = pending.get(m.req);
          if (!p) return;
          pending.delete(m.req);
          if (m.t === 'ack') p.resolve(m);
          else p.reject(new CloudError(String(m.code), String(m.message)));
        } else if (m.t === 'push') {
          for (const h of [...pushHandlers]) h(m.message as Record<string, unknown>);
        }
      };
      s.onerror = () => {
        /* onclose follows */
      };
      s.onclose = () => {
        ws = null;
        open = false;
        if (!wanted()) return;
        const delay = Math.min(5000, 200 * 2 ** attempt++) * (0.75 + Math.random() / 2);
        retryTimer = setTimeout(() => {
          retryTimer = null;
          connect().catch(() => undefined);
        }, delay);
        unref(retryTimer);
      };
    }

    return {
      auth(token: string | null) {
        if (token === authToken) return;
        authToken = token;
        sendRaw({ t: 'auth', token });
      },
      request(msg: Record<string, unknown>, timeoutMs = 20_000): Promise<Record<string, unknown>> {
        const req = nextReq++;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            if (pending.delete(req)) reject(new CloudError('unavailable', 'The local cloud did not answer'));
          }, timeoutMs);
          unref(timer);
          pending.set(req, {
            msg,
            resolve: (m) => {
              clearTimeout(timer);
              resolve(m);
            },
            reject: (e) => {
              clearTimeout(timer);
              reject(e);
            },
          });
          sendRaw({ ...msg, req });
          connect().catch((e) => {
            pending.delete(req);
            clearTimeout(timer);
            reject(e);
          });
        });
      },
      listen(
        msg: Record<string, unknown>,
        onData: (m: Record<string, unknown>) => void,
        onError: (e: CloudError) => void,
      ): Unsubscribe {
        const id = `l${nextReq++}`;
        live.set(id, { msg, onData, onError });
        sendRaw({ ...msg, id });
        connect().catch((e) => {
          live.delete(id);
          onError(new CloudError('unavailable', String(e)));
        });
        return () => {
          if (live.delete(id)) sendRaw({ t: 'unlisten', id });
          if (!wanted() && ws) {
            ws.close();
          }
        };
      },
      onPush(h: (m: Record<string, unknown>) => void) {
        pushHandlers.add(h);
        return () => pushHandlers.delete(h);
      },
      keepForPush(reopen: () => void) {
        keepPush = true;
        onReopen = reopen;
      },
      close() {
        if (retryTimer) clearTimeout(retryTimer);
        for (const p of pending.values()) p.reject(new CloudError('cancelled', 'The adapter was disposed'));
        pending.clear();
        live.clear();
        keepPush = false;
        ws?.close();
        ws = null;
      },
    };
  })();

  // ---------- messaging ----------
  // the token and the key that proves it is this device's (an older store kept the bare token)
  let pushToken: string | null = null;
  let pushSecret: string | null = null;
  {
    const kept = load(pushKey);
    try {
      const p = JSON.parse(kept ?? 'null') as { token?: unknown; key?: unknown } | null;
      if (p && typeof p.token === 'string') {
        pushToken = p.token;
        pushSecret = typeof p.key === 'string' ? p.key : null;
      }
    } catch {
      pushToken = kept;
    }
  }
  let registered: Promise<string> | null = null;
  const refreshListeners = new Set<(t: string) => void>();
  const messageListeners = new Set<(m: RemoteMessage) => void>();

  async function register(): Promise<string> {
    const r = await socket.request({ t: 'push.register', token: pushToken, key: pushSecret });
    const token = String(r.token);
    const previous = pushToken;
    pushToken = token;
    pushSecret = typeof r.key === 'string' ? r.key : null;
    save(pushKey, JSON.stringify({ token, key: pushSecret }));
    if (previous !== null && previous !== token) for (const l of [...refreshListeners]) l(token);
    return token;
  }

  socket.onPush((m) => {
    const n = (m.notification ?? undefined) as { title?: string; body?: string } | undefined;
    const msg: RemoteMessage = {
      messageId: typeof m.messageId === 'string' ? m.messageId : undefined,
      notification: n ? { title: n.title, body: n.body, android: {} } : undefined,
      data: (m.data ?? {}) as Record<string, string>,
    };
    for (const l of [...messageListeners]) l(msg);
  });

  const messaging: MessagingAdapter = {
    async requestPermission(): Promise<PermissionStatus> {
      return 'granted';
    },
    getToken() {
      if (!registered) {
        // re-register on reconnects only once the first registration is known, or the first open registers twice
        registered = register()
          .then((t) => {
            socket.keepForPush(() => {
              register().catch(() => undefined);
            });
            return t;
          })
          .catch((e) => {
            registered = null;
            throw e;
          });
      }
      return registered;
    },
    onTokenRefresh(cb) {
      refreshListeners.add(cb);
      return () => {
        refreshListeners.delete(cb);
      };
    },
    async subscribeToTopic(topic) {
      await messaging.getToken();
      await socket.request({ t: 'push.subscribe', topic });
    },
    async unsubscribeFromTopic(topic) {
      await messaging.getToken();
      await socket.request({ t: 'push.unsubscribe', topic });
    },
    onMessage(cb) {
      messageListeners.add(cb);
      return () => {
        messageListeners.delete(cb);
      };
    },
    // there is no system tray here: a message never opens the app
    onNotificationOpened() {
      return () => undefined;
    },
    async getInitialMessage() {
      return null;
    },
    setBackgroundMessageHandler() {
      /* no background context for the local cloud */
    },
  };

  // ---------- records ----------
  async function getWire(ref: DocumentReference): Promise<WireDoc | null> {
    return (await call<{ doc: WireDoc | null }>('/v1/get', { path: ref.path })).doc;
  }

  const adapter: LocalAdapter = {
    async getDoc(ref) {
      const d = await getWire(ref);
      return snapshot(ref, d ? d.fields : null);
    },
    async getDocs(q) {
      const r = await call<{ docs: WireDoc[] }>('/v1/query', { query: queryWire(q) });
      return querySnapshot(q.path, r.docs);
    },
    async setDoc(ref, data) {
      await call('/v1/commit', { writes: [writeWire({ op: 'set', ref, data })] }, { repeat: true });
    },
    async updateDoc(ref, data) {
      await call('/v1/commit', { writes: [writeWire({ op: 'update', ref, data })] }, { repeat: true });
    },
    async deleteDoc(ref) {
      await call('/v1/commit', { writes: [writeWire({ op: 'delete', ref })] }, { repeat: true });
    },
    newId: randomId,
    onSnapshotDoc(ref, next, error) {
      return socket.listen(
        { t: 'listen', doc: ref.path },
        (m) => {
          const d = m.doc as WireDoc | null;
          next(snapshot(ref, d ? d.fields : null));
        },
        (e) => error?.(e),
      );
    },
    onSnapshotQuery(q, next, error) {
      let wire: Record<string, unknown>;
      try {
        wire = queryWire(q);
      } catch (e) {
        const err = e instanceof CloudError ? e : new CloudError('invalid-argument', String(e));
        queueMicrotask(() => error?.(err));
        return () => undefined;
      }
      return socket.listen(
        { t: 'listen', query: wire },
        (m) => {
          next(querySnapshot(q.path, m.docs as WireDoc[]));
        },
        (e) => error?.(e),
      );
    },
    async commitBatch(writes) {
      if (writes.length === 0) return;
      await call('/v1/commit', { writes: writes.map(writeWire) }, { repeat: true });
    },
    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 0; ; attempt++) {
        const reads = new Map<string, number>();
        const writes: BatchWrite[] = [];
        const tx: Transaction = {
          async get(ref) {
            if (writes.length)
              throw new CloudError('invalid-argument', 'Every read of a transaction must come before its writes');
            const d = await getWire(ref);
            reads.set(ref.path, d ? d.v : 0);
            return snapshot(ref, d ? d.fields : null);
          },
          set(ref, data) {
            writes.push({ op: 'set', ref, data });
            return tx;
          },
          update(ref, data) {
            writes.push({ op: 'update', ref, data });
            return tx;
          },
          delete(ref) {
            writes.push({ op: 'delete', ref });
            return tx;
          },
        };
        const result = await fn(tx);
        if (writes.length === 0) return result;
        try {
          await call('/v1/commit', {
            writes: writes.map(writeWire),
            reads: [...reads].map(([path, version]) => ({ path, version })),
          });
          return result;
        } catch (e) {
          if (!(e instanceof CloudError) || e.code !== 'aborted' || attempt >= 4) throw e;
          await new Promise((r) => setTimeout(r, 20 * 2 ** attempt * (0.5 + Math.random())));
        }
      }
    },

    auth,
    signInWithEmailAndPassword: (email, password) => signInWith('/v1/accounts/signIn', email, password),
    createUserWithEmailAndPassword: (email, password) => signInWith('/v1/accounts/signUp', email, password),
    async signOut() {
      const s = session;
      if (!s) return;
      setSession(null, true);
      await call('/v1/accounts/signOut', { refreshToken: s.refreshToken }, { token: false, authCall: true }).catch(
        () => undefined,
      );
    },
    async sendPasswordResetEmail(email) {
      await call('/v1/accounts/sendPasswordReset', { email }, { token: false, authCall: true });
    },
    async reauthenticateWithCredential(u: User, cred: AuthCredential) {
      if (!session || session.uid !== u.uid)
        throw new CloudError('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
      const r = await call<{ uid: string; email: string; idToken: string; refreshToken: string; expiresIn: number }>(
        '/v1/accounts/signIn',
        { email: cred.email, password: cred.password },
        { token: false, authCall: true },
      );
      if (r.uid !== u.uid) {
        call('/v1/accounts/signOut', { refreshToken: r.refreshToken }, { token: false }).catch(() => undefined);
        throw new CloudError('auth/user-mismatch', 'The supplied credentials do not correspond to the signed-in user.');
      }
      const old = session;
      setSession(
        {
          uid: r.uid,
          email: r.email,
          idToken: r.idToken,
          refreshToken: r.refreshToken,
          expiresAt: Date.now() + r.expiresIn * 1000,
        },
        false,
      );
      call('/v1/accounts/signOut', { refreshToken: old.refreshToken }, { token: false }).catch(() => undefined);
      return { user: user! };
    },
    async reload(u: User) {
      if (!session || session.uid !== u.uid) throw new CloudError('auth/no-current-user', 'No user is signed in.');
      try {
        await call('/v1/accounts/lookup', {}, { authCall: true });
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
    onAuthStateChanged(next) {
      stateListeners.add(next);
      let live = true;
      queueMicrotask(() => {
        if (live && stateListeners.has(next)) next(user);
      });
      return () => {
        live = false;
        stateListeners.delete(next);
      };
    },
    onIdTokenChanged(next) {
      tokenListeners.add(next);
      let live = true;
      queueMicrotask(() => {
        if (live && tokenListeners.has(next)) next(user);
      });
      return () => {
        live = false;
        tokenListeners.delete(next);
      };
    },

    async uploadBytes(path, data, _metadata?: UploadMetadata) {
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      if (session) headers.authorization = `Bearer ${await currentToken()}`;
      let res: Response;
      try {
        res = await post(
          `${base}/v1/files/upload?path=${encodeURIComponent(path)}`,
          { method: 'POST', headers, body: data as BodyInit },
          true,
        );
      } catch (e) {
        throw new CloudError(
          'storage/unknown',
          `The local cloud cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
        );
      }
      await answer(res);
    },
    async getDownloadURL(path) {
      return (await call<{ url: string }>('/v1/files/url', { path })).url;
    },

    async activateAppCheck() {
      /* the local cloud has no attestation */
    },
    messaging,
    functionsBaseUrl: () => base,
    dispose() {
      disposed = true;
      if (refreshTimer) clearTimeout(refreshTimer);
      socket.close();
      stateListeners.clear();
      tokenListeners.clear();
    },
  };

  // A restored session with an expired token is refreshed at once; a revoked one signs out.
  if (session && session.expiresAt - Date.now() < refreshMarginMs) refreshToken().catch(() => undefined);
  else scheduleRefresh();

  return adapter;
}

export { decodeValue };
