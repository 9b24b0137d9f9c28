// What the client needs from where it runs: values kept across reloads (the
// browser's localStorage) and timers that do not keep a Node process alive.

export const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';

export function unref(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

export interface Kept {
  load(key: string): string | null;
  save(key: string, value: string | null): void;
}

/** localStorage when `persist`, else nothing is kept. */
export function keptValues(persist: boolean): Kept {
  return {
    load(key) {
      if (!persist) return null;
      try {
        return localStorage.getItem(key);
      } catch {
        return null;
      }
    },
    save(key, value) {
      if (!persist) return;
      try {
        if (value === null) localStorage.removeItem(key);
        else localStorage.setItem(key, value);
      } catch {
        /* private mode */
      }
    },
  };
}
