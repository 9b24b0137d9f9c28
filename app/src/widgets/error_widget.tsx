import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, close } from 'ionicons/icons';
import { tr } from '../core/tr';
import type { TextBinding } from './form';
import './widgets.css';

export interface CustomErrorWidgetProps {
  /** The observable error line; "" hides the box. */
  error: TextBinding;
  'data-testid'?: string;
}

/** Brings a box that is out of sight into the middle of its scrolling area. */
function bringIntoView(box: HTMLElement): void {
  const shown = box.getBoundingClientRect();
  const inside = shown.top >= 0 && shown.bottom <= (window.innerHeight || document.documentElement.clientHeight);
  if (!inside) box.scrollIntoView({ block: 'center' });
}

export const CustomErrorWidget = observer(function CustomErrorWidget({ error, ...rest }: CustomErrorWidgetProps) {
  const text = error.get();
  const box = useRef<HTMLDivElement>(null);
  // A failure told below the fold (after a long operation brought the form back at its top) goes unseen.
  useEffect(() => {
    const shown = box.current;
    if (!text || !shown) return undefined;
    const check = () => bringIntoView(shown);
    const frame = requestAnimationFrame(check);
    // Controls above it may still be growing (Ionic's components upgrade after they mount) and push it down.
    const around = shown.closest('form') ?? shown.parentElement;
    const growing = around && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(check) : null;
    if (around) growing?.observe(around);
    const settled = setTimeout(() => growing?.disconnect(), 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settled);
      growing?.disconnect();
    };
  }, [text]);
  if (!text) return null;
  return (
    <div ref={box} className="tw-error-box" role="alert" data-testid={rest['data-testid'] ?? 'error-box'}>
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <div className="tw-error-text" title={text}>
        {text}
      </div>
      <button
        type="button"
        className="tw-error-close"
        aria-label={tr('Close')}
        onClick={() => runInAction(() => error.set(''))}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
});
