/** A thin ring: filled to `value` (0..1) when known, spinning otherwise. */
export function ProgressRing({
  size,
  value,
  color = '#9e9e9e',
  trackColor = 'rgba(0,0,0,0.08)',
  strokeWidth = 2,
}: {
  size: number;
  value: number | null;
  color?: string;
  trackColor?: string;
  strokeWidth?: number;
}) {
  const r = (size - strokeWidth) / 2;
  const c = 2 * Math.PI * r;
  const known = value != null && Number.isFinite(value);
  const shown = known ? Math.min(1, Math.max(0, value)) : 0.25;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(shown * 100) : undefined}
      className={known ? undefined : 'tw-ring-spin'}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={trackColor} strokeWidth={strokeWidth} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeLinecap="round"
        strokeDasharray={`${shown * c} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
