import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { withBuildScope } from '../get';
import type { BackGuard, RouteEntry } from './stack';

/** The route a component belongs to, given by the host around each page. */
export const RouteContext = createContext<RouteEntry | null>(null);

/** The argument of the route this component belongs to (stable even while another page is on top). */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

/**
 * Builds a value once for this component, as part of its route: controllers put meanwhile belong to the route
 * and leave with it, however late the component renders (a screen loaded on first use). Outside any route the
 * value belongs to nobody.
 */
export function useRouteScoped<T>(build: () => T): T {
  const owner = useContext(RouteContext);
  const [value] = useState(() => withBuildScope(owner, build));
  return value;
}

/** Lets this component's page have its say before a person's back action closes it (`Nav.requestBack`). */
export function useBackGuard(guard: BackGuard): void {
  const owner = useContext(RouteContext);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!owner) return undefined;
    const own: BackGuard = () => latest.current();
    owner.backGuard = own;
    return () => {
      if (owner.backGuard === own) owner.backGuard = null;
    };
  }, [owner]);
}
