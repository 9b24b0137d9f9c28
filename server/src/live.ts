// Live queries and push delivery over WebSocket. A live query sends its whole
// result once, then only the records that left it, joined it or changed.
// Sockets and listeners are bounded per account and per address; a socket
// that does not take its output, or stays signed out, is closed.
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import type { Accounts } from './accounts.js';
import { CloudError, compareText, isPlainObject, socketClose, type Fields, type ServerMessage } from '@talvo/common';
import { JsonDepthGuard } from './http.js';
import type { Limits } from './limits.js';
import { docPath, type DocPath } from './paths.js';
import type { PushStore } from './push_store.js';
import { effectiveOrder, type OrderSpec, parseQuery, type QuerySpec } from './query.js';
import type { Caller, Rules } from './rules.js';
import type { Change, RecordStore, Version } from './store.js';
import { valueAt } from './values.js';

const topicPattern = /^[a-zA-Z0-9\-_.~%]{1,900}$/;

/** A query's result as last sent to a listener; listeners of one query share it. */
interface Sent {
  ids: string[];
  versions: Map<string, number>;
}

interface Listener {
  id: string;
  conn: Conn;
  at?: DocPath;
  shape?: QuerySpec;
  /** the query in a canonical text, to share work between listeners of the same query */
  specKey?: string;
  /** a list field the query's records must hold this text in (array-contains), checked before asking the store */
  contains?: { segs: string[]; value: string };
  sent: Sent | null;
  /** the query's order, when its result is kept up to date record by record (no limit, no cursor) */
  order?: OrderSpec[];
  /** the order values of records in the result, as far as they were needed */
  keys?: Map<string, string[]>;
  /** the record's version last sent to a record listener: 0 absent, -1 nothing sent yet */
  docVersion: number;
  closed: boolean;
}

interface Conn {
  ws: WebSocket;
  address: string;
  caller: Caller;
  expiresAt: number;
  listeners: Map<string, Listener>;
  pushToken: string | null;
  /** push registrations this socket made */
  registrations: number;
  /** serialises auth changes so a slow verification cannot overtake a later one */
  authChain: Promise<void>;
  /** tokens being checked: until then the caller is not known, so no listener of the connection is answered */
  checking: number;
  /** closes the socket when it stays without a signed-in account */
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/** One query's whole answer in one round, shared by the listeners that follow it. */
interface Result {
  rows: Version[];
  sent: Sent;
  texts: Map<string, string>;
}

/** What one round of evaluations shares: whole results, access answers, matches of changed records. */
interface Round {
  results: Map<string, Result>;
  access: Map<string, CloudError | null>;
  matches: Map<string, boolean>;
}

const exhausted = (message: string) => new CloudError('resource-exhausted', message);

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
  private readonly byUid = new Map<string, Set<Conn>>();
  private readonly byAddress = new Map<string, Set<Conn>>();
  /** listeners to look at again, with the ids of their collection's records that changed */
  private dirty = new Map<Listener, Set<string>>();
  private flushing = false;

