/**
 * The theme's names for inline styles. The values live in `theme.css`, which `theme/index.ts` loads for the views
 * that import it; these are references to them, so a style reads `color: colors.accent` and follows the theme.
 * They are CSS values: use them in `style`, not in SVG presentation attributes or on a canvas.
 */

const v = (name: string) => `var(--talvo-${name})`;

export const colors = {
  /** The theme's blue (Ionic's primary): focus borders, icons, progress rings. */
  primary: v('primary'),
  primaryLight: v('primary-light'),
  primarySoft: v('primary-soft'),
  primaryDark: v('primary-dark'),
  /** The buttons' blue: main buttons, links, the step bar, selections. */
  accent: v('accent'),
  accentHover: v('accent-hover'),
  accentPressed: v('accent-pressed'),
  onAccent: v('on-accent'),
  success: v('success'),
  /** Waiting: a pending payment. */
  warning: v('warning'),
  /** Field validation messages and borders. */
  danger: v('danger'),
  /** Error snack bars, error views, unread badges. */
  error: v('error'),
  white: v('white'),
  /** Pages, bars and cards. */
  surface: v('surface'),
  background: v('background'),
  darkSurface: v('dark-surface'),
  black: v('black'),
  /** Near-black body text. */
  text: v('text'),
  /** Dark grey. */
  textSecondary: v('text-secondary'),
  /** Grey captions, subtitles and secondary lines. */
  textMuted: v('text-muted'),
  border: v('border'),
  track: v('track'),
  grey100: v('grey-100'),
  grey200: v('grey-200'),
  grey500: v('grey-500'),
  grey700: v('grey-700'),
  veil: v('veil'),
  /** A faint dark wash: the track of a thin ring. */
  shade: v('shade'),
} as const;

/** A theme colour at the given opacity, for the colours that have an RGB triple. */
export function tint(color: 'primary' | 'accent' | 'success', alpha: number): string {
  return `rgba(var(--talvo-${color}-rgb), ${alpha})`;
}

export const space = {
  xs: v('space-xs'),
  s: v('space-s'),
  m: v('space-m'),
  l: v('space-l'),
  xl: v('space-xl'),
  xxl: v('space-xxl'),
  xxxl: v('space-xxxl'),
} as const;

export const radius = {
  /** Small boxes: the error box. */
  box: v('radius-box'),
  /** Fields, drop-downs, upload zones, selectable rows. */
  control: v('radius-control'),
  button: v('radius-button'),
  card: v('radius-card'),
} as const;

export const shadows = {
  card: v('shadow-card'),
  bar: v('shadow-bar'),
  tile: v('shadow-tile'),
  raised: v('shadow-raised'),
  button: v('shadow-button'),
} as const;

/** Height of main buttons and single-line controls. */
export const controlHeight = v('control-height');
