import type { CSSProperties, ReactElement } from 'react';
import './icon.css';

const svgAddress = 'data:image/svg+xml;utf8,';
const markups = new Map<string, { __html: string }>();

function markupOf(icon: string): { __html: string } {
  let markup = markups.get(icon);
  if (!markup) {
    markup = { __html: icon.startsWith(svgAddress) ? icon.slice(svgAddress.length) : '' };
    markups.set(icon, markup);
  }
  return markup;
}

export interface IconProps {
  /** One of the icons `ionicons/icons` exports. */
  icon: string;
  slot?: 'start' | 'end' | 'icon-only';
  /** Mirrored when the page reads right to left, as IonIcon's `flipRtl`. */
  flipRtl?: boolean;
  className?: string;
  style?: CSSProperties;
  'data-testid'?: string;
}

/**
 * An icon of the ionicons set drawn in place, with IonIcon's look (1em square, the text colour, sized by an
 * Ionic button the same way). The first screens use it: IonIcon parses, sanitises and draws each icon through
 * a component runtime of its own, which cost as much at start-up as all the other Ionic components of the
 * login screen together. Its markup is the icon set's own, bundled with the application, never outside input.
 */
export function Icon({ icon, slot, flipRtl = false, className, style, ...rest }: IconProps): ReactElement {
  return (
    <span
      className={`tw-icon${flipRtl ? ' tw-icon-flip' : ''}${className ? ` ${className}` : ''}`}
      slot={slot}
      aria-hidden="true"
      style={style}
      data-testid={rest['data-testid']}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the icon set's own constant markup
      dangerouslySetInnerHTML={markupOf(icon)}
    />
  );
}
