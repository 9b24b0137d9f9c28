import type { ReactElement } from 'react';
import { colors } from '../theme';
import './widgets.css';

export interface ProgressRingProps {
  /** Outer diameter. */
  size?: number;
  /** The share done (0..1) when known; without it the ring spins. */
  value?: number | null;
  /** Any CSS colour, theme tokens included. */
  color?: string;
  /** The unfilled part of the ring; none by default. */
  trackColor?: string;
  strokeWidth?: number;
  /** What is under way, for assistive technology. */
  label?: string;
  testId?: string;
}

/**
 * The application's one progress indicator: a ring filled to `value` when the share is known, a spinning arc
 * otherwise. Inside a busy button use `<ProgressRing color={colors.onAccent} size={20} strokeWidth={2.5} />`.
 */
export function ProgressRing({
  size = 36,
  value = null,
  color = colors.primary,
  trackColor,
  strokeWidth = 4,
  label,
  testId,
}: ProgressRingProps): ReactElement {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  const known = value != null && Number.isFinite(value);
  // A short arc reads as moving along a visible track; without one a long arc shows better.
  const shown = known ? Math.min(1, Math.max(0, value)) : trackColor ? 0.25 : 0.7;
  const centre = size / 2;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(shown * 100) : undefined}
      aria-busy={known ? undefined : true}
      data-testid={testId}
      className={known ? 'tw-ring' : 'tw-ring tw-ring-spin'}
      // Colours through CSS: presentation attributes do not resolve the theme's var() values.
      style={{ color }}
    >
      {trackColor && (
        <circle cx={centre} cy={centre} r={r} fill="none" style={{ stroke: trackColor }} strokeWidth={strokeWidth} />
      )}
      <circle
        cx={centre}
        cy={centre}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${shown * c} ${c}`}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
}
