// The built application, from STATIC_DIR: files as they are, client-side routes
// answered with index.html, hashed assets cached for good, text compressed.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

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

const compressible = (type: string) =>
  /^(text\/|application\/(javascript|json|manifest\+json|wasm)|image\/svg)/.test(type);

/** Answers a GET or HEAD from the folder and returns true, or returns false for the caller to answer. */
export type StaticApp = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

export function staticApp(staticDir: string | null): StaticApp {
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

  return (req, res, url) => {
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
      gzipped(file, stat).then(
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
  };
}
