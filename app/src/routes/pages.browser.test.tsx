import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { LanguageController } from '../controllers/language_controller';
import { SignupController } from '../controllers/signup_controller';
import { Get } from '../core/get';
import { Nav, NavHost } from '../core/nav';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { AppPages } from './pages';

const top = (selector: string) => document.querySelector<HTMLElement>(`[data-nav-top] ${selector}`);

async function mount() {
  return render(
    <IonApp>
      <NavHost pages={AppPages.pages} initialRoute="/loading-screen" />
    </IonApp>,
  );
}

beforeEach(() => {
  // No cloud is reached: the screens are only opened and closed.
  const auth = new AuthenticationRepository();
  auth.onReady = () => {};
  Get.put(auth, { permanent: true });
  Get.put(new LanguageController(), { permanent: true });
});

describe('routes loaded on first use', () => {
  it('the registration screen, loaded on first use, puts a controller that leaves with its route', async () => {
    const screen = await mount();
    await expect.element(screen.getByTestId('loading-screen')).toBeVisible();
    Nav.toNamed('/signup');
    await expect.poll(() => top('[data-testid="signup-screen"]')).not.toBeNull();
    expect(Get.isRegistered(SignupController)).toBe(true);

    Nav.back();
    expect(Nav.currentRoute).toBe('/loading-screen');
    expect(Get.isRegistered(SignupController)).toBe(false);

    // A second visit gets a controller of its own, owned the same way.
    Nav.toNamed('/signup');
    await expect.poll(() => top('[data-testid="signup-screen"]')).not.toBeNull();
    const second = Get.find(SignupController);
    Nav.toNamed('/terms');
    await expect.poll(() => top('[data-testid="terms-back"]')).not.toBeNull();
    Nav.back();
    expect(Get.find(SignupController)).toBe(second);
    Nav.back();
    expect(Get.isRegistered(SignupController)).toBe(false);
  });

  it.each([
    ['/language', '[data-testid="language-screen"]'],
    ['/password-reset', '[data-testid="password-reset-screen"]'],
    ['/terms', '[data-testid="terms-back"]'],
    ['/notifications', '[data-testid="notifications-screen"]'],
  ])('%s opens its screen once its code has loaded', async (route, selector) => {
    await mount();
    Nav.toNamed(route);
    await expect.poll(() => top(selector)).not.toBeNull();
    expect(top('[data-testid="route-load-error"]')).toBeNull();
    expect(Nav.currentRoute).toBe(route);
  });
});
