import { IonRippleEffect } from '@ionic/react';
import {
  Children,
  isValidElement,
  useState,
  type CSSProperties,
  type MouseEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import './clear_button.css';

export interface ClearButtonProps {
  children: ReactNode;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  size?: 'small';
  disabled?: boolean;
  /** On the outer box, as on an IonButton: margins, size and its custom properties (`--padding-start`, …). */
  style?: CSSProperties;
  className?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

const iconOnly = (children: ReactNode) =>
  Children.toArray(children).some(
    (child) => isValidElement<{ slot?: string }>(child) && child.props.slot === 'icon-only',
  );

/**
 * IonButton with `fill="clear"` in its Material look (ripple, focus and hover shades, `size="small"`, an
 * `icon-only` child), drawn in place: each IonButton on the first screen cost a component of its own to
 * load and draw before the screen could show. Pass `<Icon slot="…">` children as to an IonButton.
 * The ripple, a component too, joins at the first touch: Ionic starts it only 100 ms after the press.
 */
export function ClearButton({
  children,
  onClick,
  size,
  disabled = false,
  style,
  className,
  ...rest
}: ClearButtonProps): ReactElement {
  const [touched, setTouched] = useState(false);
  const classes = ['tw-clear'];
  if (size === 'small') classes.push('tw-clear-small');
  if (iconOnly(children)) classes.push('tw-clear-icon-only');
  if (disabled) classes.push('tw-clear-disabled');
  if (className) classes.push(className);
  return (
    <span className={classes.join(' ')} style={style}>
      <button
        type="button"
        className="tw-clear-native ion-activatable ion-focusable"
        disabled={disabled}
        onClick={onClick}
        onPointerDown={touched ? undefined : () => setTouched(true)}
        aria-label={rest['aria-label']}
        data-testid={rest['data-testid']}
      >
        <span className="tw-clear-inner">{children}</span>
        {touched && <IonRippleEffect />}
      </button>
    </span>
  );
}
