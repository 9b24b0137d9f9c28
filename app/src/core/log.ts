const listeners = new Set<(text: string) => void>();

/** The one diagnostic channel: a fixed prefix and the detail, no levels. */
export function devLog(text: string): void {
  console.log(`[Talvo] ${text}`);
  for (const listener of listeners) {
    try {
      listener(text);
    } catch {
      // A listener's fault must not turn a log line into a failure of whatever was logging.
    }
  }
}

/** Hears the detail of every line logged from now on (tests); returns the unsubscribe. */
export function subscribeLog(listener: (text: string) => void): () => void {
  const own = (text: string) => listener(text);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}
