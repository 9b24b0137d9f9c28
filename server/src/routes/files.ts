// Files: uploads with a size limit, tokened download addresses, and the downloads themselves.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError, isPlainObject, routes } from '@talvo/common';
import { type CloudContext, type Route, smallLimit } from '../context.js';
import { checkStoragePath } from '../files.js';
import { readBody, readJson, sendJson } from '../http.js';

export const fileRoutes: Record<string, Route> = {
  async [routes.upload](req, res, { files, rules, callerOf }) {
    const url = new URL(req.url ?? '/', 'http://x');
    const p = checkStoragePath(url.searchParams.get('path'));
    const caller = await callerOf(req);
    if (!caller.uid) throw new CloudError('storage/unauthenticated', 'Sign in to upload files.');
    if (!rules.canUpload(caller, p, files.uploader(p)))
      throw new CloudError('storage/unauthorized', `You may not upload to ${p}.`);
    const body = await readBody(req, files.maxBytes).catch((e) => {
      if (e instanceof CloudError && e.code === 'resource-exhausted')
        throw new CloudError('storage/unauthorized', `Files are limited to ${Math.round(files.maxBytes / 1048576)} MB`);
      throw e;
    });
    const r = files.put(p, body, caller.uid);
    sendJson(res, 200, { path: p, ...r });
  },
  async [routes.fileUrl](req, res, { files, rules, callerOf, publicOrigin }) {
    const b = await readJson(req, smallLimit);
    if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {path}');
    const p = checkStoragePath(b.path);
    const caller = await callerOf(req);
    if (!caller.uid) throw new CloudError('storage/unauthenticated', 'Sign in to get a download address.');
    if (!rules.canGetUrl(caller, p, files.uploader(p)))
      throw new CloudError('storage/unauthorized', `You may not read ${p}.`);
    const token = files.token(p);
    sendJson(res, 200, {
      url: `${publicOrigin(req)}/files/${encodeURIComponent(p)}?token=${encodeURIComponent(token)}`,
    });
  },
};

const notFound = (res: ServerResponse) =>
  sendJson(res, 404, { error: { code: 'storage/object-not-found', message: 'Not found' } });

/** GET or HEAD /files/<path>?token=…: the token is the whole permission, as in Firebase's download addresses. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, url: URL, { files }: CloudContext) {
  let p: string;
  try {
    p = checkStoragePath(decodeURIComponent(url.pathname.slice('/files/'.length)));
  } catch {
    return notFound(res);
  }
  const f = files.open(p, url.searchParams.get('token') ?? '');
  if (!f) return notFound(res);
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
