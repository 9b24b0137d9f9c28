// The local cloud: accounts, records, live queries, files, push, the server
// functions and the built application, on one origin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { Accounts, defaultRateLimits, normalizeEmail, type RateLimits } from './accounts.js';
import { openDb, type Db } from './db.js';
import { CloudError } from '@talvo/common';
import { FileStore, checkStoragePath, defaultMaxFileBytes } from './files.js';
import { makeFunctionsHost } from './functions_host.js';
import { applyCors, originAllowed, readBody, readJson, sendError, sendHtml, sendJson, sendJsonText } from './http.js';
import { LiveHub } from './live.js';
import { docPath } from './paths.js';
import { parseQuery } from './query.js';
import { Rules, type Caller } from './rules.js';
import { RecordStore, parseWrites, type Write } from './store.js';
import { defaultSupportContact, isPlainObject, randomId, termsHtml, toTimeText, type Fields } from '@talvo/common';
import { resetDone, resetForm, resetInvalid, resetMail } from './pages/reset_password.js';
import type { FunctionRequest, Handler } from '../../functions/src/handlers/types.js';

export interface LocalCloudOptions {
  port?: number;
  host?: string;
  dataDir: string;
  staticDir?: string;
  adminEmail?: string;
  adminPassword?: string;
  quiet?: boolean;
  /** further origins (besides loopback and the app shells) allowed to call the API */
  corsOrigins?: string[];
  maxFileBytes?: number;
  signInLimits?: Partial<RateLimits>;
  /** the address people open the cloud by, for the links of reset mails; default: the name a request used, when it is one of this machine's */
  publicUrl?: string;
  /** the association's contact shown in the privacy policy */
  supportEmail?: string;
  supportPhone?: string;
}

export interface LocalCloud {
  url: string;
  port: number;
  close(): Promise<void>;
}

const jsonLimit = 12 * 1024 * 1024;
const smallLimit = 64 * 1024;
const pagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages');
const defaultAdminEmail = 'admin@talvo.local';
const defaultVerificationMessage = 'Your account is pending verification by an administrator.';
const maxResetMailsPerHour = 5;

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.pdf': 'application/pdf',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
};

/** The names and addresses this machine answers to. */
function localNames(bindHost: string): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1', bindHost.toLowerCase()]);
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? []) names.add(a.address.toLowerCase());
  return names;
}

async function loadHandlers(log: (s: string) => void): Promise<Record<string, Handler>> {
  try {
    const mod = (await import('../../functions/src/handlers/index.js')) as { handlers?: Record<string, Handler> };
    return mod.handlers ?? {};
  } catch (e) {
    log(`Server functions not available: ${e instanceof Error ? e.message : String(e)}`);
    return {};
  }
}

