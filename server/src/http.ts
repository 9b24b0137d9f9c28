// Small HTTP helpers: bounded bodies, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '@talvo/common';
import { statusOf } from './errors.js';
import { defaultLimits } from './limits.js';

/**
 * Counts how deeply lists and objects nest in JSON text as it arrives, so that a
 * body nested past the limit is refused before the rest of it is read or parsed.
 */
export class JsonDepthGuard {
  private depth = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly max: number) {}

  /** False once the text has nested deeper than the limit. */
  feed(chunk: Uint8Array): boolean {
    let { depth, inString, escaped } = this;
    const max = this.max;
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (inString) {
        if (escaped) escaped = false;
        else if (b === 0x5c) escaped = true;
        else if (b === 0x22) inString = false;
      } else if (b === 0x22) inString = true;
      else if (b === 0x5b || b === 0x7b) {
        if (++depth > max) {
          this.depth = depth;
          return false;
        }
      } else if (b === 0x5d || b === 0x7d) depth--;
    }
    this.depth = depth;
    this.inString = inString;
    this.escaped = escaped;
    return true;
  }
}

export const tooDeep = () => new CloudError('invalid-argument', 'The request nests lists or objects too deeply');

/**
 * The request body, at most `limit` bytes; with `maxDepth`, JSON nested deeper than
 * that is refused as soon as the nesting arrives.
 */
export function readBody(req: IncomingMessage, limit: number, maxDepth?: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new CloudError('resource-exhausted', `Request body larger than ${limit} bytes`);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(tooLarge());
      return;
    }
    const guard = maxDepth === undefined ? null : new JsonDepthGuard(maxDepth);
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const fail = (e: unknown) => {
      if (done) return;
      done = true;
      reject(e);
    };
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        return fail(tooLarge());
      }
      if (guard && !guard.feed(c)) {
        return fail(tooDeep());
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', fail);
    req.on('aborted', () => fail(new CloudError('aborted', 'Request aborted')));
  });
}

export async function readJson(
  req: IncomingMessage,
  limit: number,
  maxDepth = defaultLimits.maxJsonDepth,
): Promise<unknown> {
  const body = await readBody(req, limit, maxDepth);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new CloudError('invalid-argument', 'The request body is not valid JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export function sendError(res: ServerResponse, e: unknown): void {
  const code = e instanceof CloudError ? e.code : 'internal';
  const message = e instanceof CloudError ? e.message : 'Internal error';
  sendJson(res, statusOf(code), { error: { code, message } });
}

const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/** A page of this server's own; `policy` replaces the content security policy of pages without scripts. */
export function sendHtml(res: ServerResponse, status: number, html: string, policy: string = pagePolicy): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const loopbackOrigin = /^(https?):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
const appShellOrigins = new Set([
  'capacitor://localhost',
  'ionic://localhost',
  'http://localhost',
  'https://localhost',
]);

/** Origins allowed to call the API from another origin: the app's shells and local development. */
export function originAllowed(origin: string, extra: readonly string[]): boolean {
  return loopbackOrigin.test(origin) || appShellOrigins.has(origin) || extra.includes(origin);
}

export function applyCors(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && originAllowed(origin, extra)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
    res.setHeader('access-control-allow-headers', 'authorization, content-type, x-firebase-appcheck');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    res.setHeader('access-control-max-age', '600');
  }
}
