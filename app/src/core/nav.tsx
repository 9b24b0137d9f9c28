import {
  createContext,
  createElement,
  memo,
  useContext,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';
import { action, makeObservable, observableRef, reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { deleteOwned, setBuildScope, withBuildScope, type ScopeOwner } from './get';
import { devLog } from './log';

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

/** One page of the stack; it owns the controllers registered while it was built. */
export class RouteEntry implements ScopeOwner {
  readonly registrations: string[] = [];
  element: ReactElement | null = null;
  constructor(
    readonly key: number,
    public name: string,
    readonly args: unknown,
    readonly settle: (result: unknown) => void,
  ) {}
}

let nextKey = 1;
// The entry whose page is being built or rendered right now; its argument is "the" argument meanwhile.
let currentEntry: RouteEntry | null = null;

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

  /** The argument of the page being built or rendered, else of the top page. */
  get arguments(): unknown {
    return (currentEntry ?? this.top)?.args;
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
    const previous = currentEntry;
    currentEntry = entry;
    let element: ReactElement;
    try {
      element = withBuildScope(entry, build);
    } catch (e) {
      deleteOwned(entry);
      devLog(`Building route ${name ?? '(screen)'} failed: ${String(e)}`);
      settle(undefined);
      return closed;
    } finally {
      currentEntry = previous;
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

const RouteContext = createContext<RouteEntry | null>(null);

/** The argument of the route this component belongs to (stable even while another page is on top). */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useContext(RouteContext)?.args as T | undefined;
}

// Controllers put while a route's subtree renders belong to that route, as if put by its builder. The
// scope is global, so it is opened right before the subtree and closed by the ScopeEnd placed after it.
function scopeStart(entry: RouteEntry | null): void {
  setBuildScope(entry);
  currentEntry = entry;
  // A page that throws while rendering never reaches ScopeEnd; do not let its scope leak.
  queueMicrotask(() => {
    if (currentEntry === entry) ScopeEnd();
  });
}

function ScopeEnd(): null {
  setBuildScope(null);
  currentEntry = null;
  return null;
}

const RouteView = memo(function RouteView({ entry, top }: { entry: RouteEntry; top: boolean }) {
  scopeStart(entry);
  return (
    <div
      className={top ? 'talvo-route' : 'talvo-route ion-page-hidden'}
      data-route={entry.name}
      data-nav-top={top ? 'true' : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
      style={{ position: 'absolute', inset: 0 }}
    >
      <RouteContext.Provider value={entry}>{entry.element}</RouteContext.Provider>
      <ScopeEnd />
    </div>
  );
});

export interface LazyPageOptions {
  /** Shown while the screen's code loads. */
  loading?: ComponentType;
  /** Shown when it could not be loaded; `retry` loads it again. */
  failure?: ComponentType<{ retry: () => void }>;
}

interface LazySource {
  screen: ComponentType | null;
  load(): Promise<ComponentType>;
}

/**
 * A route's page whose screen's code is fetched the first time the route opens (the fetch starts as the
 * route is pushed), so the first screen does not wait for it. Controllers the screen puts while it first
 * renders still belong to its route, although that render comes after the route's own.
 */
export function lazyPage(load: () => Promise<ComponentType>, options: LazyPageOptions = {}): () => ReactElement {
  let pending: Promise<ComponentType> | null = null;
  const source: LazySource = {
    screen: null,
    load() {
      pending ??= load().then(
        (screen) => {
          source.screen = screen;
          return screen;
        },
        (e: unknown) => {
          // Forget the failure so that the next attempt fetches again.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
  };
  return () => {
    let first: Promise<ComponentType> | null = null;
    if (!source.screen) {
      first = source.load();
      first.catch((e: unknown) => devLog(`Loading a screen failed: ${String(e)}`));
    }
    return createElement(LazyScreen, { source, first, options });
  };
}

function LazyScreen({
  source,
  first,
  options,
}: {
  source: LazySource;
  /** The fetch started as the route was pushed; a retry starts a new one. */
  first: Promise<ComponentType> | null;
  options: LazyPageOptions;
}): ReactElement {
  const owner = useContext(RouteContext);
  const [failed, setFailed] = useState(false);
  const [, setLoaded] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (source.screen) return;
    let live = true;
    (attempt === 0 && first ? first : source.load()).then(
      () => {
        if (live) setLoaded(true);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [source, first, attempt]);

  const Screen = source.screen;
  if (Screen) {
    // Rendered in a later pass than the route's: open the route's scope again around the screen.
    scopeStart(owner);
    return (
      <>
        <Screen />
        <ScopeEnd />
      </>
    );
  }
  if (failed) {
    const Failure = options.failure ?? LoadFailure;
    return (
      <Failure
        retry={() => {
          setFailed(false);
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  const Loading = options.loading ?? LoadingPlaceholder;
  return <Loading />;
}

// Plain stand-ins, so that core code and its node tests never load Ionic; the route table gives its own.
function LoadingPlaceholder(): ReactElement {
  return <div className="ion-page" data-testid="route-loading" aria-busy="true" />;
}

function LoadFailure({ retry }: { retry: () => void }): ReactElement {
  return (
    <div className="ion-page" data-testid="route-load-error" role="alert">
      <button type="button" data-testid="route-load-retry" onClick={retry}>
        Try again
      </button>
    </div>
  );
}

const navState = 'talvoNav';

function addressOf(route: string): string {
  return `${location.pathname}${location.search}#${route}`;
}

/**
 * Mirrors the top route in the address bar and turns the browser's back button into `Nav.back`.
 * One spare history entry ("base") sits under ours ("top"): going back lands on it, we close a page and
 * step forward again, so the browser's history never has to follow the stack's depth.
 */
function useHistoryMirror(): void {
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
        // At the root the next back press leaves the application, as on a phone.
        if (Nav.canGoBack) {
          Nav.back();
          if (!armed) show();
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

export interface NavHostProps {
  pages: readonly GetPage[];
  initialRoute: string;
}

/**
 * Renders the navigation stack; place it inside `IonApp`. Pages below the top stay mounted, hidden.
 * Each page sits in a `[data-route]` box; the visible one carries `data-nav-top`.
 */
export const NavHost = observer(function NavHost({ pages, initialRoute }: NavHostProps) {
  // Started during the first render so the first frame already shows the initial route.
  useState(() => {
    Nav.reset();
    Nav.setPages(pages);
    void Nav.offAllNamed(initialRoute);
    return true;
  });
  useHistoryMirror();
  const stack = Nav.stack;
  const top = stack[stack.length - 1];
  return (
    <div className="talvo-nav" style={{ position: 'absolute', inset: 0 }}>
      {stack.map((entry) => (
        <RouteView key={entry.key} entry={entry} top={entry === top} />
      ))}
    </div>
  );
});
