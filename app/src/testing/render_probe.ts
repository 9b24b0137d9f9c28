// Counts, per commit, how many times components of a given name rendered, through the hook React offers
// developer tools. Import it before anything that loads react-dom/client.
type Fiber = {
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  memoizedProps: unknown;
};

const counts = new Map<string, number>();

// Only fibers of the component function itself: a memo wrapper with its own comparison is a fiber of its
// own, which keeps the new props even when it bails out, and whose function's fiber renders under it.
function nameOf(type: unknown): string | null {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName ?? type.name;
  return null;
}

// A component that rendered holds the props object of the element it rendered from, new with every
// element; one that bailed out (or sat under a parent that did) holds a props object seen before.
const seen = new WeakSet<object>();

function walk(fiber: Fiber | null): void {
  for (let f = fiber; f; f = f.sibling) {
    const name = nameOf(f.type);
    const props = f.memoizedProps;
    if (name && typeof props === 'object' && props !== null && !seen.has(props)) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
      seen.add(props);
    }
    walk(f.child);
  }
}

const w = window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
if (!w.__REACT_DEVTOOLS_GLOBAL_HOOK__) {
  let nextId = 1;
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() {
      return nextId++;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id: number, root: { current: Fiber }) {
      walk(root.current.child);
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
  };
}

/** Renders of components named `name` since the last reset. */
export function rendersOf(name: string): number {
  return counts.get(name) ?? 0;
}

export function resetRenders(): void {
  counts.clear();
}
