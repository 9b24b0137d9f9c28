// Calls to the local cloud over HTTP: one POST each, failures as CloudErrors
// with the cloud's own codes.
import { CloudError, routes, type ErrorAnswer } from '@talvo/common';

export interface CallOptions {
  /** send the signed-in account's ID token (default true) */
  token?: boolean;
  /** an accounts call: an unreachable cloud is "auth/network-request-failed" */
  authCall?: boolean;
  /** send again once when the connection fails before reaching the cloud */
  repeat?: boolean;
}

export interface Http {
  call<T>(route: string, body: unknown, opts?: CallOptions): Promise<T>;
  upload(path: string, data: Blob | Uint8Array | ArrayBuffer): Promise<void>;
}

// Requests whose repetition changes nothing. A connection kept alive across a
// restart of the cloud fails once without reaching it; those are sent again.
const repeatable = new Set<string>([
  routes.get,
  routes.query,
  routes.fileUrl,
  routes.token,
  routes.signIn,
  routes.lookup,
  routes.signOut,
]);

const unreachable = (e: unknown) => `The local cloud cannot be reached: ${e instanceof Error ? e.message : String(e)}`;

/** `bearer` gives the ID token to send, or null when nobody is signed in. */
export function createHttp(base: string, disposed: () => boolean, bearer: () => Promise<string | null>): Http {
  async function post(url: string, init: RequestInit, again: boolean): Promise<Response> {
    try {
      return await fetch(url, init);
    } catch (e) {
      if (!again || disposed()) throw e;
      await new Promise((r) => setTimeout(r, 50));
      return fetch(url, init);
    }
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
      const err = (json as Partial<ErrorAnswer>).error;
      throw new CloudError(err?.code ?? 'internal', err?.message ?? `Request failed (${res.status})`);
    }
    return json as T;
  }

  return {
    async call<T>(route: string, body: unknown, opts: CallOptions = {}): Promise<T> {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const token = opts.token !== false ? await bearer() : null;
      if (token !== null) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await post(
          base + route,
          { method: 'POST', headers, body: JSON.stringify(body ?? {}) },
          opts.repeat ?? repeatable.has(route),
        );
      } catch (e) {
        throw new CloudError(opts.authCall ? 'auth/network-request-failed' : 'unavailable', unreachable(e));
      }
      return answer<T>(res);
    },

    async upload(path, data) {
      const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
      const token = await bearer();
      if (token !== null) headers.authorization = `Bearer ${token}`;
      let res: Response;
      try {
        res = await post(
          `${base}${routes.upload}?path=${encodeURIComponent(path)}`,
          { method: 'POST', headers, body: data as BodyInit },
          true,
        );
      } catch (e) {
        throw new CloudError('storage/unknown', unreachable(e));
      }
      await answer(res);
    },
  };
}
