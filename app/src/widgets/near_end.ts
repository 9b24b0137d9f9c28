import { useCallback, useEffect, useRef, type RefObject } from 'react';

/** How close to the end of a list a further page is asked for. */
export const pagingDistance = 200;

/** Distance left to scroll towards `edge`; works for lists laid out in reverse (column-reverse) too. */
export function distanceToEdge(el: HTMLElement, edge: 'bottom' | 'top'): number {
  const max = el.scrollHeight - el.clientHeight;
  // In a reversed column scrollTop runs from 0 (bottom) to -max (top).
  const reversed = getComputedStyle(el).flexDirection === 'column-reverse';
  const fromTop = reversed ? max + el.scrollTop : el.scrollTop;
  return edge === 'bottom' ? max - fromTop : fromTop;
}

type Scroller = HTMLElement | { getScrollElement(): Promise<HTMLElement> };

/**
 * Calls `onNearEnd` when the list is scrolled to within 200 units of `edge`, and also whenever `version`
 * changes (a page arrived, a read ended) while the end is still that close: a first page too short to
 * scroll, or a page that added nothing new, must not leave the list stuck.
 * Returns the handler for the scroller's scroll events.
 */
export function useNearEnd(
  scroller: RefObject<Scroller | null>,
  onNearEnd: () => void,
  version: unknown,
  edge: 'bottom' | 'top' = 'bottom',
): () => void {
  const callback = useRef(onNearEnd);
  callback.current = onNearEnd;
  const check = useCallback(() => {
    const target = scroller.current;
    if (!target) return;
    const measure = (el: HTMLElement, tries: number) => {
      if (!el.isConnected) return;
      // Not laid out yet (a page still being shown): nothing can be measured, look again shortly.
      if (el.clientHeight === 0) {
        if (tries > 0) requestAnimationFrame(() => measure(el, tries - 1));
        return;
      }
      if (distanceToEdge(el, edge) <= pagingDistance) callback.current();
    };
    // An ion-content is an element too, but it scrolls inside its shadow root.
    if ('getScrollElement' in target)
      void target.getScrollElement().then(
        (el) => measure(el, 30),
        () => undefined,
      );
    else measure(target, 30);
  }, [scroller, edge]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the trigger on purpose
  useEffect(() => {
    // After the new content is laid out.
    const frame = requestAnimationFrame(check);
    return () => cancelAnimationFrame(frame);
  }, [check, version]);
  return check;
}
