import type { ReactElement } from 'react';
import { action, makeObservable, observableRef } from 'mobx';
import { deleteOwned, withBuildScope, type ScopeOwner } from '../get';
import { devLog } from '../log';

/** A route guard: answers the route to go to instead, or null to let the navigation pass. */
export interface Middleware {
  priority: number;
  redirect(route: string): string | null;
}

export interface GetPage {
  name: string;
  page: () => ReactElement;
  middlewares?: Middleware[];
}

/** Asked before a person's back action closes the page: true lets it close. */
export type BackGuard = () => boolean | Promise<boolean>;

/** One page of the stack; it owns the controllers registered while it was built. */
export class RouteEntry implements ScopeOwner {
  readonly registrations: string[] = [];
  element: ReactElement | null = null;
  /** The page's own say before a back action closes it (unsaved work); none lets it close. */
  backGuard: BackGuard | null = null;
  constructor(
    readonly key: number,
    public name: string,
    readonly args: unknown,
    readonly settle: (result: unknown) => void,
  ) {}
}

let nextKey = 1;
// The entry whose builder is running right now (a synchronous call); its argument is "the" argument meanwhile.
let building: RouteEntry | null = null;

/** The stack of pages and the route table with its guards. */
class NavService {
  stack: readonly RouteEntry[] = [];
  private pages = new Map<string, GetPage>();

  constructor() {
    makeObservable<NavService, 'replaceStack'>(this, {
      stack: observableRef,
      replaceStack: action,
    });
  }

  /** The route table; a later call replaces it. */
  setPages(pages: readonly GetPage[]): void {
    this.pages = new Map(pages.map((p) => [p.name, p]));
  }

  get currentRoute(): string | undefined {
    return this.top?.name;
  }

  /** The argument of the page being built, else of the top page; a rendering screen asks `useRouteArguments`. */
  get arguments(): unknown {
    return (building ?? this.top)?.args;
  }

  get canGoBack(): boolean {
    return this.stack.length > 1;
  }

  private get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Opens the route on top of the stack; resolves with the result given to `back` when it closes. */
  toNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const page = this.resolve(name);
    if (!page) return Promise.resolve(undefined);
    return this.push(page.name, page.page, args, false) as Promise<T | undefined>;
  }

  /** Replaces the whole stack with the route. */
  offAllNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const page = this.resolve(name);
    if (!page) return Promise.resolve(undefined);
    return this.push(page.name, page.page, args, true) as Promise<T | undefined>;
  }

  /** Opens a screen directly, without a route name of the table and without guards. */
  to<T = unknown>(screen: () => ReactElement, args?: unknown, options: { name?: string } = {}): Promise<T | undefined> {
    return this.push(options.name ?? null, screen, args, false) as Promise<T | undefined>;
  }

  /**
   * A person's back action (the phone's back, a bar's arrow): asks the top page's guard, then closes it as `back`
   * does. Answers whether a page was closed.
   */
  async requestBack(): Promise<boolean> {
    const top = this.top;
    if (!top || this.stack.length <= 1) return false;
    if (top.backGuard) {
      let leave = false;
      try {
        leave = await top.backGuard();
      } catch (e) {
        devLog(`Back guard of ${top.name} failed: ${String(e)}`);
      }
      // Another navigation may have happened meanwhile.
      if (!leave || this.top !== top) return false;
    }
    return this.back();
  }

  /** Closes the top page (never the last one), its controllers with it. */
  back(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack[this.stack.length - 1];
    this.replaceStack(this.stack.slice(0, -1));
    this.release(top, result);
    return true;
  }

  /** Empties the stack and forgets the table; for tests. */
  reset(): void {
    const old = this.stack;
    this.replaceStack([]);
    for (const e of [...old].reverse()) this.release(e, undefined);
    this.pages = new Map();
  }

  private replaceStack(stack: readonly RouteEntry[]): void {
    this.stack = stack;
  }

  private release(entry: RouteEntry, result: unknown): void {
    deleteOwned(entry);
    entry.settle(result);
  }

  /** Follows the guards' redirects until a route's guards let it pass. */
  private resolve(name: string): GetPage | null {
    const visited: string[] = [];
    let target = name;
    for (;;) {
      const page = this.pages.get(target);
      if (!page) {
        devLog(`Route not found: ${target}`);
        return null;
      }
      if (visited.includes(target)) {
        devLog(`Redirect loop, navigation abandoned: ${[...visited, target].join(' -> ')}`);
        return null;
      }
      visited.push(target);
      const guards = [...(page.middlewares ?? [])].sort((a, b) => a.priority - b.priority);
      let next: string | null = null;
      try {
        for (const guard of guards) {
          const answer = guard.redirect(target);
          if (answer != null && answer !== target) {
            next = answer;
            break;
          }
        }
      } catch (e) {
        devLog(`Route guard of ${target} failed, navigation abandoned: ${String(e)}`);
        return null;
      }
      if (next === null) return page;
      target = next;
    }
  }

  private push(name: string | null, build: () => ReactElement, args: unknown, replaceAll: boolean): Promise<unknown> {
    let settle: (result: unknown) => void = () => {};
    const closed = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    if (replaceAll) {
      // Old pages go first, so the new page's controllers are fresh instances.
      const old = this.stack;
      this.replaceStack([]);
      for (const e of [...old].reverse()) this.release(e, undefined);
    }
    const entry = new RouteEntry(nextKey++, name ?? '', args, settle);
    const previous = building;
    building = entry;
    let element: ReactElement;
    try {
      element = withBuildScope(entry, build);
    } catch (e) {
      deleteOwned(entry);
      devLog(`Building route ${name ?? '(screen)'} failed: ${String(e)}`);
      settle(undefined);
      return closed;
    } finally {
      building = previous;
    }
    entry.element = element;
    if (name === null) {
      const type = element.type as { displayName?: string; name?: string } | string;
      const typeName = typeof type === 'string' ? type : type.displayName || type.name || 'screen';
      entry.name = `/${typeName}`;
    }
    this.replaceStack([...this.stack, entry]);
    return closed;
  }
}

export const Nav = new NavService();
