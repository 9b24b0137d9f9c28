import { afterEach, describe, expect, it } from 'vitest';
import { Snack, snackColors, type ShownSnack } from './snack';
import { parseLocale, setLocale, tr } from './tr';

function lastToast(): HTMLIonToastElement {
  const all = document.querySelectorAll('ion-toast');
  return all[all.length - 1] as HTMLIonToastElement;
}

const shadowText = (toast: HTMLElement) => toast.shadowRoot?.textContent ?? '';

afterEach(async () => {
  for (const t of document.querySelectorAll('ion-toast')) await (t as HTMLIonToastElement).dismiss().catch(() => {});
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

describe('Snack', () => {
  it('shows title and message at the top on translucent grey for 3 s by default', async () => {
    await Snack.show({ title: 'Saved', message: 'Your profile was updated' });
    const toast = lastToast();
    expect(toast.getAttribute('data-testid')).toBe('snack');
    expect(toast.position).toBe('top');
    expect(toast.duration).toBe(3000);
    expect(shadowText(toast)).toContain('Saved');
    expect(shadowText(toast)).toContain('Your profile was updated');
    const background = toast.style.getPropertyValue('--background');
    expect(background).toMatch(/^rgba\(.*0\.\d+\)$/);
  });

  it('errors and successes sit at the bottom, red or green, titled in the current language', async () => {
    setLocale(parseLocale('fr-FR'));
    await Snack.error('Something failed');
    let toast = lastToast();
    expect([toast.position, toast.getAttribute('data-kind')]).toEqual(['bottom', 'error']);
    expect(toast.style.getPropertyValue('--background')).toBe(snackColors.error);
    expect(toast.style.getPropertyValue('--color')).toBe('#ffffff');
    expect(shadowText(toast)).toContain(tr('Error'));

    await Snack.success('Payment added', { durationMs: 5000 });
    toast = lastToast();
    expect([toast.position, toast.duration]).toEqual(['bottom', 5000]);
    expect(toast.style.getPropertyValue('--background')).toBe(snackColors.success);
    expect(shadowText(toast)).toContain(tr('Success'));
  });

  it('shows a message as text, never as markup', async () => {
    await Snack.show({ title: 't', message: '<img src=x onerror="window.__snackXss=1">' });
    expect(lastToast().shadowRoot?.querySelector('img')).toBeNull();
    expect((window as { __snackXss?: number }).__snackXss).toBeUndefined();
  });

  it('tells subscribers about every snack bar, with the options used', async () => {
    const seen: ShownSnack[] = [];
    const stop = Snack.subscribe((s) => seen.push(s));
    await Snack.show({ title: 'Warning', message: 'Could not find', position: 'bottom', color: 'orange' });
    stop();
    await Snack.show({ title: 'later', message: 'not seen' });
    expect(seen).toEqual([
      {
        kind: 'info',
        title: 'Warning',
        message: 'Could not find',
        position: 'bottom',
        color: 'orange',
        textColor: '#ffffff',
        durationMs: 3000,
      },
    ]);
  });
});
