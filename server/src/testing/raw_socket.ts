// A socket to the local cloud spoken to in its own messages, for the tests of what
// the cloud sends and refuses on it.
import WebSocket from 'ws';
import { eventually } from './seed';

/** A raw socket to the cloud that answers each request with the message carrying its `req` or listener id. */
export class RawSocket {
  readonly ws: WebSocket;
  readonly messages: Record<string, unknown>[] = [];
  /** the length of each message as it came */
  readonly sizes: number[] = [];
  closed: Promise<number>;
  private next = 1;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
    this.ws.on('message', (d) => {
      this.sizes.push(String(d).length);
      this.messages.push(JSON.parse(String(d)));
    });
    this.ws.on('error', () => undefined);
    this.closed = new Promise((r) => this.ws.on('close', (code) => r(code)));
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.ws.readyState === WebSocket.OPEN) return resolve();
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  /** Sends a request and waits for its answer (an "ack" or an "error" with its `req`). */
  request(m: Record<string, unknown>): Promise<Record<string, unknown>> {
    const req = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(m)}`)), 5000);
      const on = (d: unknown) => {
        const a = JSON.parse(String(d)) as Record<string, unknown>;
        if (a.req !== req) return;
        clearTimeout(timer);
        this.ws.off('message', on);
        resolve(a);
      };
      this.ws.on('message', on);
      this.ws.send(JSON.stringify({ ...m, req }));
    });
  }

  /** The first answer for a listener: its result or its refusal. */
  async listen(id: string, query: Record<string, unknown>): Promise<Record<string, unknown>> {
    this.ws.send(JSON.stringify({ t: 'listen', id, query }));
    return eventually(() => {
      const a = this.messages.find((x) => x.id === id);
      if (!a) throw new Error(`nothing for ${id}`);
      return a;
    });
  }

  close(): void {
    this.ws.close();
  }
}
