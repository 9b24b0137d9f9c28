// Live queries and push delivery over WebSocket. A live query sends its full
// current result at once; after every change that touches it, its ids in order
// and only the documents added or changed (as Firestore's listen stream does).
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Accounts } from './accounts.js';
import { CloudError, isPlainObject, type ServerMessage } from '@talvo/common';
import { docPath, type DocPath } from './paths.js';
import type { PushStore } from './push_store.js';
import { parseQuery, type QuerySpec } from './query.js';
import type { Caller, Rules } from './rules.js';
import type { Change, RecordStore } from './store.js';

const maxMessageBytes = 1024 * 1024;
const maxListenersPerConnection = 500;
const maxTopicsPerToken = 100;
const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

interface Listener {
  id: string;
  conn: Conn;
  at?: DocPath;
  shape?: QuerySpec;
  /** the query in a canonical text, to share work between listeners of the same query */
  specKey?: string;
  lastPaths: Set<string>;
  lastText: string | null;
  /** a query listener's documents as last sent, id to version, and their order; none before its first result */
  sent: Map<string, number> | null;
  sentOrder: string;
  closed: boolean;
}

interface QueryResult {
  paths: Set<string>;
  rows: { id: string; version: number; text: string }[];
}

interface Conn {
  ws: WebSocket;
  caller: Caller;
  expiresAt: number;
  listeners: Map<string, Listener>;
  pushToken: string | null;
  /** serialises auth changes so a slow verification cannot overtake a later one */
  authChain: Promise<void>;
  /** tokens being checked: until then the caller is not known, so no listener of the connection is answered */
  checking: number;
}

export interface PushPayload {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export class LiveHub {
  readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly byParent = new Map<string, Set<Listener>>();
  private readonly byPath = new Map<string, Set<Listener>>();
  private readonly byToken = new Map<string, Set<Conn>>();
  private dirty = new Set<Listener>();
  private flushing = false;

  constructor(
    private readonly push: PushStore,
    private readonly store: RecordStore,
    private readonly rules: Rules,
    private readonly accounts: Accounts,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
    this.wss.on('connection', (ws) => this.attach(ws));
    store.onChange((changes) => this.changed(changes));
    accounts.onDeleted((uid) => {
      push.removeOwner(uid);
      for (const c of this.conns)
        if (c.caller.uid === uid) {
          c.caller = { uid: null };
          this.markAll(c);
        }
    });
    // a connection signed in now holds a token from before the reset
    accounts.onRevoked((uid) => {
      for (const c of this.conns)
        if (c.caller.uid === uid) {
          c.caller = { uid: null };
          c.expiresAt = Infinity;
          this.markAll(c);
        }
    });
  }

