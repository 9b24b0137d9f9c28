/**
 * Runs `cb` once the page has nothing else to do (at the latest after `timeout` ms), for parts of a screen that its
 * first appearance need not wait for. Returns the cancel, for an effect's clean-up.
 */
export function whenIdle(cb: () => void, timeout = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => cb(), { timeout });
    return () => cancelIdleCallback(id);
  }
  // WebKit has no idle callbacks: a short delay keeps the work off the first frames all the same.
  const timer = setTimeout(cb, 200);
  return () => clearTimeout(timer);
}
