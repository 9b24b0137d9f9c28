import { IonApp, IonContent, IonPage } from '@ionic/react';
import { language } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { ClearButton } from './clear_button';
import { Icon } from './icon';

const inPage = (button: ReactElement) =>
  render(
    <IonApp>
      <IonPage>
        <IonContent>
          <input data-testid="before" />
          {button}
        </IonContent>
      </IonPage>
    </IonApp>,
  );

const buttonOf = (testId: string) => document.querySelector<HTMLButtonElement>(`button[data-testid="${testId}"]`)!;

describe('ClearButton', () => {
  it('is reached by Tab and shaded as focused, and Enter and Space each press it once', async () => {
    const pressed = vi.fn();
    const screen = await inPage(
      <ClearButton aria-label="Language" data-testid="lang" onClick={pressed}>
        <Icon slot="icon-only" icon={language} />
      </ClearButton>,
    );
    await expect.element(screen.getByRole('button', { name: 'Language' })).toBeVisible();
    const button = buttonOf('lang');
    (screen.getByTestId('before').element() as HTMLInputElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(button);
    await expect.poll(() => button.classList.contains('ion-focused')).toBe(true);
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    expect(pressed).toHaveBeenCalledTimes(2);
    expect(button.parentElement!.classList.contains('tw-clear-icon-only')).toBe(true);
  });

  it('spreads a ripple from where it is pressed', async () => {
    await inPage(<ClearButton data-testid="forgot">Forgot Password?</ClearButton>);
    const button = buttonOf('forgot');
    await expect.poll(() => button.getBoundingClientRect().width).toBeGreaterThan(0);
    const r = button.getBoundingClientRect();
    const at = {
      bubbles: true,
      composed: true,
      clientX: r.left + 10,
      clientY: r.top + 10,
      pointerId: 1,
      isPrimary: true,
    };
    button.dispatchEvent(new PointerEvent('pointerdown', at));
    const ripple = () => button.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect');
    await expect.poll(() => ripple() != null).toBe(true);
    button.dispatchEvent(new PointerEvent('pointerup', at));
  });

  it('when disabled is neither pressed by a click nor reached by Tab', async () => {
    const pressed = vi.fn();
    await inPage(
      <ClearButton disabled data-testid="off" onClick={pressed}>
        Signup
      </ClearButton>,
    );
    const button = buttonOf('off');
    await expect.poll(() => button.getBoundingClientRect().width).toBeGreaterThan(0);
    button.click();
    await userEvent.click(button, { force: true });
    (document.querySelector('[data-testid="before"]') as HTMLInputElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).not.toBe(button);
    expect(pressed).not.toHaveBeenCalled();
  });
});