  constructor(
    private readonly push: PushStore,
    private readonly store: RecordStore,
    private readonly rules: Rules,
    private readonly accounts: Accounts,
    private readonly limits: Limits,
    private readonly log: (s: string) => void = () => undefined,
    /** the address a connection came from, for the limits per address */
    private readonly addressOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? '',
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: limits.maxSocketMessageBytes });
    store.onChange((changes) => this.changed(changes));
    accounts.onDeleted((uid) => {
      push.removeOwner(uid);
      for (const c of [...(this.byUid.get(uid) ?? [])]) {
        this.setCaller(c, { uid: null }, Infinity);
        this.markAll(c);
      }
    });
    // a connection signed in now holds a token from before the reset
    accounts.onRevoked((uid) => {
      for (const c of [...(this.byUid.get(uid) ?? [])]) {
        this.setCaller(c, { uid: null }, Infinity);
        this.markAll(c);
      }
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = this.addressOf(req);
    if ((this.byAddress.get(address)?.size ?? 0) >= this.limits.socketsPerAddress) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      setTimeout(() => socket.destroy(), 1000).unref();
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws, address));
  }

  private attach(ws: WebSocket, address: string): void {
    const conn: Conn = {
      ws,
      address,
      caller: { uid: null },
      expiresAt: Infinity,
      listeners: new Map(),
      pushToken: null,
      registrations: 0,
      authChain: Promise.resolve(),
      checking: 0,
      idleTimer: null,
    };
    this.conns.add(conn);
    add(this.byAddress, address, conn);
    ws.on('close', () => this.detach(conn));
    ws.on('error', () => ws.terminate());
    // several upgrades of one address may have been under way together
    if (this.byAddress.get(address)!.size > this.limits.socketsPerAddress) {
      ws.close(socketClose.overLimit, 'Too many connections from this address');
      return;
    }
    this.armIdle(conn);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bad = () => this.send(conn, { t: 'error', code: 'invalid-argument', message: 'Messages are JSON texts' });
      if (isBinary) return bad();
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (!new JsonDepthGuard(this.limits.maxJsonDepth).feed(bytes))
        return this.send(conn, { t: 'error', code: 'invalid-argument', message: 'The message nests too deeply' });
      let msg: unknown;
      try {
        msg = JSON.parse(bytes.toString());
      } catch {
        return bad();
      }
      this.handle(conn, msg).catch((e) => this.replyError(conn, msg, e));
    });
    this.send(conn, { t: 'hello' });
  }

  private detach(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    if (conn.idleTimer) clearTimeout(conn.idleTimer);
    for (const l of conn.listeners.values()) this.removeListener(l);
    if (conn.pushToken) this.byToken.get(conn.pushToken)?.delete(conn);
    if (conn.caller.uid) remove(this.byUid, conn.caller.uid, conn);
    remove(this.byAddress, conn.address, conn);
  }

  /** Who the socket acts for, kept in the indexes; a socket left without an account starts its idle clock. */
  private setCaller(conn: Conn, caller: Caller, expiresAt: number): void {
    const before = conn.caller.uid;
    if (before !== caller.uid) {
      if (before) remove(this.byUid, before, conn);
      if (caller.uid) add(this.byUid, caller.uid, conn);
    }
    conn.caller = caller;
    conn.expiresAt = expiresAt;
    this.armIdle(conn);
  }

  private armIdle(conn: Conn): void {
    if (conn.caller.uid) {
      if (conn.idleTimer) clearTimeout(conn.idleTimer);
      conn.idleTimer = null;
      return;
    }
    if (conn.idleTimer) return;
    conn.idleTimer = setTimeout(() => {
      conn.idleTimer = null;
      if (!conn.caller.uid)
        conn.ws.close(socketClose.signedOutIdle, 'Closed after a while without a signed-in account');
    }, this.limits.anonymousSocketIdleMs);
    conn.idleTimer.unref?.();
  }

  private listenersOf(conns: Iterable<Conn> | undefined): number {
    let n = 0;
    for (const c of conns ?? []) n += c.listeners.size;
    return n;
  }

  private send(conn: Conn, msg: ServerMessage): void {
    this.sendText(conn, JSON.stringify(msg));
  }
  private sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(text);
    // a client that stops reading would otherwise make the cloud hold everything for it
    if (conn.ws.bufferedAmount > this.limits.maxUnsentBytesPerSocket) {
      this.log(`Closed a socket from ${conn.address} that had ${conn.ws.bufferedAmount} bytes it did not take`);
      conn.ws.terminate();
      this.detach(conn);
    }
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
            this.setCaller(conn, { uid: null }, Infinity);
            return;
          }
          const who = await this.accounts.verifyIdToken(token);
          if (!who) {
            this.setCaller(conn, { uid: null }, Infinity);
            throw new CloudError('unauthenticated', 'Invalid or expired ID token');
          }
          if (who.uid !== conn.caller.uid) {
            const others = [...(this.byUid.get(who.uid) ?? [])].filter((c) => c !== conn);
            const refused =
              others.length >= this.limits.socketsPerAccount
                ? 'Too many connections for this account'
                : this.listenersOf(others) + conn.listeners.size > this.limits.listenersPerAccount
                  ? 'Too many listeners for this account'
                  : null;
            if (refused) {
              this.setCaller(conn, { uid: null }, Infinity);
              // its listeners would only fail as signed out: say why instead
              for (const l of [...conn.listeners.values()]) {
                this.send(conn, { t: 'error', id: l.id, code: 'resource-exhausted', message: refused });
                this.removeListener(l);
              }
              throw exhausted(refused);
            }
          }
          this.setCaller(conn, who, expiryOf(token as string));
          // the device's token now reaches the account signed in on it, and no longer the previous one
          if (conn.pushToken && this.push.owner(conn.pushToken) !== who.uid) this.push.rebind(conn.pushToken, who.uid);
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
        if (conn.listeners.size >= this.limits.listenersPerSocket)
          throw exhausted('Too many listeners on this connection');
        const l: Listener = { id: msg.id, conn, sent: null, docVersion: -1, closed: false };
        if (msg.doc !== undefined) l.at = docPath(msg.doc);
        else {
          l.shape = parseQuery(msg.query);
          l.specKey = JSON.stringify(l.shape);
          l.contains = mustContain(l.shape);
          if (l.shape.limit === null && l.shape.startAfter === null) l.order = effectiveOrder(l.shape);
        }
        // held while the account is settled, so that an "unlisten" meanwhile finds it
        conn.listeners.set(l.id, l);
        await conn.authChain;
        if (l.closed || !this.conns.has(conn)) return;
        const uid = conn.caller.uid;
        const refused =
          uid && this.listenersOf(this.byUid.get(uid)) > this.limits.listenersPerAccount
            ? 'Too many listeners for this account'
            : this.listenersOf(this.byAddress.get(conn.address)) > this.limits.listenersPerAddress
              ? 'Too many listeners from this address'
              : null;
        if (refused) {
          this.removeListener(l);
          throw exhausted(refused);
        }
        if (l.at) add(this.byPath, l.at.path, l);
        else add(this.byParent, l.shape!.parent, l);
        // while another token is checked the caller is not known: the check's end answers it
        if (conn.checking === 0) this.evaluate(l);
        else this.mark(l);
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
          if (++conn.registrations > this.limits.pushRegistrationsPerSocket)
            throw exhausted('Too many push registrations on this connection');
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
          if (this.push.topicCount(conn.pushToken) >= this.limits.topicsPerDevice) throw exhausted('Too many topics');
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
    if (l.at) remove(this.byPath, l.at.path, l);
    if (l.shape) remove(this.byParent, l.shape.parent, l);
    this.dirty.delete(l);
  }

  /** Looks at a listener again: for the record `id` of its collection that changed, or (without one) for access. */
  private mark(l: Listener, id?: string): void {
    const todo = this.dirty.get(l);
    if (todo === undefined) this.dirty.set(l, id === undefined ? new Set() : new Set([id]));
    else if (id !== undefined) todo.add(id);
  }

  private markAll(conn: Conn): void {
    for (const l of conn.listeners.values()) this.mark(l);
    this.schedule();
  }

  private changed(changes: Change[]): void {
    for (const ch of changes) {
      for (const l of this.byPath.get(ch.path) ?? []) this.mark(l);
      const followers = this.byParent.get(ch.parent);
      if (followers?.size) {
        const id = ch.path.slice(ch.parent.length + 1);
        const matched = new Map<string, boolean>();
        let fields: Fields | null | undefined;
        for (const l of followers) {
          if (l.sent?.versions.has(id) || this.dirty.get(l)?.has(id)) {
            this.mark(l, id);
            continue;
          }
          if (l.contains) {
            // most followers of a collection ask for another member's records: tell without the store
            if (fields === undefined) {
              const raw = this.store.getRaw(ch.path);
              fields = raw ? (JSON.parse(raw.typed) as Fields) : null;
            }
            if (!fields || !holds(fields, l.contains)) continue;
          }
          let m = matched.get(l.specKey!);
          if (m === undefined) matched.set(l.specKey!, (m = this.store.matches(l.shape!, ch.path)));
          if (m) this.mark(l, id);
        }
      }
      const segs = ch.path.split('/');
      // the caller's own record and a room's participants decide what its listeners may read
      if (segs.length === 2 && segs[0] === 'users') {
        for (const c of this.byUid.get(segs[1]) ?? []) for (const l of c.listeners.values()) this.mark(l);
      }
      if (segs.length === 2 && segs[0] === 'rooms') {
        for (const l of this.byParent.get(`${ch.path}/messages`) ?? []) this.mark(l);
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
      this.dirty = new Map();
      // many devices often follow the same query: answer it once per round
      const round: Round = { results: new Map(), access: new Map(), matches: new Map() };
      for (const [l, todo] of batch) {
        if (l.closed) continue;
        // a change that lands while a connection's token is checked would be answered as for someone signed
        // out; it waits, with what changed, until the check is done
        if (l.conn.checking > 0) {
          for (const id of todo) this.mark(l, id);
          this.mark(l);
          continue;
        }
        this.evaluate(l, round, todo);
      }
    });
  }

  /** Whether the caller may follow the query; asked once per round for each caller and query. */
  private checkAccess(l: Listener, round?: Round): void {
    const key = `${l.conn.caller.uid ?? ''}\u0000${l.specKey}`;
    let refused = round?.access.get(key);
    if (refused === undefined) {
      refused = this.rules.canQuery(l.conn.caller, l.shape!)
        ? null
        : new CloudError('permission-denied', 'Missing or insufficient permissions.');
      round?.access.set(key, refused);
    }
    if (refused) throw refused;
  }

  /** The query's whole result now; shared within a round. */
  private result(l: Listener, round?: Round): Result {
    let r = round?.results.get(l.specKey!);
    if (!r) {
      const rows = this.store.queryVersions(l.shape!);
      r = {
        rows,
        sent: { ids: rows.map((x) => x.id), versions: new Map(rows.map((x) => [x.id, x.version])) },
        texts: new Map(),
      };
      round?.results.set(l.specKey!, r);
    }
    return r;
  }

  private docText(r: Result, parent: string, id: string): string {
    let t = r.texts.get(id);
    if (t === undefined) {
      const raw = this.store.getRaw(`${parent}/${id}`)!;
      t = `{"id":${JSON.stringify(id)},"v":${raw.version},"fields":${raw.typed}}`;
      r.texts.set(id, t);
    }
    return t;
  }

  private evaluate(l: Listener, round?: Round, todo?: Set<string>): void {
    const conn = l.conn;
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    try {
      this.current(conn);
      const lid = JSON.stringify(l.id);
      if (l.at) {
        const raw = this.store.getRaw(l.at.path);
        const fields = raw ? JSON.parse(raw.typed) : null;
        if (!this.rules.canRead(conn.caller, l.at, fields))
          throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
        const version = raw?.version ?? 0;
        if (version === l.docVersion) return;
        l.docVersion = version;
        this.sendText(
          conn,
          raw
            ? `{"t":"doc","id":${lid},"doc":{"id":${JSON.stringify(l.at.id)},"v":${raw.version},"fields":${raw.typed}}}`
            : `{"t":"doc","id":${lid},"doc":null}`,
        );
        return;
      }
      this.checkAccess(l, round);
      // who may follow it changed, not what it holds
      if (l.sent && todo?.size === 0) return;
      if (l.sent && todo && l.order) {
        const text = this.applyIncrementally(l, todo, round);
        if (text !== undefined) {
          if (text) this.sendText(conn, text);
          return;
        }
      }
      const parent = l.shape!.parent;
      const r = this.result(l, round);
      const before = l.sent;
      // a listener that is kept up to date in place holds a copy of its own
      l.sent = l.order ? { ids: [...r.sent.ids], versions: new Map(r.sent.versions) } : r.sent;
      l.keys?.clear();
      if (!before) {
        this.sendText(
          conn,
          `{"t":"query","id":${lid},"docs":[${r.rows.map((x) => this.docText(r, parent, x.id)).join(',')}]}`,
        );
        return;
      }
      const removed = before.ids.filter((id) => !r.sent.versions.has(id));
      const placed: string[] = [];
      r.rows.forEach((x, i) => {
        if (before.versions.get(x.id) !== x.version) placed.push(`{"at":${i},"doc":${this.docText(r, parent, x.id)}}`);
      });
      if (removed.length === 0 && placed.length === 0) return;
      this.sendText(
        conn,
        `{"t":"changes","id":${lid},"removed":${JSON.stringify(removed)},"docs":[${placed.join(',')}]}`,
      );
    } catch (e) {
      const code = e instanceof CloudError ? e.code : 'internal';
      this.send(conn, { t: 'error', id: l.id, code, message: e instanceof Error ? e.message : String(e) });
      this.removeListener(l);
    }
  }

  /**
   * Brings a listener's result up to date from the records that changed, without
   * asking the store for the whole result again: a query without a limit or a
   * cursor holds exactly the matching records, so each changed one leaves, stays
   * or joins at its place by the query's order. Answers the message to send (""
   * for none), or undefined when the order cannot be told here (values other
   * than texts), for the whole result to be asked for instead.
   */
  private applyIncrementally(l: Listener, ids: Set<string>, round?: Round): string | undefined {
    const shape = l.shape!;
    const sent = l.sent!;
    const keys = (l.keys ??= new Map());
    const order = l.order!;
    const keyOf = (id: string): string[] | null => {
      let k = keys.get(id);
      if (k === undefined) {
        k = orderKey(order, id, JSON.parse(this.store.getRaw(`${shape.parent}/${id}`)!.typed) as Fields);
        if (!k) return null;
        keys.set(id, k);
      }
      return k;
    };
    const leaving: string[] = [];
    const joining: { id: string; version: number; key: string[]; text: string }[] = [];
    for (const id of ids) {
      const path = `${shape.parent}/${id}`;
      const raw = this.store.getRaw(path);
      let m = raw !== null && round?.matches.get(`${l.specKey}\u0000${path}`);
      if (raw && m === undefined) {
        m = this.store.matches(shape, path);
        round?.matches.set(`${l.specKey}\u0000${path}`, m);
      }
      const had = sent.versions.get(id);
      if (!raw || !m) {
        if (had !== undefined) leaving.push(id);
        continue;
      }
      if (had === raw.version) continue;
      const key = orderKey(order, id, JSON.parse(raw.typed) as Fields);
      if (!key) return undefined;
      joining.push({
        id,
        version: raw.version,
        key,
        text: `{"id":${JSON.stringify(id)},"v":${raw.version},"fields":${raw.typed}}`,
      });
    }
    if (leaving.length === 0 && joining.length === 0) return '';
    // worked on a copy: if the order cannot be told halfway, the result held is still the one the client has
    const out = new Set([...leaving, ...joining.filter((j) => sent.versions.has(j.id)).map((j) => j.id)]);
    const next = sent.ids.filter((id) => !out.has(id));
    for (const id of out) keys.delete(id);
    for (const j of joining) {
      let lo = 0;
      let hi = next.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const k = next[mid] === j.id ? j.key : keyOf(next[mid]);
        if (!k) return undefined;
        if (compareKeys(order, k, j.key) < 0) lo = mid + 1;
        else hi = mid;
      }
      next.splice(lo, 0, j.id);
    }
    sent.ids = next;
    for (const id of out) sent.versions.delete(id);
    for (const j of joining) {
      sent.versions.set(j.id, j.version);
      keys.set(j.id, j.key);
    }
    const placed = joining
      .map((j) => ({ at: next.indexOf(j.id), text: j.text }))
      .sort((a, b) => a.at - b.at)
      .map((p) => `{"at":${p.at},"doc":${p.text}}`);
    return `{"t":"changes","id":${JSON.stringify(l.id)},"removed":${JSON.stringify(leaving)},"docs":[${placed.join(',')}]}`;
  }

  /** The caller of a connection now: an expired ID token signs it out. */
  private current(conn: Conn): Caller {
    if (conn.caller.uid && Date.now() > conn.expiresAt) this.setCaller(conn, { uid: null }, Infinity);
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
    for (const c of [...this.conns]) {
      c.ws.terminate();
      this.detach(c);
    }
    this.wss.close();
  }
}

