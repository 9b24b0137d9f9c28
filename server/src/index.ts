// The local cloud: accounts, records, live queries, files, push, the server
// functions and the built application, on one origin.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { CloudError, checkFields, routes as wireRoutes, type Fields } from '@talvo/common';
import { docPath } from './paths.js';
import { type AdministratorState, ensureAdministrator } from './admin_bootstrap.js';
import { loadCardKey } from './card_key.js';
import type { FunctionsHost } from '../../functions/src/handlers/types.js';
import { Accounts, defaultRateLimits, type RateLimits } from './accounts.js';
import { type CloudContext, callerOf, clientAddress, localNames, origins, type Route } from './context.js';
import { closeDb, openDb } from './db.js';
import { FileStore, checkStoragePath, defaultMaxFileBytes } from './files.js';
import { makeFunctionsHost } from './functions_host.js';
import { applyCors, originAllowed, sendError, sendJson } from './http.js';
import { LiveHub } from './live.js';
import { privateDir, privateFile, tightenTree } from './private_files.js';
import { PushStore } from './push_store.js';
import { accountRoutes } from './routes/accounts.js';
import { fileRoutes, serveFile } from './routes/files.js';
import { loadHandlers, runFunction, serveMemberPage } from './routes/functions.js';
import { scheduleFeeReminders } from './daily_jobs.js';
import { parseFeeYearStart } from '@talvo/common';
import { sitePages } from './routes/pages.js';
import { recordRoutes } from './routes/records.js';
import { resetPasswordPage } from './routes/reset_password.js';
import { Rules } from './rules.js';
import { staticApp } from './static_app.js';
import { upgradeOnce } from './upgrade.js';
import { RecordStore } from './store.js';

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
  /**
   * Proxies whose X-Forwarded-For is believed (addresses, or "loopback"); none by default, so that
   * limits per address count the real peer of each connection.
   */
  trustedProxies?: string[];
  /** the address people open the cloud by, for the links of reset mails; default: the name a request used, when it is one of this machine's */
  publicUrl?: string;
  /** the association's contact shown in the privacy policy */
  supportEmail?: string;
  supportPhone?: string;
  /** the day each year's fee reminders start, "MM-DD" (default 1 January) */
  feeYearStart?: string;
  /** the daily fee reminders: off unless asked for (`npm start` asks); the times are for tests */
  feeReminders?: boolean | { firstAfterMs: number; everyMs: number };
}

export interface LocalCloud {
  url: string;
  port: number;
  /**
   * The cloud's own stores without the rules, in this process only (nothing on the network reaches it):
   * the records as the server functions have them, and files stored in the name of an uploader.
   * Tests seed with it, as Firebase's rules tests seed with the rules off.
   */
  trusted: {
    records: FunctionsHost;
    putFile(path: string, data: Uint8Array, uploader: string): void;
    /** a record with typed values, as stored (an integer or a double JS cannot tell apart) */
    setFields(path: string, fields: Fields): void;
  };
  /** The administrators this start found, or the one it made; a generated password is in nothing else. */
  administrator: AdministratorState;
  close(): Promise<void>;
}

