import { reaction } from 'mobx';
import { useEffect } from 'react';
import { Nav } from './stack';

const navState = 'talvoNav';

function addressOf(route: string): string {
  return `${location.pathname}${location.search}#${route}`;
}

/**
 * Mirrors the top route in the address bar and turns the browser's back button into `Nav.back`.
 * One spare history entry ("base") sits under ours ("top"): going back lands on it, we close a page and
 * step forward again, so the browser's history never has to follow the stack's depth.
 */
export function useHistoryMirror(): void {
  useEffect(() => {
    if (typeof window === 'undefined' || !window.history) return;
    const route = () => Nav.currentRoute ?? '';
    let armed = true;
    if ((history.state as Record<string, unknown> | null)?.[navState] === 'top') {
      history.replaceState({ [navState]: 'top' }, '', addressOf(route()));
    } else {
      history.replaceState({ [navState]: 'base' }, '', addressOf(route()));
      history.pushState({ [navState]: 'top' }, '', addressOf(route()));
    }
    const show = () => {
      if (armed) {
        history.replaceState({ [navState]: 'top' }, '', addressOf(route()));
      } else {
        history.pushState({ [navState]: 'top' }, '', addressOf(route()));
        armed = true;
      }
    };
    const stop = reaction(() => Nav.stack[Nav.stack.length - 1], show);
    const onPop = (event: PopStateEvent) => {
      const state = (event.state as Record<string, unknown> | null)?.[navState];
      if (state === 'base') {
        armed = false;
        // At the root the next back press leaves the application, as on a phone. A page may refuse or ask first;
        // whatever it answers, our entry is put back unless a page was closed (which puts it back itself).
        if (Nav.canGoBack) {
          void Nav.requestBack().then(() => {
            if (!armed) show();
          });
        }
      } else {
        // Forward into our entry, or an address typed by hand: the stack decides what is shown.
        armed = true;
        history.replaceState({ [navState]: 'top' }, '', addressOf(route()));
      }
    };
    window.addEventListener('popstate', onPop);
    return () => {
      stop();
      window.removeEventListener('popstate', onPop);
    };
  }, []);
}
