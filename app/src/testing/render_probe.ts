// Counts, per commit, how many times components of a given name rendered, through the hook React offers
// developer tools. Import it before anything that loads react-dom/client.
type Fiber = {
  type: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  memoizedProps: unknown;
};

const counts = new Map<string, number>();

function nameOf(type: unknown): string | null {
  if (typeof type === 'function') return (type as { displayName?: string; name?: string }).displayName ?? type.name;
  if (type && typeof type === 'object' && 'type' in type) return nameOf((type as { type: unknown }).type);
  return null;
}

function walk(fiber: Fiber | null): void {
  for (let f = fiber; f; f = f.sibling) {
    const name = nameOf(f.type);
    // A memoised component that bailed out keeps its previous props object; one that rendered has new ones.
    if (name && (f.alternate === null || f.alternate.memoizedProps !== f.memoizedProps)) {
      counts.set(name, (counts.get(name) ?? 0) + 1);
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