function add<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function remove<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (s.size === 0) m.delete(k);
}

/** The list field and text a query's records must hold, when its filter requires one (array-contains). */
function mustContain(q: QuerySpec): Listener['contains'] {
  const f = q.filter;
  const leaves = !f ? [] : f.kind === 'cmp' ? [f] : f.kind === 'and' ? f.items : [];
  for (const leaf of leaves)
    if (leaf.kind === 'cmp' && leaf.op === 'array-contains' && !leaf.field.name && 'stringValue' in leaf.value)
      return { segs: leaf.field.segs, value: leaf.value.stringValue };
  return undefined;
}

function holds(fields: Fields, c: NonNullable<Listener['contains']>): boolean {
  const v = valueAt(fields, c.segs);
  return (
    !!v && 'arrayValue' in v && (v.arrayValue.values ?? []).some((e) => 'stringValue' in e && e.stringValue === c.value)
  );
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

/** The values a record is ordered by in a query, as texts; null when one is not a text (told only by the store). */
function orderKey(order: OrderSpec[], id: string, fields: Fields): string[] | null {
  const out: string[] = [];
  for (const o of order) {
    if (o.field.name) out.push(id);
    else {
      const v = valueAt(fields, o.field.segs);
      if (!v || !('stringValue' in v)) return null;
      out.push(v.stringValue);
    }
  }
  return out;
}

function compareKeys(order: OrderSpec[], a: string[], b: string[]): number {
  for (let i = 0; i < order.length; i++) {
    const c = compareText(a[i], b[i]);
    if (c !== 0) return order[i].dir === 'desc' ? -c : c;
  }
  return 0;
}