export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const log = (s: string) => {
    if (!opts.quiet) console.log(`[cloud] ${s}`);
  };
  const dataDir = path.resolve(opts.dataDir);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const outbox = path.join(dataDir, 'outbox');
  fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
  const db = openDb(dataDir);
  const accounts = new Accounts(db, dataDir, { ...defaultRateLimits, ...opts.signInLimits });
  accounts.init();
  const store = new RecordStore(db);
  const rules = new Rules({ getFields: (p) => store.get(p)?.fields ?? null });
  const files = new FileStore(db, dataDir, opts.maxFileBytes ?? defaultMaxFileBytes);
  const live = new LiveHub(db, store, rules, accounts);
  const functionsHost = makeFunctionsHost(accounts, store, live);
  const handlers = await loadHandlers(log);
  const corsOrigins = opts.corsOrigins ?? [];
  const staticDir = opts.staticDir ? path.resolve(opts.staticDir) : null;
  const resetMails = new Map<string, number[]>();
  let baseUrl = '';

  await ensureAdministrator(db, accounts, store, opts, log);

  const publicOrigin = (req: IncomingMessage): string => {
    const host = req.headers.host;
    if (typeof host === 'string' && /^([A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(:\d{1,5})?$/.test(host))
      return `http://${host}`;
    return baseUrl;
  };
  // A reset link carries its secret to whatever host it names: only a name of this machine, never one a request made up.
  const resetOrigin = (req: IncomingMessage): string => {
    if (opts.publicUrl) return opts.publicUrl.replace(/\/+$/, '');
    const origin = publicOrigin(req);
    const name = new URL(origin).hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return localNames(opts.host ?? '127.0.0.1').has(name) ? origin : baseUrl;
  };

  const callerOf = async (req: IncomingMessage): Promise<Caller> => {
    const h = req.headers.authorization;
    if (h === undefined || h === '') return { uid: null };
    const m = /^Bearer +(\S+)\s*$/i.exec(h);
    const who = m ? await accounts.verifyIdToken(m[1]) : null;
    if (!who) throw new CloudError('unauthenticated', 'Invalid or expired ID token');
    return who;
  };

  const docText = (id: string, version: number, typed: string) =>
    `{"id":${JSON.stringify(id)},"v":${version},"fields":${typed}}`;

  const checkWrites = (caller: Caller) => (w: Write, before: { fields: Fields } | null, after: Fields | null) => {
    if (!rules.canWrite(caller, w.at, before?.fields ?? null, after)) {
      throw new CloudError('permission-denied', `Missing or insufficient permissions to write ${w.at.path}.`);
    }
  };

  async function api(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    if (req.method !== 'POST') throw new CloudError('invalid-argument', 'Use POST');
    const ip = req.socket.remoteAddress ?? '';
    switch (route) {
      // ---------- accounts ----------
      case '/v1/accounts/signUp': {
        const b = await readJson(req, smallLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email, password}');
        return sendJson(res, 200, await accounts.signUp(b.email, b.password));
      }
      case '/v1/accounts/signIn': {
        const b = await readJson(req, smallLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email, password}');
        return sendJson(res, 200, await accounts.signIn(b.email, b.password, ip));
      }
      case '/v1/accounts/token': {
        const b = await readJson(req, smallLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {refreshToken}');
        return sendJson(res, 200, await accounts.refresh(b.refreshToken));
      }
      case '/v1/accounts/signOut': {
        const b = await readJson(req, smallLimit);
        if (isPlainObject(b)) accounts.revoke(b.refreshToken);
        return sendJson(res, 200, {});
      }
      case '/v1/accounts/lookup': {
        const c = await callerOf(req);
        if (!c.uid) throw new CloudError('auth/user-token-expired', 'Sign in again.');
        return sendJson(res, 200, { uid: c.uid, email: c.email });
      }
      case '/v1/accounts/sendPasswordReset': {
        const b = await readJson(req, smallLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email}');
        const email = normalizeEmail(b.email);
        const now = Date.now();
        const recent = (resetMails.get(email) ?? []).filter((t) => now - t < 3600_000);
        if (recent.length >= maxResetMailsPerHour)
          throw new CloudError('auth/too-many-requests', 'Too many password reset mails; try again later.');
        const { token, email: to } = accounts.createResetToken(email);
        resetMails.set(email, [...recent, now]);
        const link = `${resetOrigin(req)}/reset-password?token=${encodeURIComponent(token)}`;
        const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}_${crypto.randomBytes(4).toString('hex')}.eml`;
        fs.writeFileSync(path.join(outbox, name), resetMail(to, link), { mode: 0o600 });
        log(`Password reset mail for ${to} written to ${path.join(outbox, name)}`);
        return sendJson(res, 200, {});
      }
      // ---------- records ----------
      case '/v1/get': {
        const b = await readJson(req, smallLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {path}');
        const at = docPath(b.path);
        const caller = await callerOf(req);
        const raw = store.getRaw(at.path);
        if (!rules.canRead(caller, at, raw ? JSON.parse(raw.typed) : null))
          throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
        return sendJsonText(res, 200, raw ? `{"doc":${docText(raw.id, raw.version, raw.typed)}}` : '{"doc":null}');
      }
      case '/v1/query': {
        const b = await readJson(req, jsonLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {query}');
        const shape = parseQuery(b.query);
        const caller = await callerOf(req);
        if (!rules.canQuery(caller, shape))
          throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
        const rows = store.query(shape);
        return sendJsonText(res, 200, `{"docs":[${rows.map((r) => docText(r.id, r.version, r.typed)).join(',')}]}`);
      }
      case '/v1/commit': {
        const b = await readJson(req, jsonLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {writes}');
        const writes = parseWrites(b.writes);
        let reads: { path: string; version: number }[] = [];
        if (b.reads !== undefined) {
          if (!Array.isArray(b.reads) || b.reads.length > 500)
            throw new CloudError('invalid-argument', '"reads" must be a list of at most 500 reads');
          reads = b.reads.map((r) => {
            if (
              !isPlainObject(r) ||
              typeof r.version !== 'number' ||
              !Number.isSafeInteger(r.version) ||
              r.version < 0
            ) {
              throw new CloudError('invalid-argument', 'A read is {path, version}');
            }
            return { path: docPath(r.path).path, version: r.version };
          });
        }
        const caller = await callerOf(req);
        // a read version compared for someone who may not read the record would tell whether it exists
        for (const r of reads) {
          const raw = store.getRaw(r.path);
          if (!rules.canRead(caller, docPath(r.path), raw ? JSON.parse(raw.typed) : null))
            throw new CloudError('permission-denied', 'Missing or insufficient permissions.');
        }
        store.commit(writes, checkWrites(caller), reads);
        return sendJson(res, 200, {});
      }
      // ---------- files ----------
      case '/v1/files/upload': {
        const url = new URL(req.url ?? '/', 'http://x');
        const p = checkStoragePath(url.searchParams.get('path'));
        const caller = await callerOf(req);
        if (!caller.uid) throw new CloudError('storage/unauthenticated', 'Sign in to upload files.');
        if (!rules.canUpload(caller, p, files.uploader(p)))
          throw new CloudError('storage/unauthorized', `You may not upload to ${p}.`);
        const body = await readBody(req, files.maxBytes).catch((e) => {
          if (e instanceof CloudError && e.code === 'resource-exhausted')
            throw new CloudError(
              'storage/unauthorized',
              `Files are limited to ${Math.round(files.maxBytes / 1048576)} MB`,
            );
          throw e;
        });
        const r = files.put(p, body, caller.uid);
        return sendJson(res, 200, { path: p, ...r });
      }
      case '/v1/files/url': {
        const b = await readJson(req, smallLimit);
        if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {path}');
        const p = checkStoragePath(b.path);
        const caller = await callerOf(req);
        if (!caller.uid) throw new CloudError('storage/unauthenticated', 'Sign in to get a download address.');
        if (!rules.canGetUrl(caller, p, files.uploader(p)))
          throw new CloudError('storage/unauthorized', `You may not read ${p}.`);
        const token = files.token(p);
        return sendJson(res, 200, {
          url: `${publicOrigin(req)}/files/${encodeURIComponent(p)}?token=${encodeURIComponent(token)}`,
        });
      }
    }
    throw new CloudError('not-found', `No such endpoint ${route}`);
  }

  async function serveFile(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    let p: string;
    try {
      p = checkStoragePath(decodeURIComponent(url.pathname.slice('/files/'.length)));
    } catch {
      return sendJson(res, 404, { error: { code: 'storage/object-not-found', message: 'Not found' } });
    }
    const f = files.open(p, url.searchParams.get('token') ?? '');
    if (!f) return sendJson(res, 404, { error: { code: 'storage/object-not-found', message: 'Not found' } });
    res.writeHead(200, {
      'content-type': f.contentType,
      'content-length': String(f.size),
      'cache-control': 'private, max-age=3600',
      'x-content-type-options': 'nosniff',
      'content-security-policy': 'sandbox',
      'access-control-allow-origin': '*',
      'content-disposition': 'inline',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const s = fs.createReadStream(f.file);
      s.on('error', () => {
        res.destroy();
        resolve();
      });
      s.on('end', resolve);
      s.pipe(res);
    });
  }

  async function resetPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method === 'GET') {
      const token = url.searchParams.get('token') ?? '';
      if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid());
      return sendHtml(res, 200, resetForm(token, resetEmail(token)));
    }
    if (req.method !== 'POST') return sendHtml(res, 405, resetInvalid());
    const form = new URLSearchParams((await readBody(req, smallLimit)).toString('utf8'));
    const token = form.get('token') ?? '';
    const password = form.get('password') ?? '';
    if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid());
    if (password !== (form.get('confirm') ?? ''))
      return sendHtml(res, 400, resetForm(token, resetEmail(token), 'The two passwords differ.'));
    try {
      await accounts.resetPassword(token, password);
    } catch (e) {
      const msg =
        e instanceof CloudError && e.code === 'auth/weak-password'
          ? 'The password must have at least 6 characters.'
          : e instanceof CloudError
            ? e.message
            : 'The password could not be changed.';
      if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid());
      return sendHtml(res, 400, resetForm(token, resetEmail(token), msg));
    }
    log('A password was reset through a reset link');
    return sendHtml(res, 200, resetDone());
  }

  function resetEmail(token: string): string {
    const row = db
      .prepare('SELECT a.email FROM reset_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.hash = ?')
      .get(crypto.createHash('sha256').update(token).digest('hex')) as { email: string } | undefined;
    return row?.email ?? '';
  }

  async function runFunction(req: IncomingMessage, res: ServerResponse, handler: Handler): Promise<void> {
    let body: unknown;
    try {
      body = await readJson(req, smallLimit * 4);
    } catch (e) {
      if (e instanceof CloudError && e.code === 'invalid-argument') body = undefined;
      else throw e;
    }
    const headers: Record<string, string | undefined> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    const fr: FunctionRequest = { method: req.method ?? 'GET', headers, body, ip: req.socket.remoteAddress ?? '' };
    const out = await handler(functionsHost, fr);
    sendJson(res, out.status, out.body);
  }

  const compressible = (type: string) =>
    /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg)/.test(type);

  function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!staticDir || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (rel.includes('\0')) return false;
    let file = path.resolve(staticDir, `.${rel}`);
    if (file !== staticDir && !file.startsWith(staticDir + path.sep)) return false;
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      // client-side routes get the application; a missing asset stays missing
      if (path.extname(rel) !== '' && !rel.endsWith('.html')) return false;
      file = path.join(staticDir, 'index.html');
      stat = fs.statSync(file, { throwIfNoEntry: false });
      if (!stat?.isFile()) return false;
    }
    const immutable = rel.startsWith('/assets/');
    const contentType = mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'content-type': contentType,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
    };
    if (
      compressible(contentType) &&
      stat.size > 1024 &&
      /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))
    ) {
      const servedFile = file;
      gzipped(servedFile, stat).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': 'gzip', 'content-length': String(body.length) });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => res.destroy(),
      );
      return true;
    }
    res.writeHead(200, { ...headers, 'content-length': String(stat.size) });
    if (req.method === 'HEAD') res.end();
    else
      fs.createReadStream(file)
        .on('error', () => res.destroy())
        .pipe(res);
    return true;
  }

  // The built app is compressed once per file version and kept: phones on slow links load it several times faster.
  const gzipCache = new Map<string, { key: string; body: Promise<Buffer> }>();
  function gzipped(file: string, stat: fs.Stats): Promise<Buffer> {
    const key = `${stat.size}:${stat.mtimeMs}`;
    const hit = gzipCache.get(file);
    if (hit && hit.key === key) return hit.body;
    const body = fs.promises
      .readFile(file)
      .then(
        (raw) =>
          new Promise<Buffer>((resolve, reject) =>
            zlib.gzip(raw, { level: 6 }, (e, out) => (e ? reject(e) : resolve(out))),
          ),
      );
    body.catch(() => gzipCache.delete(file));
    gzipCache.set(file, { key, body });
    return body;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Bad address' } });
    }
    applyCors(req, res, corsOrigins);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const p = url.pathname;
    if (p.startsWith('/v1/')) return api(req, res, p);
    if (p.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD')) return serveFile(req, res, url);
    if (p === '/reset-password') return resetPage(req, res, url);
    if (p === '/health') return sendJson(res, 200, { ok: true });
    const handler = handlers[p];
    if (handler) return runFunction(req, res, handler);
    // The same text as the application's terms screen.
    if (p === '/privacy-policy')
      return sendHtml(
        res,
        200,
        termsHtml(opts.supportEmail ?? defaultSupportContact.email, opts.supportPhone ?? defaultSupportContact.phone),
      );
    if (p === '/delete-account')
      return sendHtml(res, 200, fs.readFileSync(path.join(pagesDir, 'delete_account.html'), 'utf8'));
    if (serveStatic(req, res, url)) return;
    sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((e) => {
      if (!(e instanceof CloudError))
        log(`Request ${req.method} ${req.url?.slice(0, 200)} failed: ${e instanceof Error ? e.stack : String(e)}`);
      try {
        sendError(res, e);
      } catch {
        res.destroy();
      }
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;
  server.on('clientError', (_e, socket) => {
    socket.destroy();
  });
  server.on('upgrade', (req, socket, head) => {
    const origin = req.headers.origin;
    const sameOrigin =
      typeof origin === 'string' && typeof req.headers.host === 'string' && origin === `http://${req.headers.host}`;
    if (
      (req.url ?? '').split('?')[0] !== '/v1/ws' ||
      (typeof origin === 'string' && !sameOrigin && !originAllowed(origin, corsOrigins))
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\n\r\n');
      socket.destroy();
      return;
    }
    live.handleUpgrade(req, socket, head);
  });

  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8787, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : (opts.port ?? 8787);
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`Local cloud at ${baseUrl} (data in ${dataDir})`);

  let closed: Promise<void> | null = null;
  return {
    url: baseUrl,
    port,
    close() {
      closed ??= (async () => {
        live.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        try {
          db.pragma('optimize');
        } catch {
          /* best effort */
        }
        db.close();
      })();
      return closed;
    },
  };
}

async function ensureAdministrator(
  db: Db,
  accounts: Accounts,
  store: RecordStore,
  opts: LocalCloudOptions,
  log: (s: string) => void,
): Promise<void> {
  const hasAdmin = db
    .prepare(`SELECT 1 FROM docs WHERE parent = 'users' AND lower(json_extract(data, '$.role')) = 'admin'
    AND json_extract(data, '$.isVerified') = 1 AND json_type(data, '$.isVerified') = 'true' LIMIT 1`)
    .get();
  if (hasAdmin) return;
  const email = normalizeEmail(opts.adminEmail ?? defaultAdminEmail);
  let uid = accounts.uidByEmail(email);
  const password = opts.adminPassword ?? randomId(16);
  const generated = opts.adminPassword ? null : password;
  // An account of that address may have been registered by anyone since the last administrator left:
  // it becomes the administrator only with the configured (or a new, shown) password.
  if (uid) await accounts.setPassword(uid, password);
  else uid = await accounts.createWithPassword(email, password);
  const existing = store.get(`users/${uid}`)?.fields;
  const fields: Fields = {
    email: { stringValue: email },
    fullName: { stringValue: 'Administrator' },
    phone: { stringValue: '' },
    profileUri: { stringValue: '' },
    createdAt: { stringValue: toTimeText(new Date()) },
    fcmToken: { stringValue: '' },
    verificationMessage: { stringValue: defaultVerificationMessage },
    ...existing,
    role: { stringValue: 'admin' },
    isVerified: { booleanValue: true },
  };
  store.commit([{ op: 'set', at: docPath(`users/${uid}`), fields }], () => undefined);
  if (generated) {
    // shown once on purpose: the generated password is stored nowhere but as a hash
    console.log(
      `[cloud] Administrator account created: ${email} with password ${generated} (shown only now; change it through a password reset)`,
    );
  } else log(`Administrator account ready: ${email}`);
}
