import { createElement, type ComponentType, type ReactElement } from 'react';
import { lazyPage, type GetPage, type Middleware } from '../core/nav';
import { AdminMiddleware } from '../middleware/admin_middleware';
import { AuthMiddleware } from '../middleware/auth_middleware';
import { LoadingScreen } from '../screens/loading_screen';
import { LoginScreen } from '../screens/login_screen';
import { NotAvailableScreen } from '../screens/not_available_screen';
import { ScreenRedirector } from '../screens/screen_redirector';
import { RouteLoadFailure } from './route_load_failure';

const notYet =
  (name: string, { home = false, header = false }: { home?: boolean; header?: boolean } = {}) =>
  (): ReactElement =>
    createElement(NotAvailableScreen, { name, home, header });
// Only the first screens (splash, login, the redirector's choices, loading) are in the start-up bundle.
const screen = (component: ComponentType) => (): ReactElement => createElement(component);
// Every other screen is fetched when its route first opens, with the loading screen shown meanwhile.
const later = (load: () => Promise<ComponentType>) =>
  lazyPage(load, { loading: LoadingScreen, failure: RouteLoadFailure });

function buildPages(): GetPage[] {
  const auth: Middleware[] = [new AuthMiddleware()];
  const both: Middleware[] = [new AuthMiddleware(), new AdminMiddleware()];
  return [
    { name: '/login', page: screen(LoginScreen) },
    { name: '/screen-redirector', page: screen(ScreenRedirector) },
    { name: '/dashboard', page: notYet('DashboardScreen', { home: true, header: true }), middlewares: both },
    { name: '/associates', page: notYet('AssosiatesScreen', { header: true }), middlewares: both },
    {
      name: '/accounts',
      page: later(async () => (await import('../screens/accounts_screen')).AccountsScreen),
      middlewares: both,
    },
    {
      name: '/folders',
      page: later(async () => (await import('../screens/folders_screen')).FoldersScreeen),
      middlewares: auth,
    },
    { name: '/messages', page: notYet('MessagesScreen', { home: true, header: true }), middlewares: auth },
    { name: '/room', page: notYet('RoomScreen'), middlewares: auth },
    {
      name: '/documents',
      page: later(async () => (await import('../screens/documents_screen')).DocumentsScreen),
      middlewares: auth,
    },
    { name: '/add-associate', page: notYet('AddAssociateScreen'), middlewares: both },
    {
      name: '/add-payment',
      page: later(async () => (await import('../screens/add_payment_screen')).AddPaymentScreen),
      middlewares: auth,
    },
    { name: '/settings', page: notYet('SettingsScreen'), middlewares: auth },
    { name: '/language', page: later(async () => (await import('../screens/language_screen')).LanguageScreen) },
    { name: '/associate-details', page: notYet('AssociateDetailsScreen'), middlewares: both },
    { name: '/user-details', page: notYet('UserDetailsScreen'), middlewares: auth },
    { name: '/signup', page: later(async () => (await import('../screens/signup_screen')).SignupScreen) },
    { name: '/terms', page: later(async () => (await import('../screens/terms_screen')).TermsScreen) },
    {
      name: '/password-reset',
      page: later(async () => (await import('../screens/password_reset_screen')).PasswordResetScreen),
    },
    { name: '/loading-screen', page: screen(LoadingScreen) },
    {
      name: '/notifications',
      page: later(async () => (await import('../screens/notifications_screen')).NotificationsScreen),
    },
  ];
}

let built: GetPage[] | null = null;

/** The route table, built once on first use. */
export const AppPages = {
  get pages(): GetPage[] {
    built ??= buildPages();
    return built;
  },
};
