import { createElement, type ComponentType, type ReactElement } from 'react';
import type { GetPage, Middleware } from '../core/nav';
import { AdminMiddleware } from '../middleware/admin_middleware';
import { AuthMiddleware } from '../middleware/auth_middleware';
import { LoadingScreen } from '../screens/loading_screen';
import { LoginScreen } from '../screens/login_screen';
import { MessagesScreen } from '../screens/messages_screen';
import { ScreenRedirector } from '../screens/screen_redirector';
import { dashboardPage, later } from './later';

// Only the first screens (splash, login, loading, the members' home) are in the start-up bundle; the
// administrators' home and every later screen are fetched on first use.
const screen = (component: ComponentType) => (): ReactElement => createElement(component);

function buildPages(): GetPage[] {
  const auth: Middleware[] = [new AuthMiddleware()];
  const both: Middleware[] = [new AuthMiddleware(), new AdminMiddleware()];
  return [
    { name: '/login', page: screen(LoginScreen) },
    { name: '/screen-redirector', page: screen(ScreenRedirector) },
    { name: '/dashboard', page: dashboardPage, middlewares: both },
    {
      name: '/associates',
      page: later(async () => (await import('../screens/associates_screen')).AssosiatesScreen),
      middlewares: both,
    },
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
    { name: '/messages', page: screen(MessagesScreen), middlewares: auth },
    {
      name: '/room',
      page: later(async () => (await import('../screens/room_screen')).RoomScreen),
      middlewares: auth,
    },
    {
      name: '/documents',
      page: later(async () => (await import('../screens/documents_screen')).DocumentsScreen),
      middlewares: auth,
    },
    {
      name: '/add-associate',
      page: later(async () => (await import('../screens/add_associate_screen')).AddAssociateScreen),
      middlewares: both,
    },
    {
      name: '/add-payment',
      page: later(async () => (await import('../screens/add_payment_screen')).AddPaymentScreen),
      middlewares: auth,
    },
    {
      name: '/settings',
      page: later(async () => (await import('../screens/settings_screen')).SettingsScreen),
      middlewares: auth,
    },
    { name: '/language', page: later(async () => (await import('../screens/language_screen')).LanguageScreen) },
    {
      name: '/associate-details',
      page: later(async () => (await import('../screens/associate_details_screen')).AssociateDetailsScreen),
      middlewares: both,
    },
    {
      name: '/user-details',
      page: later(async () => (await import('../screens/user_details_screen')).UserDetailsScreen),
      middlewares: auth,
    },
    { name: '/signup', page: later(async () => (await import('../screens/signup_screen')).SignupScreen) },
    { name: '/terms', page: later(async () => (await import('../screens/terms_screen')).TermsScreen) },
    {
      name: '/password-reset',
      page: later(async () => (await import('../screens/password_reset_screen')).PasswordResetScreen),
    },
    { name: '/loading-screen', page: screen(LoadingScreen) },
    {
      name: '/activity',
      page: later(async () => (await import('../screens/activity_screen')).ActivityScreen),
      middlewares: both,
    },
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
