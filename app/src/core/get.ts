import { devLog } from './log';

/** Base of every controller; override the hooks that matter. */
export class Controller {
  /** Runs at registration. */
  onInit(): void {}
  /** Runs after the next frame following registration. */
  onReady(): void {}
  /** Runs when the controller leaves the locator (its route closed, or deleted). */
  onClose(): void {}
}

/** A class, as the locator's key. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
// biome-ignore lint/suspicious/noExplicitAny: any constructor, whatever it takes
export type Type<T> = abstract new (...args: any[]) => T;

/** Something that owns route-scoped registrations (a navigation entry). */
export interface ScopeOwner {
  readonly registrations: string[];
}

interface Lifecycle {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

interface Entry {
  instance: object;
  permanent: boolean;
  owner: ScopeOwner | null;
  cancelReady: (() => void) | null;
}

/** Run `cb` after the next frame is drawn; in node (no frames) after the current task. */
export function afterNextFrame(cb: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    // The frame callback runs before paint; the timeout moves us after it, as "after the frame" means.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const id = requestAnimationFrame(() => {
      timer = setTimeout(cb, 0);
    });
    return () => {
      cancelAnimationFrame(id);
      if (timer !== undefined) clearTimeout(timer);
    };
  }
  const timer = setTimeout(cb, 0);
  return () => clearTimeout(timer);
}

/**
 * Run `cb` once the page has nothing else to do (at the latest after `timeout` ms), for work that the first
 * screen need not wait for. Returns the cancel.
 */
export function whenIdle(cb: () => void, timeout = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => cb(), { timeout });
    return () => cancelIdleCallback(id);
  }
  // WebKit and node have no idle callbacks: a short delay keeps the work off the first frames all the same.
  const timer = setTimeout(cb, 200);
  return () => clearTimeout(timer);
}

const registry = new Map<string, Entry>();
const typeIds = new WeakMap<object, number>();
let nextTypeId = 1;
let buildScope: ScopeOwner | null = null;

function keyOf(type: object, tag?: string): string {
  let id = typeIds.get(type);
  if (id === undefined) {
    id = nextTypeId++;
    typeIds.set(type, id);
  }
  return tag === undefined ? `${id}` : `${id}#${tag}`;
}

function nameOf(type: object): string {
  return (type as { name?: string }).name || 'anonymous';
}

function close(key: string, entry: Entry): void {
  registry.delete(key);
  entry.cancelReady?.();
  entry.cancelReady = null;
  if (entry.owner) {
    const i = entry.owner.registrations.indexOf(key);
    if (i >= 0) entry.owner.registrations.splice(i, 1);
  }
  try {
    (entry.instance as Lifecycle).onClose?.();
  } catch (e) {
    devLog(`Error closing ${nameOf(entry.instance.constructor)}: ${String(e)}`);
  }
}

export interface PutOptions {
  /** Never removed with a route; only `Get.delete(Type, { force: true })` or `Get.reset()` remove it. */
  permanent?: boolean;
  /** Register under this type instead of the instance's own class. */
  as?: Type<unknown>;
  tag?: string;
}

export const Get = {
  /**
   * Registers `instance` under its type and runs its `onInit`; `onReady` follows after the next frame.
   * When that type is registered already, the registered instance is kept and returned instead.
   */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = options.as ?? instance.constructor;
    const key = keyOf(type, options.tag);
    const existing = registry.get(key);
    if (existing) {
      if (options.permanent && !existing.permanent) {
        // Becoming permanent frees it from the route that created it.
        existing.permanent = true;
        if (existing.owner) {
          const i = existing.owner.registrations.indexOf(key);
          if (i >= 0) existing.owner.registrations.splice(i, 1);
          existing.owner = null;
        }
      }
      return existing.instance as T;
    }
    const permanent = options.permanent ?? false;
    const owner = permanent ? null : buildScope;
    const entry: Entry = { instance, permanent, owner, cancelReady: null };
    registry.set(key, entry);
    owner?.registrations.push(key);
    const life = instance as Lifecycle;
    try {
      life.onInit?.();
    } catch (e) {
      registry.delete(key);
      if (owner) owner.registrations.splice(owner.registrations.indexOf(key), 1);
      throw e;
    }
    if (life.onReady) {
      entry.cancelReady = afterNextFrame(() => {
        entry.cancelReady = null;
        if (registry.get(key) !== entry) return;
        try {
          life.onReady?.();
        } catch (e) {
          devLog(`Error in onReady of ${nameOf(type)}: ${String(e)}`);
        }
      });
    }
    return instance;
  },

  /** The registered instance of `type`; throws when there is none. */
  find<T>(type: Type<T>, tag?: string): T {
    const entry = registry.get(keyOf(type, tag));
    if (!entry) throw new Error(`"${nameOf(type)}" not found. You need to call "Get.put(new ${nameOf(type)}())"`);
    return entry.instance as T;
  },

  isRegistered(type: Type<unknown>, tag?: string): boolean {
    return registry.has(keyOf(type, tag));
  },

  /** Removes `type` and runs its `onClose`. A permanent one stays unless `force` is given. */
  delete(type: Type<unknown>, options: { tag?: string; force?: boolean } = {}): boolean {
    const key = keyOf(type, options.tag);
    const entry = registry.get(key);
    if (!entry) return false;
    if (entry.permanent && !options.force) {
      devLog(`"${nameOf(type)}" is permanent and was not deleted`);
      return false;
    }
    close(key, entry);
    return true;
  },

  /** Removes everything, running each `onClose`; for tests and full restarts. */
  reset(): void {
    for (const [key, entry] of [...registry]) close(key, entry);
    buildScope = null;
  },
};

/** Runs `build` with `owner` collecting the route-scoped registrations made meanwhile. */
export function withBuildScope<R>(owner: ScopeOwner | null, build: () => R): R {
  const previous = buildScope;
  buildScope = owner;
  try {
    return build();
  } finally {
    buildScope = previous;
  }
}

/** Removes every route-scoped registration of `owner`. */
export function deleteOwned(owner: ScopeOwner): void {
  for (const key of [...owner.registrations].reverse()) {
    const entry = registry.get(key);
    if (entry && entry.owner === owner) close(key, entry);
  }
  owner.registrations.length = 0;
}
