// Record paths: slash-separated collection and document ids.
import { CloudError } from '@talvo/common';

const maxSegments = 100;
const maxIdBytes = 1500;

export function isValidId(id: string): boolean {
  return (
    id.length > 0 &&
    Buffer.byteLength(id) <= maxIdBytes &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id) &&
    !/[\u0000]/.test(id)
  );
}

function segments(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6000) {
    throw new CloudError('invalid-argument', 'A path must be a non-empty text');
  }
  const segs = path.split('/');
  if (segs.length > maxSegments || !segs.every(isValidId))
    throw new CloudError('invalid-argument', `Invalid path "${path.slice(0, 200)}"`);
  return segs;
}

export interface DocPath {
  path: string;
  parent: string;
  id: string;
  segs: string[];
}

export function docPath(path: unknown): DocPath {
  const segs = segments(path);
  if (segs.length % 2 !== 0)
    throw new CloudError('invalid-argument', `"${String(path).slice(0, 200)}" is not a document path`);
  return { path: segs.join('/'), parent: segs.slice(0, -1).join('/'), id: segs[segs.length - 1], segs };
}

export function collectionPath(path: unknown): { path: string; segs: string[] } {
  const segs = segments(path);
  if (segs.length % 2 !== 1)
    throw new CloudError('invalid-argument', `"${String(path).slice(0, 200)}" is not a collection path`);
  return { path: segs.join('/'), segs };
}