  handleUpgrade(req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  private attach(ws: WebSocket): void {
    const conn: Conn = {
      ws,
      caller: { uid: null },
      expiresAt: Infinity,
      listeners: new Map(),
      pushToken: null,
      authChain: Promise.resolve(),
      checking: 0,
    };
    this.conns.add(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary)
        return this.send(conn, { t: 'error', code: 'invalid-argument', message: 'Messages are JSON texts' });
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return this.send(conn, { t: 'error', code: 'invalid-argument', message: 'Messages are JSON texts' });
      }
      this.handle(conn, msg).catch((e) => this.replyError(conn, msg, e));
    });
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => ws.terminate());
    this.send(conn, { t: 'hello' });
  }

  private detach(conn: Conn): void {
    this.conns.delete(conn);
    for (const l of conn.listeners.values()) this.removeListener(l);
    if (conn.pushToken) this.byToken.get(conn.pushToken)?.delete(conn);
  }

  private send(conn: Conn, msg: ServerMessage): void {
    this.sendText(conn, JSON.stringify(msg));
  }
  private sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
  }

  private replyError(conn: Conn, msg: unknown, e: unknown): void {
    const req =
      isPlainObject(msg) && (typeof msg.req === 'string' || typeof msg.req === 'number') ? msg.req : undefined;
    const code = e instanceof CloudError ? e.code : 'internal';
    const message = e instanceof CloudError ? e.message : 'Internal error';
    if (isPlainObject(msg) && msg.t === 'listen' && typeof msg.id === 'string')
      this.send(conn, { t: 'error', id: msg.id, code, message });
    else this.send(conn, { t: 'error', req, code, message });
  }

  private async handle(conn: Conn, msg: unknown): Promise<void> {
    if (!isPlainObject(msg) || typeof msg.t !== 'string')
      throw new CloudError('invalid-argument', 'A message needs a type "t"');
    const req = msg.req;
    if (req !== undefined && typeof req !== 'string' && typeof req !== 'number')
      throw new CloudError('invalid-argument', '"req" must be a text or number');
    switch (msg.t) {
      case 'auth': {
        const token = msg.token;
        conn.checking++;
        const step = conn.authChain.then(async () => {
          if (token === null || token === undefined) {
            conn.caller = { uid: null };
            conn.expiresAt = Infinity;
          } else {
            const who = await this.accounts.verifyIdToken(token);
            if (!who) {
              conn.caller = { uid: null };
              throw new CloudError('unauthenticated', 'Invalid or expired ID token');
            }
            conn.caller = who;
            conn.expiresAt = expiryOf(token as string);
            // the device's token now reaches the account signed in on it, and no longer the previous one
            if (conn.pushToken && this.push.owner(conn.pushToken) !== who.uid)
              this.push.rebind(conn.pushToken, who.uid);
          }
        });
        conn.authChain = step.catch(() => undefined);
        try {
          await step;
          this.send(conn, { t: 'ack', req, uid: conn.caller.uid });
        } finally {
          conn.checking--;
          // answers held back meanwhile go out now, for the caller the token named
          this.markAll(conn);
        }
        return;
      }
      case 'listen': {
        if (typeof msg.id !== 'string' || msg.id.length === 0 || msg.id.length > 64)
          throw new CloudError('invalid-argument', 'A listener needs an id');
        if (conn.listeners.has(msg.id)) throw new CloudError('invalid-argument', 'Listener id already in use');
        if (conn.listeners.size >= maxListenersPerConnection)
          throw new CloudError('resource-exhausted', 'Too many listeners');
        const l: Listener = {
          id: msg.id,
          conn,
          lastPaths: new Set(),
          lastText: null,
          sent: null,
          sentOrder: '',
          closed: false,
        };
        if (msg.doc !== undefined) {
          l.at = docPath(msg.doc);
          add(this.byPath, l.at.path, l);
        } else {
          l.shape = parseQuery(msg.query);
          l.specKey = JSON.stringify(l.shape);
          add(this.byParent, l.shape.parent, l);
        }
        conn.listeners.set(l.id, l);
        await conn.authChain;
        if (!l.closed && conn.checking === 0) this.evaluate(l);
        return;
      }
      case 'unlisten': {
        const l = typeof msg.id === 'string' ? conn.listeners.get(msg.id) : undefined;
        if (l) this.removeListener(l);
        return;
      }
      case 'push.register': {
        const uid = await this.signedIn(conn, 'Sign in to register for push');
        // A token is no secret (members' records show it), so a device takes its token back only with the key it was given.
        let token = typeof msg.token === 'string' && msg.token.length <= 200 ? msg.token : null;
        let key = typeof msg.key === 'string' && msg.key.length <= 200 ? msg.key : null;
        const now = Date.now();
        const stored = token ? this.push.keyHash(token) : undefined;
        if (token && key && stored && keyMatches(key, stored)) this.push.seen(token, uid, now);
        else {
          token = crypto.randomBytes(24).toString('base64url');
          key = crypto.randomBytes(24).toString('base64url');
          this.push.add(token, uid, now, sha256(key));
        }
        if (conn.pushToken && conn.pushToken !== token) this.byToken.get(conn.pushToken)?.delete(conn);
        conn.pushToken = token;
        add(this.byToken, token, conn);
        this.send(conn, { t: 'ack', req, token, key });
        return;
      }
      case 'push.subscribe':
      case 'push.unsubscribe': {
        await conn.authChain;
        if (!conn.pushToken) throw new CloudError('failed-precondition', 'Register for push before subscribing');
        if (typeof msg.topic !== 'string' || !topicPattern.test(msg.topic))
          throw new CloudError('invalid-argument', 'Invalid topic name');
        if (msg.t === 'push.subscribe') {
          const caller = this.current(conn);
          if (!caller.uid) throw new CloudError('unauthenticated', 'Sign in to subscribe to a topic');
          if (!this.rules.maySubscribe(caller, msg.topic))
            throw new CloudError('permission-denied', `You may not subscribe to "${msg.topic.slice(0, 40)}"`);
          if (this.push.topicCount(conn.pushToken) >= maxTopicsPerToken)
            throw new CloudError('resource-exhausted', 'Too many topics');
          this.push.subscribe(conn.pushToken, msg.topic);
        } else this.push.unsubscribe(conn.pushToken, msg.topic);
        this.send(conn, { t: 'ack', req });
        return;
      }
      case 'ping':
        this.send(conn, { t: 'ack', req });
        return;
      default:
        throw new CloudError('invalid-argument', `Unknown message type "${msg.t.slice(0, 40)}"`);
    }
  }

  private removeListener(l: Listener): void {
    l.closed = true;
    l.conn.listeners.delete(l.id);
    if (l.at) this.byPath.get(l.at.path)?.delete(l);
    if (l.shape) this.byParent.get(l.shape.parent)?.delete(l);
    this.dirty.delete(l);
  }

  private markAll(conn: Conn): void {
    for (const l of conn.listeners.values()) this.dirty.add(l);
    this.schedule();
  }

  private changed(changes: Change[]): void {
    for (const ch of changes) {
      for (const l of this.byPath.get(ch.path) ?? []) this.dirty.add(l);
      const matched = new Map<string, boolean>();
      for (const l of this.byParent.get(ch.parent) ?? []) {
        if (this.dirty.has(l)) continue;
        if (l.lastPaths.has(ch.path)) {
          this.dirty.add(l);
          continue;
        }
        let m = matched.get(l.specKey!);
        if (m === undefined) matched.set(l.specKey!, (m = this.store.matches(l.shape!, ch.path)));
        if (m) this.dirty.add(l);
      }
      const segs = ch.path.split('/');
      // the caller's own record and a room's participants decide what its listeners may read
      if (segs.length === 2 && segs[0] === 'users') {
        for (const c of this.conns)
          if (c.caller.uid === segs[1]) for (const l of c.listeners.values()) this.dirty.add(l);
      }
      if (segs.length === 2 && segs[0] === 'rooms') {
        for (const l of this.byParent.get(`${ch.path}/messages`) ?? []) this.dirty.add(l);
      }
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.flushing || this.dirty.size === 0) return;
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      const batch = this.dirty;
      this.dirty = new Set();
      // many devices often follow the same query: answer it once per round
      const cache = new Map<string, QueryResult | Error>();
      // a change that lands while a connection's token is checked would be answered as for someone signed
      // out; its listeners are marked again once the check is done
      for (const l of batch) if (!l.closed && l.conn.checking === 0) this.evaluate(l, cache);
    });
  }

  private evaluate(l: Listener, cache?: Map<string, QueryResult | Error>): void {
    const conn = l.conn;
    try {
      if (conn.caller.uid && Date.now() > conn.expiresAt) conn.caller = { uid: null };
      if (l.at) {
        const raw = this.store.getRaw(l.at.path);
        const fields = raw ? JSON.parse(raw.typed) : null;
        if (!this.rules.canRead(conn.caller, l.at, fields))
          throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
        const text = raw
          ? `{"t":"doc","id":${JSON.stringify(l.id)},"doc":{"id":${JSON.stringify(l.at.id)},"v":${raw.version},"fields":${raw.typed}}}`
          : `{"t":"doc","id":${JSON.stringify(l.id)},"doc":null}`;
        if (text !== l.lastText) {
          l.lastText = text;
          this.sendText(conn, text);
        }
        return;
      }
      const shape = l.shape!;
      const key = cache ? `${conn.caller.uid ?? ''}\u0000${l.specKey}` : '';
      let result = cache?.get(key);
      if (!result) {
        try {
          if (!this.rules.canQuery(conn.caller, shape))
            throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
          const rows = this.store.query(shape);
          result = {
            paths: new Set(rows.map((r) => `${shape.parent}/${r.id}`)),
            rows: rows.map((r) => ({
              id: r.id,
              version: r.version,
              text: `{"id":${JSON.stringify(r.id)},"v":${r.version},"fields":${r.typed}}`,
            })),
          };
        } catch (e) {
          result = e instanceof Error ? e : new Error(String(e));
        }
        cache?.set(key, result);
      }
      if (result instanceof Error) throw result;
      l.lastPaths = result.paths;
      const order = result.rows.map((r) => r.id);
      const orderKey = order.join('\u0000');
      const id = JSON.stringify(l.id);
      if (!l.sent) {
        this.sendText(conn, `{"t":"query","id":${id},"docs":[${result.rows.map((r) => r.text).join(',')}]}`);
      } else {
        // versions are the store's commit sequence: a document whose version is the one sent is unchanged
        const sent = l.sent;
        const changed = result.rows.filter((r) => sent.get(r.id) !== r.version);
        if (changed.length === 0 && orderKey === l.sentOrder) return;
        this.sendText(
          conn,
          `{"t":"changes","id":${id},"order":${JSON.stringify(order)},"docs":[${changed.map((r) => r.text).join(',')}]}`,
        );
      }
      l.sent = new Map(result.rows.map((r) => [r.id, r.version]));
      l.sentOrder = orderKey;
    } catch (e) {
      const code = e instanceof CloudError ? e.code : 'internal';
      this.send(conn, { t: 'error', id: l.id, code, message: e instanceof Error ? e.message : String(e) });
      this.removeListener(l);
    }
  }

  /** The caller of a connection now: an expired ID token signs it out. */
  private current(conn: Conn): Caller {
    if (conn.caller.uid && Date.now() > conn.expiresAt) conn.caller = { uid: null };
    return conn.caller;
  }

  private async signedIn(conn: Conn, refusal: string): Promise<string> {
    await conn.authChain;
    const uid = this.current(conn).uid;
    if (!uid) throw new CloudError('unauthenticated', refusal);
    return uid;
  }

  /** The account a device token was registered by, or null. */
  tokenOwner(token: string): string | null {
    return this.push.owner(token);
  }

  /**
   * Delivers a push message to the connected devices of a token, or of a topic's followers whose
   * account may receive it now (a demoted administrator's device no longer gets "admin").
   */
  sendPush(target: { token: string } | { topic: string }, message: PushPayload): number {
    if ('token' in target && !this.push.exists(target.token)) {
      throw new CloudError('messaging/registration-token-not-registered', 'The registration token is not registered');
    }
    const tokens =
      'token' in target
        ? [target.token]
        : this.push
            .tokensOf(target.topic)
            .filter((r) => r.uid !== null && this.rules.mayReceiveTopic(r.uid, target.topic))
            .map((r) => r.token);
    const text = JSON.stringify({ t: 'push', message: { messageId: crypto.randomUUID(), ...message } });
    let n = 0;
    for (const token of tokens)
      for (const c of this.byToken.get(token) ?? []) {
        this.sendText(c, text);
        n++;
      }
    return n;
  }

  listenerCount(): number {
    let n = 0;
    for (const c of this.conns) n += c.listeners.size;
    return n;
  }

  close(): void {
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }
}

function add<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

function keyMatches(key: string, hash: string): boolean {
  const a = Buffer.from(sha256(key), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function expiryOf(token: string): number {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { exp?: number };
    return typeof payload.exp === 'number' ? payload.exp * 1000 : Infinity;
  } catch {
    return Infinity;
  }
}