export async function startLocalCloud(opts: LocalCloudOptions): Promise<LocalCloud> {
  const log = (s: string) => {
    if (!opts.quiet) console.log(`[cloud] ${s}`);
  };
  if (opts.feeYearStart !== undefined && !parseFeeYearStart(opts.feeYearStart))
    throw new Error(`The fee year's start must be a day of the year as MM-DD, not "${opts.feeYearStart}"`);
  const dataDir = path.resolve(opts.dataDir);
  privateDir(dataDir);
  const outbox = path.join(dataDir, 'outbox');
  privateDir(outbox);
  privateFile(path.join(dataDir, 'cloud.sqlite'));
  const db = openDb(dataDir);
  const accounts = new Accounts(db, dataDir, { ...defaultRateLimits, ...opts.signInLimits });
  accounts.init();
  const store = new RecordStore(db);
  const host = opts.host ?? '127.0.0.1';
  // a profile picture's address must point at this cloud, by any name it is reached by
  const ownHosts = localNames(host);
  if (opts.publicUrl) ownHosts.add(new URL(opts.publicUrl).hostname.replace(/^\[|\]$/g, '').toLowerCase());
  const rules = new Rules(
    { getFields: (p) => store.get(p)?.fields ?? null },
    { isOwnHost: (name) => ownHosts.has(name) || name.endsWith('.localhost') },
  );
  const files = new FileStore(db, dataDir, opts.maxFileBytes ?? defaultMaxFileBytes);
  const live = new LiveHub(new PushStore(db), store, rules, accounts);
  const loaded = await loadHandlers(log);
  let baseUrl = '';
  const ctx: CloudContext = {
    accounts,
    store,
    rules,
    files,
    live,
    functionsHost: makeFunctionsHost(accounts, store, live, files, () => baseUrl, {
      cardKey: loadCardKey(dataDir),
      feeYearStart: opts.feeYearStart,
    }),
    handlers: loaded.functions,
    outbox,
    log,
    callerOf: callerOf(accounts),
    clientAddress: clientAddress(opts.trustedProxies ?? []),
    ...origins(host, opts.publicUrl, () => baseUrl),
  };
  const corsOrigins = opts.corsOrigins ?? [];
  const api: Record<string, Route> = { ...accountRoutes(), ...recordRoutes, ...fileRoutes };
  const pages = sitePages(opts);
  const serveStatic = staticApp(opts.staticDir ? path.resolve(opts.staticDir) : null);

  const administrator = await ensureAdministrator(accounts, store, opts);
  await upgradeOnce(db, ctx.functionsHost, log);
  tightenTree(dataDir);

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
    if (p.startsWith('/v1/')) {
      if (req.method !== 'POST') throw new CloudError('invalid-argument', 'Use POST');
      const call = Object.hasOwn(api, p) ? api[p] : undefined;
      if (!call) throw new CloudError('not-found', `No such endpoint ${p}`);
      return call(req, res, ctx);
    }
    if (p.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD'))
      return serveFile(req, res, url, ctx);
    if (p === '/reset-password') return resetPasswordPage(req, res, url, ctx);
    if (p === '/health') return sendJson(res, 200, { ok: true });
    if (p.startsWith('/member/')) {
      let code: string;
      try {
        code = decodeURIComponent(p.slice('/member/'.length));
      } catch {
        code = '';
      }
      return serveMemberPage(req, res, code, loaded.extras, ctx);
    }
    const handler = Object.hasOwn(ctx.handlers, p) ? ctx.handlers[p] : undefined;
    if (handler) return runFunction(req, res, handler, ctx);
    const page = Object.hasOwn(pages, p) ? pages[p] : undefined;
    if (page) return page(res);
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
      (req.url ?? '').split('?')[0] !== wireRoutes.socket ||
      (typeof origin === 'string' && !sameOrigin && !originAllowed(origin, corsOrigins))
    ) {
      socket.write('HTTP/1.1 403 Forbidden\r\n\r\n');
      socket.destroy();
      return;
    }
    live.handleUpgrade(req, socket, head);
  });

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

  const stopReminders = opts.feeReminders
    ? scheduleFeeReminders(ctx.functionsHost, loaded.extras, log, opts.feeReminders === true ? {} : opts.feeReminders)
    : () => undefined;

  let closed: Promise<void> | null = null;
  return {
    url: baseUrl,
    port,
    administrator,
    trusted: {
      records: ctx.functionsHost,
      putFile: (p, data, uploader) => {
        files.put(checkStoragePath(p), Buffer.from(data), uploader);
      },
      setFields: (p, fields) => {
        checkFields(fields);
        store.commit([{ op: 'set', at: docPath(p), fields }], () => undefined);
      },
    },
    close() {
      closed ??= (async () => {
        stopReminders();
        live.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        closeDb(db);
      })();
      return closed;
    },
  };
}
