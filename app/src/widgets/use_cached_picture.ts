import { useEffect, useState } from 'react';
import { ImageHttpError, loadImage } from './image_cache';

export type CachedPicture =
  | { kind: 'empty' }
  /** `progress` 0..1 when the size is known, else null */
  | { kind: 'loading'; progress: number | null }
  | { kind: 'blob'; src: string }
  // The address is reachable only as a plain picture (no CORS on the server): shown without the cache.
  | { kind: 'direct'; src: string }
  | { kind: 'failed' };

/**
 * The picture at `url` through the picture cache, as an address an `<img>` can show. `markFailed` is for the
 * `<img>`'s own error (a download that is no picture after all).
 */
export function useCachedPicture(url: string | null | undefined): [CachedPicture, () => void] {
  const address = (url ?? '').trim();
  const [state, setState] = useState<CachedPicture>(address ? { kind: 'loading', progress: null } : { kind: 'empty' });

  useEffect(() => {
    if (!address) {
      setState({ kind: 'empty' });
      return undefined;
    }
    let cancelled = false;
    let objectUrl: string | null = null;
    setState({ kind: 'loading', progress: null });
    loadImage(address, (received, total) => {
      if (!cancelled) setState({ kind: 'loading', progress: total ? received / total : null });
    }).then(
      (blob) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ kind: 'blob', src: objectUrl });
      },
      (error: unknown) => {
        if (cancelled) return;
        setState(error instanceof ImageHttpError ? { kind: 'failed' } : { kind: 'direct', src: address });
      },
    );
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [address]);

  return [state, () => setState({ kind: 'failed' })];
}
