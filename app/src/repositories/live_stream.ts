import type { Unsubscribe } from '../platform/cloud';

/**
 * A live sequence of values. Each `listen` opens its own subscription and returns
 * the function that closes it; values arrive one after another in arrival order.
 */
export interface LiveStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

/**
 * Turns raw updates into values with an asynchronous step while keeping their
 * order: an update is delivered only after every earlier one has been.
 */
export function orderedStream<R, T>(
  open: (next: (raw: R) => void, fail: (error: unknown) => void) => Unsubscribe,
  convert: (raw: R) => Promise<T>,
): (onData: (value: T) => void, onError?: (error: unknown) => void) => Unsubscribe {
  return (onData, onError) => {
    let closed = false;
    let chain: Promise<void> = Promise.resolve();
    const fail = (error: unknown) => {
      if (!closed) onError?.(error);
    };
    const stop = open((raw) => {
      // Started at once so the conversions of several updates overlap; delivered in order.
      const converted = convert(raw);
      converted.catch(() => undefined);
      chain = chain.then(async () => {
        let value: T;
        try {
          value = await converted;
        } catch (e) {
          fail(e);
          return;
        }
        if (!closed) onData(value);
      });
    }, fail);
    return () => {
      closed = true;
      stop();
    };
  };
}
