import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { devLog } from '../log';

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
 * route is pushed), so the first screen does not wait for it. The screen renders inside its route's
 * context, so what it builds with `useRouteScoped` belongs to its route although it arrives later.
 */
export interface LazyPage {
  (): ReactElement;
  /** Starts fetching the screen's code now, for a page likely to open soon; opening it then waits less. */
  preload(): void;
}

export function lazyPage(load: () => Promise<ComponentType>, options: LazyPageOptions = {}): LazyPage {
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
  const page = () => {
    let first: Promise<ComponentType> | null = null;
    if (!source.screen) {
      first = source.load();
      first.catch((e: unknown) => devLog(`Loading a screen failed: ${String(e)}`));
    }
    return createElement(LazyScreen, { source, first, options });
  };
  page.preload = () => {
    // A failure here is only noted: opening the page fetches again and shows its own failure view.
    if (!source.screen) source.load().catch((e: unknown) => devLog(`Preloading a screen failed: ${String(e)}`));
  };
  return page;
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
  if (Screen) return <Screen />;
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
