import { useEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import './profile_widgets.css';

/** How much of the page's bottom the on-screen keyboard covers now (0 when the page itself shrinks for it). */
export function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== 'undefined' ? window.visualViewport : null;
    if (!active || !viewport) return undefined;
    const measure = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    measure();
    viewport.addEventListener('resize', measure);
    viewport.addEventListener('scroll', measure);
    return () => {
      viewport.removeEventListener('resize', measure);
      viewport.removeEventListener('scroll', measure);
    };
  }, [active]);
  return active ? inset : 0;
}

export interface PageSheetProps {
  open: boolean;
  /** A tap beside the sheet, a drag down on its handle, or Escape. */
  onClose: () => void;
  children: ReactNode;
  'data-testid'?: string;
}

// A drag of the handle further than this closes the sheet.
const closingDrag = 80;

/**
 * A bottom sheet drawn inside its page (place it in the `IonPage`, beside the content): a screen pushed above the
 * page, such as the crop screen, covers it, and it is still there on coming back. At most 90 % of the page high,
 * scrolling, and lifted above the on-screen keyboard so that the field being typed in stays visible.
 */
export function PageSheet({ open, onClose, children, ...rest }: PageSheetProps): ReactElement | null {
  const keyboard = useKeyboardInset(open);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  useEffect(() => {
    if (!open) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latestClose.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  if (!open) return null;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = () => {
    const moved = drag;
    start.current = null;
    setDrag(0);
    if (moved > closingDrag) onClose();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the sheet; the keyboard's way out is Escape
    <div
      className="tw-sheet-backdrop"
      role="presentation"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      data-testid={rest['data-testid'] ? `${rest['data-testid']}-backdrop` : undefined}
    >
      <div
        className="tw-sheet"
        role="dialog"
        aria-modal="true"
        data-testid={rest['data-testid']}
        style={{
          bottom: keyboard,
          maxHeight: `calc(90% - ${keyboard}px)`,
          transform: drag ? `translateY(${drag}px)` : undefined,
        }}
      >
        <div
          className="tw-sheet-handle"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          data-testid="sheet-handle"
        >
          <span />
        </div>
        <div className="tw-sheet-body">{children}</div>
      </div>
    </div>
  );
}
