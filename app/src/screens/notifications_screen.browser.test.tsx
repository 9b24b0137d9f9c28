import '@ionic/react/css/structure.css';
import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { LocalStorageService } from '../services/local_storage_service';
import { HeaderWidget } from '../widgets/header_widget';
import { NotificationsScreen } from './notifications_screen';
import { RecordingNotificationController, notification, signedIn, user } from './testing/fixtures';

const pages = [
  { name: '/home', page: () => <HeaderWidget /> },
  { name: '/notifications', page: () => <NotificationsScreen /> },
  { name: '/messages', page: () => <div data-testid="messages-stand-in" /> },
  { name: '/accounts', page: () => <div data-testid="accounts-stand-in" /> },
];

async function openInbox() {
  const screen = await render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/home" />
    </IonApp>,
  );
  void Nav.toNamed('/notifications');
  await expect.element(screen.getByTestId('notifications-screen')).toBeInTheDocument();
  return screen;
}

const hour = 3600_000;
const today = new Date();
const at = (daysBack: number, h: number) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, h, 0, 0);

beforeEach(() => {
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
});

const tiles = () => [...document.querySelectorAll('[data-testid="notification-tile"]')] as HTMLElement[];

describe('NotificationsScreen', () => {
  it('opening it hides the badge at once, and highlights what was new when it opened', async () => {
    signedIn(user({ uid: 'mona' }));
    const now = Date.now();
    const controller = RecordingNotificationController.register().show({
      notifications: [notification('fresh', new Date(now - 60_000)), notification('older', new Date(now - 5 * hour))],
      lastCheckTime: new Date(now - hour),
    });
    await openInbox();
    await expect.poll(() => controller.unreadCount).toBe(0);
    expect(document.querySelector('[data-testid="header-badge"]')).toBeNull();
    await expect.poll(() => tiles().map((t) => t.dataset.unread ?? 'read')).toEqual(['true', 'read']);
    const fresh = tiles()[0];
    expect(getComputedStyle(fresh).backgroundColor).toBe('rgb(227, 242, 253)');
    expect(fresh.querySelector('.ns-tile-dot')).not.toBeNull();
    expect(getComputedStyle(fresh.querySelector('.ns-tile-title')!).fontWeight).toBe('700');
    expect(getComputedStyle(tiles()[1]).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(tiles()[1].querySelector('.ns-tile-dot')).toBeNull();
  });

  it('groups by day with "Today", "Yesterday" and d/m/yyyy, and words the time since in English', async () => {
    signedIn(user({ uid: 'mona' }));
    const old = at(9, 10);
    RecordingNotificationController.register().show({
      notifications: [
        notification('a', new Date(Date.now() - 5 * 60_000)),
        notification('b', at(1, 20)),
        notification('c', at(1, 8)),
        notification('d', old),
      ],
      lastCheckTime: new Date(),
    });
    setLocale(parseLocale('fr-FR'));
    const screen = await openInbox();
    const headers = () => [...document.querySelectorAll('[data-testid="day-header"]')].map((h) => h.textContent);
    await expect
      .poll(headers)
      .toEqual(["Aujourd'hui", 'Hier', `${old.getDate()}/${old.getMonth() + 1}/${old.getFullYear()}`]);
    expect(tiles()[0].querySelector('.ns-tile-time')?.textContent).toBe('5 minutes ago');
    await expect.element(screen.getByText('Notifications')).toBeVisible();
  });

  it('shows each type with its icon colour and translates titles and bodies that are keys', async () => {
    signedIn(user({ uid: 'mona' }));
    const now = Date.now();
    RecordingNotificationController.register().show({
      notifications: [
        notification('New Payment Added', new Date(now - 1000), 'payment', 'A new payment of '),
        notification('Ana', new Date(now - 2000), 'message', 'Salam'),
        notification('New User Signed Up', new Date(now - 3000), 'assosiate'),
        notification('x', new Date(now - 4000), 'associate'),
      ],
      lastCheckTime: new Date(),
    });
    setLocale(parseLocale('fr-FR'));
    await openInbox();
    await expect.poll(() => tiles().length).toBe(4);
    const colours = tiles().map((t) => getComputedStyle(t.querySelector('.ns-tile-icon')!).color);
    expect(colours).toEqual(['rgb(76, 175, 80)', 'rgb(33, 150, 243)', 'rgb(158, 158, 158)', 'rgb(255, 152, 0)']);
    expect(tiles()[0].querySelector('.ns-tile-title')?.textContent).toBe('Nouveau paiement ajouté');
    expect(tiles()[0].querySelector('.ns-tile-body')?.textContent).toBe('Un nouveau paiement de ');
    expect(tiles()[1].querySelector('.ns-tile-title')?.textContent).toBe('Ana');
  });

  it.each([
    ['loading', { isLoading: true }, 'notifications-loading'],
    ['an error', { errorMessage: 'User not authenticated' }, 'notifications-error'],
    ['nothing', { notifications: [] }, 'notifications-empty'],
  ])('with %s shows its view', async (_, state, testId) => {
    signedIn(null);
    RecordingNotificationController.register().show(state);
    const screen = await openInbox();
    await expect.element(screen.getByTestId(testId)).toBeVisible();
  });

  it('"Try again" and the refresh button read the first page again', async () => {
    signedIn(null);
    const controller = RecordingNotificationController.register().show({ errorMessage: 'User not authenticated' });
    const screen = await openInbox();
    await expect.element(screen.getByText('User not authenticated')).toBeVisible();
    await screen.getByTestId('notifications-retry').click();
    await screen.getByTestId('notifications-refresh').click();
    expect(controller.calls).toEqual(['refresh', 'refresh']);
  });

  it('asks for the next page when scrolled near the end, not before', async () => {
    signedIn(user({ uid: 'mona' }));
    const now = Date.now();
    const list = Array.from({ length: 30 }, (_, i) => notification(`n${i}`, new Date(now - i * 60_000)));
    const controller = RecordingNotificationController.register().show({
      notifications: list,
      hasMore: true,
      lastCheckTime: new Date(),
    });
    await openInbox();
    await expect.poll(() => tiles().length).toBe(30);
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.calls).toEqual([]);
    const content = document.querySelector('[data-nav-top] ion-content') as HTMLIonContentElement;
    await content.scrollToBottom(0);
    await expect.poll(() => controller.calls).toContain('loadMore');
  });

  it.each([
    ['a member', 'user', 'message', ['/messages']],
    ['a member', 'user', 'payment', ['/home', '/notifications']],
    ['an administrator', 'admin', 'payment', ['/home', '/notifications', '/accounts']],
  ])('%s tapping a %s tile leaves %j', async (_, role, type, stack) => {
    signedIn(user({ uid: 'mona', role }));
    RecordingNotificationController.register().show({
      notifications: [notification('t', new Date(), type)],
      lastCheckTime: new Date(),
    });
    await openInbox();
    await expect.poll(() => tiles().length).toBe(1);
    tiles()[0].click();
    await expect.poll(() => Nav.stack.map((e) => e.name)).toEqual(stack);
  });

  it('lays the tiles out right to left in Arabic, the English time still reading left to right', async () => {
    signedIn(user({ uid: 'mona' }));
    RecordingNotificationController.register().show({
      notifications: [notification('t', new Date(Date.now() - 5 * 60_000))],
      lastCheckTime: new Date(0),
    });
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    await openInbox();
    await expect.poll(() => tiles().length).toBe(1);
    const tile = tiles()[0].getBoundingClientRect();
    const icon = tiles()[0].querySelector('.ns-tile-icon')!.getBoundingClientRect();
    const time = tiles()[0].querySelector('.ns-tile-time') as HTMLElement;
    expect(icon.right).toBeGreaterThan(tile.right - 30);
    expect(time.textContent).toBe('5 minutes ago');
    expect(getComputedStyle(time).direction).toBe('ltr');
    expect(time.getBoundingClientRect().right).toBeGreaterThan(icon.left - 30);
  });
});
