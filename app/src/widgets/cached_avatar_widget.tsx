import { useEffect, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { person } from 'ionicons/icons';
import { Icon } from './icon';
import { ImageHttpError, loadImage } from './image_cache';
import { ProgressRing } from './progress_ring';
import './widgets.css';

export interface CachedAvatarWidgetProps {
  /** May be empty. */
  imageUrl: string | null | undefined;
  radius: number;
  'data-testid'?: string;
}

type AvatarState =
  | { kind: 'loading'; progress: number | null }
  | { kind: 'blob'; src: string }
  // The address is reachable only as a plain picture (no CORS on the server): shown without the cache.
  | { kind: 'direct'; src: string }
  | { kind: 'failed' };

function Placeholder({ radius, testId }: { radius: number; testId: string }) {
  return (
    <span
      className="tw-avatar tw-avatar-placeholder"
      style={{ width: radius * 2, height: radius * 2 }}
      data-testid={testId}
      data-state="placeholder"
    >
      <Icon icon={person} style={{ fontSize: radius * 1.1 }} />
    </span>
  );
}

export const CachedAvatarWidget = observer(function CachedAvatarWidget(props: CachedAvatarWidgetProps) {
  const { radius } = props;
  const url = (props.imageUrl ?? '').trim();
  const [state, setState] = useState<AvatarState>({ kind: 'loading', progress: null });

  useEffect(() => {
    if (!url) return undefined;
    let cancelled = false;
    let objectUrl: string | null = null;
    setState({ kind: 'loading', progress: null });
    loadImage(url, (received, total) => {
      if (!cancelled) setState({ kind: 'loading', progress: total ? received / total : null });
    }).then(
      (blob) => {
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setState({ kind: 'blob', src: objectUrl });
      },
      (error: unknown) => {
        if (cancelled) return;
        setState(error instanceof ImageHttpError ? { kind: 'failed' } : { kind: 'direct', src: url });
      },
    );
    return () => {
      cancelled = true;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);

  const testId = props['data-testid'] ?? 'avatar';
  if (!url || state.kind === 'failed') return <Placeholder radius={radius} testId={testId} />;

  const size = radius * 2;
  if (state.kind === 'loading') {
    return (
      <span
        className="tw-avatar tw-avatar-loading"
        style={{ width: size, height: size }}
        data-testid={testId}
        data-state="loading"
      >
        <ProgressRing size={Math.max(12, Math.min(24, radius))} value={state.progress} />
      </span>
    );
  }
  return (
    <span className="tw-avatar" style={{ width: size, height: size }} data-testid={testId} data-state="image">
      <img src={state.src} alt="" draggable={false} onError={() => setState({ kind: 'failed' })} />
    </span>
  );
});
