import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { LoginController } from '../controllers/login_controller';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { LoginScreen } from './login_screen';
import { NotAvailableScreen } from './not_available_screen';

const pages = [
  { name: '/login', page: () => <LoginScreen /> },
  { name: '/password-reset', page: () => <NotAvailableScreen name="PasswordResetScreen" /> },
  { name: '/signup', page: () => <NotAvailableScreen name="SignupScreen" /> },
  { name: '/language', page: () => <NotAvailableScreen name="LanguageScreen" /> },
];

async function showLogin() {
  return render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/login" />
    </IonApp>,
  );
}

describe('LoginScreen', () => {
  it('hides the password until the eye is pressed, showing a crossed eye meanwhile', async () => {
    const screen = await showLogin();
    const input = screen.getByTestId('login-password').element().querySelector('input')!;
    await expect.poll(() => input.type).toBe('password');
    await screen.getByTestId('password-visibility').click();
    await expect.poll(() => input.type).toBe('text');
    expect(LoginController.instance.isPasswordVisible).toBe(true);
  });

  it('validates only when Login is pressed, and makes no login for an invalid form', async () => {
    const screen = await showLogin();
    const controller = LoginController.instance;
    controller.emailController.set('member@talvo');
    await expect.poll(() => document.querySelectorAll('[role="alert"]').length).toBe(0);
    await screen.getByTestId('login-button').click();
    await expect.element(screen.getByText('Invalid email address')).toBeVisible();
    await expect.element(screen.getByText('The field is required')).toBeVisible();
    expect(controller.isLoading).toBe(false);
  });

  it('disables the button and shows a progress circle while a login runs', async () => {
    const screen = await showLogin();
    const controller = LoginController.instance;
    // biome-ignore lint/complexity/useLiteralKeys: reaches the private start of a login on purpose
    controller['_start']();
    await expect.poll(() => screen.getByTestId('login-button').element().hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('login-button').element().querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it('draws the banner left to right in Arabic too, its name beside the logo', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    const screen = await showLogin();
    const banner = screen.getByRole('img', { name: 'Talvo App' }).element();
    const logo = banner.querySelector('rect')!.getBoundingClientRect();
    const name = banner.querySelector('text')!.getBoundingClientRect();
    expect(name.left).toBeGreaterThanOrEqual(logo.right);
    expect(name.right).toBeLessThanOrEqual(banner.getBoundingClientRect().right + 1);
  });

  it('keeps "Forgot Password?" at the left edge in Arabic, and its links open their routes', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    const screen = await showLogin();
    const forgot = screen.getByTestId('forgot-password').element().getBoundingClientRect();
    const card = screen.getByTestId('login-email').element().getBoundingClientRect();
    expect(Math.abs(forgot.left - card.left)).toBeLessThan(12);

    for (const [id, route] of [
      ['forgot-password', '/password-reset'],
      ['signup-link', '/signup'],
      ['language-button', '/language'],
    ]) {
      await screen.getByTestId(id).click();
      await expect.poll(() => Nav.currentRoute).toBe(route);
      Nav.back();
      await expect.poll(() => Nav.currentRoute).toBe('/login');
    }
  });
});
