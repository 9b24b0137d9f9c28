import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { person } from 'ionicons/icons';
import { colors } from '../theme';
import { ProgressRing } from './progress_ring';
import { useCachedPicture } from './use_cached_picture';
import './widgets.css';

export interface CachedAvatarWidgetProps {
  /** May be empty. */
  imageUrl: string | null | undefined;
  radius: number;
  'data-testid'?: string;
}

function Placeholder({ radius, testId }: { radius: number; testId: string }) {
  return (
    <span
      className="tw-avatar tw-avatar-placeholder"
      style={{ width: radius * 2, height: radius * 2 }}
      data-testid={testId}
      data-state="placeholder"
    >
      <IonIcon icon={person} aria-hidden="true" style={{ fontSize: radius * 1.1 }} />
    </span>
  );
}

export const CachedAvatarWidget = observer(function CachedAvatarWidget(props: CachedAvatarWidgetProps) {
  const { radius } = props;
  const url = (props.imageUrl ?? '').trim();
  const [state, markFailed] = useCachedPicture(url);

  const testId = props['data-testid'] ?? 'avatar';
  if (!url || state.kind === 'empty' || state.kind === 'failed') return <Placeholder radius={radius} testId={testId} />;

  const size = radius * 2;
  if (state.kind === 'loading') {
    return (
      <span
        className="tw-avatar tw-avatar-loading"
        style={{ width: size, height: size }}
        data-testid={testId}
        data-state="loading"
      >
        <ProgressRing
          size={Math.max(12, Math.min(24, radius))}
          value={state.progress}
          color={colors.grey500}
          trackColor={colors.shade}
          strokeWidth={2}
        />
      </span>
    );
  }
  return (
    <span className="tw-avatar" style={{ width: size, height: size }} data-testid={testId} data-state="image">
      <img src={state.src} alt="" draggable={false} onError={markFailed} />
    </span>
  );
});
