import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { PaymentMethodsBox } from './payment_methods_box';
import logoPath from './testdata/avatar.png?url';

afterEach(() => vi.restoreAllMocks());

const logos = () => [...document.querySelectorAll('[data-testid="payment-methods"] [data-testid^="method-logo"]')];

describe('PaymentMethodsBox', () => {
  it('shows the money icon without asking for any picture when the deployment gives no logo', async () => {
    const asked: string[] = [];
    const observer = new PerformanceObserver((list) => asked.push(...list.getEntries().map((e) => e.name)));
    observer.observe({ type: 'resource', buffered: false });
    await render(<PaymentMethodsBox logos={{ gimtel: '', sedad: '' }} />);
    await expect
      .poll(() => logos().map((l) => l.getAttribute('data-testid')))
      .toEqual(['method-logo-fallback', 'method-logo-fallback']);
    await new Promise((r) => setTimeout(r, 300));
    observer.disconnect();
    expect(document.querySelector('[data-testid="payment-methods"] img')).toBeNull();
    expect(asked.filter((a) => /\.(png|jpe?g|svg|webp)(\?|$)/i.test(a))).toEqual([]);
  });

  it('shows a logo the deployment gives, and the money icon for one that cannot be loaded', async () => {
    await render(<PaymentMethodsBox logos={{ gimtel: logoPath, sedad: '/no/such/sedad.png' }} />);
    await expect
      .poll(() => logos().map((l) => l.getAttribute('data-testid')))
      .toEqual(['method-logo', 'method-logo-fallback']);
  });
});
