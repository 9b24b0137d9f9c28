import type { CloudAdapter } from '../types';

/** The adapter with its server functions at another address (a server that answers oddly, or not at all). */
export function withFunctionsAt(adapter: CloudAdapter, base: string): CloudAdapter {
  return new Proxy(adapter, {
    get(target, prop) {
      if (prop === 'functionsBaseUrl') return () => base;
      const v = Reflect.get(target, prop);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}
