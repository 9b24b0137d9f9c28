// The one WebSocket to the local cloud: live queries and push. It opens while
// anything needs it, reconnects with backoff, and on reopening resends the
// account, every listener and every unanswered request.
import {
  CloudError,
  routes,
  type ClientMessage,
  type ServerMessage,
  type WirePush,
  type WireQuery,
} from '@talvo/common';
import type { Unsubscribe } from '../types';
import { unref } from './environment';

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

type WithoutReq<M> = M extends unknown ? Omit<M, 'req'> : never;
/** A message that is answered with an "ack" or an "error" of the same `req`. */
export type SocketRequest = WithoutReq<Exclude<ClientMessage, { t: 'listen' } | { t: 'unlisten' }>>;
export type ListenRequest = { t: 'listen'; doc: string } | { t: 'listen'; query: WireQuery };
export type Ack = Extract<ServerMessage, { t: 'ack' }>;
export type Result = Extract<ServerMessage, { t: 'doc' } | { t: 'query' } | { t: 'changes' }>;

export interface Socket {
  /** the ID token the cloud checks listeners against; null when signed out */
  auth(token: string | null): void;
  request(msg: SocketRequest, timeoutMs?: number): Promise<Ack>;
  listen(msg: ListenRequest, onData: (m: Result) => void, onError: (e: CloudError) => void): Unsubscribe;
  onPush(h: (m: WirePush) => void): () => void;
  /** keeps the socket open for push from now on; `reopen` runs first after each reconnection */
  keepForPush(reopen: () => void): void;
  /**
   * Stops keeping the socket for push and ends the connection, since the cloud ties a registration to the
   * connection that made it; what else needs the socket carries on over a new one.
   */
  dropPush(): void;
  close(): void;
}

export interface SocketOptions {
  /** the cloud's http(s) origin */
  base: string;
  disposed: () => boolean;
  /** the token to start with */
  token: string | null;
  /** a renewed token for a connection that opens, or null (nobody signed in) to keep the one held */
  renewToken: () => Promise<string> | null;
}

export function createSocket({ base, disposed, token, renewToken }: SocketOptions): Socket {
  let ws: WsLike | null = null;
  let open = false;
  let everOpened = false;
  let connecting = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextReq = 1;
  let authToken: string | null = token;
  const pending = new Map<number, { msg: SocketRequest; resolve: (m: Ack) => void; reject: (e: Error) => void }>();
  const live = new Map<
    string,
    { msg: ListenRequest; onData: (m: Result) => void; onError: (e: CloudError) => void; last?: string }
  >();
  const pushHandlers = new Set<(m: WirePush) => void>();
  let keepPush = false;
  let onReopen: (() => void) | null = null;

  const wanted = () => !disposed() && (live.size > 0 || pending.size > 0 || keepPush);

  async function ctor(): Promise<WsCtor> {
    const g = (globalThis as { WebSocket?: WsCtor }).WebSocket;
    if (g) return g;
    // node has no global WebSocket before 22; the name is hidden from bundlers on purpose
    const name = 'ws';
    const mod = (await import(/* @vite-ignore */ name)) as { default: WsCtor };
    return mod.default;
  }

  function sendRaw(m: ClientMessage): void {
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
    if (ws || disposed()) return;
    const s = new C(`${base.replace(/^http/, 'ws')}${routes.socket}`);
    ws = s;
    s.onopen = async () => {
      // after a long sleep the kept token may have expired: renew it before the listeners resume
      const renewed = renewToken();
      if (renewed) authToken = await renewed.catch(() => authToken);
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
      for (const [req, p] of resend) sendRaw({ ...p.msg, req } as ClientMessage);
    };
    s.onmessage = (ev) => {
      const raw = String(ev.data);
      let m: ServerMessage;
      try {
        m = JSON.parse(raw) as ServerMessage;
      } catch {
        return;
      }
      if (m.t === 'query' || m.t === 'doc') {
        const l = live.get(m.id);
        // a resumed listener gets its result again; the same result is not news
        if (!l || l.last === raw) return;
        l.last = raw;
        l.onData(m);
      } else if (m.t === 'changes') {
        const l = live.get(m.id);
        if (!l) return;
        // the full result last received is no longer the listener's state
        l.last = undefined;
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
        for (const h of [...pushHandlers]) h(m.message);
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
    auth(next) {
      if (next === authToken) return;
      authToken = next;
      sendRaw({ t: 'auth', token: next });
    },
    request(msg, timeoutMs = 20_000) {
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
        sendRaw({ ...msg, req } as ClientMessage);
        connect().catch((e) => {
          pending.delete(req);
          clearTimeout(timer);
          reject(e);
        });
      });
    },
    listen(msg, onData, onError) {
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
    onPush(h) {
      pushHandlers.add(h);
      return () => pushHandlers.delete(h);
    },
    keepForPush(reopen) {
      keepPush = true;
      onReopen = reopen;
    },
    dropPush() {
      keepPush = false;
      onReopen = null;
      if (!ws) return;
      // nothing more is sent on the old connection; requests wait for the next one, which onclose opens
      open = false;
      ws.close();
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
}
