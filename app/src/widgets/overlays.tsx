import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ProgressRing } from './progress_ring';
import './overlays.css';

// Overlays drawn above every page: they live outside the navigation stack, whose pages below the top are inert.

/** Closes on Escape, as a dialog on a desktop browser is expected to. */
function useEscape(active: boolean, onEscape: (() => void) | undefined): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [active]);
}

/** Moves the focus into the box when it opens, and back to where it was when it closes. */
function useFocusInside(active: boolean) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!active) return undefined;
    const before = document.activeElement as HTMLElement | null;
    const first = box.current?.querySelector<HTMLElement>('input, button, [tabindex]:not([tabindex="-1"])');
    (first ?? box.current)?.focus();
    return () => before?.focus?.();
  }, [active]);
  return box;
}

export interface AppDialogProps {
  open: boolean;
  /** A tap outside the box or Escape; nothing happens without it. */
  onDismiss?: () => void;
  title: ReactNode;
  icon?: ReactNode;
  children: ReactNode;
  /** The buttons at the foot, end-aligned. */
  actions: ReactNode;
  'data-testid'?: string;
}

/** A centred dialog with a title, content and buttons. */
export function AppDialog({ open, onDismiss, title, icon, children, actions, ...rest }: AppDialogProps) {
  useEscape(open, onDismiss);
  const box = useFocusInside(open);
  if (!open) return null;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the box; the keyboard's way out is Escape
    <div className="tw-backdrop" onClick={(e) => e.target === e.currentTarget && onDismiss?.()} role="presentation">
      <div
        ref={box}
        className="tw-dialog"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        data-testid={rest['data-testid']}
        dir={document.documentElement.dir || undefined}
      >
        <h2 className="tw-dialog-title">
          {icon}
          <span>{title}</span>
        </h2>
        <div className="tw-dialog-body">{children}</div>
        <div className="tw-dialog-actions">{actions}</div>
      </div>
    </div>,
    document.body,
  );
}

export function DialogButton({
  label,
  tone,
  onPress,
  testId,
}: {
  label: string;
  tone: 'text' | 'danger' | 'dark';
  onPress: () => void;
  testId?: string;
}): ReactElement {
  return (
    <button type="button" className={`tw-dialog-button tw-${tone}`} data-testid={testId} onClick={onPress}>
      {label}
    </button>
  );
}

/** A progress indicator over everything that a tap cannot dismiss; the work behind it ends it. */
export function ModalProgress({ open, label }: { open: boolean; label?: string }) {
  if (!open) return null;
  return createPortal(
    <div className="tw-backdrop" data-testid="modal-progress" role="status" aria-busy="true" aria-label={label}>
      <div className="tw-progress-box">
        <ProgressRing size={40} value={null} strokeWidth={4} color="var(--talvo-primary, #2196f3)" />
      </div>
    </div>,
    document.body,
  );
}

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The sheet's fixed height. */
  height: number;
  children: ReactNode;
  'data-testid'?: string;
}

/** A sheet from the bottom edge: a tap outside, a drag downwards or Escape closes it. */
export function BottomSheet({ open, onClose, height, children, ...rest }: BottomSheetProps) {
  useEscape(open, onClose);
  const box = useFocusInside(open);
  const drag = useRef<{ y: number; dy: number } | null>(null);
  if (!open) return null;
  const follow = (dy: number) => {
    if (box.current) box.current.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the sheet; the keyboard's way out is Escape
    <div
      className="tw-backdrop tw-sheet-backdrop"
      onClick={(e) => e.target === e.currentTarget && onClose()}
      role="presentation"
    >
      <div
        ref={box}
        className="tw-sheet"
        role="dialog"
        aria-modal="true"
        tabIndex={-1}
        style={{ height }}
        data-testid={rest['data-testid']}
        dir={document.documentElement.dir || undefined}
        onPointerDown={(e) => {
          drag.current = { y: e.clientY, dy: 0 };
        }}
        onPointerMove={(e) => {
          if (!drag.current) return;
          drag.current.dy = e.clientY - drag.current.y;
          follow(drag.current.dy);
        }}
        onPointerUp={() => {
          const moved = drag.current?.dy ?? 0;
          drag.current = null;
          follow(0);
          // Dragged down by a third of its height: put away, as a phone's sheet is.
          if (moved > height / 3) onClose();
        }}
        onPointerCancel={() => {
          drag.current = null;
          follow(0);
        }}
      >
        <div className="tw-sheet-handle" aria-hidden="true" />
        {children}
      </div>
    </div>,
    document.body,
  );
}
