import { IonApp, IonContent, IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { NotificationController } from '../controllers/notification_controller';
import { Get } from '../core/get';
import { Nav, NavHost } from '../core/nav';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { LocalStorageService } from '../services/local_storage_service';
import { RecordingNotificationController, notification, signedIn, user } from '../screens/testing/fixtures';
import avatarPath from './testdata/avatar.png?url';
import { HeaderWidget, badgeText } from './header_widget';

function Home() {
  return (
    <IonPage data-testid="home">
      <IonContent>
        <HeaderWidget />
        <HeaderWidget />
      </IonContent>
    </IonPage>
  );
}

const pages = [
  { name: '/home', page: () => <Home /> },
  { name: '/notifications', page: () => <div data-testid="inbox-stand-in" /> },
  { name: '/settings', page: () => <div data-testid="settings-stand-in" /> },
];

const show = () =>
  render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/home" />
    </IonApp>,
  );

const since = new Date(Date.now() - 3600_000);
const unread = (n: number) =>
  Array.from({ length: n }, (_, i) => notification(`n${i}`, new Date(Date.now() - i * 1000)));

beforeEach(() => {
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
});

describe('HeaderWidget', () => {
  it.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [57, '9+'],
  ])('a count of %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('every header shows the one shared count; the bell opens the inbox and the avatar the settings', async () => {
    signedIn(user({ uid: 'mona' }));
    const controller = RecordingNotificationController.register().show({
      notifications: unread(12),
      lastCheckTime: since,
    });
    const screen = await show();
    const badges = () => [...document.querySelectorAll('[data-testid="header-badge"]')].map((b) => b.textContent);
    await expect.poll(badges).toEqual(['9+', '9+']);
    controller.show({ notifications: unread(3) });
    await expect.poll(badges).toEqual(['3', '3']);
    controller.show({ notifications: [] });
    await expect.poll(badges).toEqual([]);

    await screen.getByTestId('header-bell').first().click();
    await expect.poll(() => Nav.currentRoute).toBe('/notifications');
    Nav.back();
    await screen.getByTestId('header-avatar').first().click();
    await expect.poll(() => Nav.currentRoute).toBe('/settings');
  });

  it('registers the shared controller as permanent when it is the first to need it', async () => {
    signedIn(null);
    await show();
    await expect.poll(() => Get.isRegistered(NotificationController)).toBe(true);
    const controller = Get.find(NotificationController);
    expect(Get.delete(NotificationController)).toBe(false);
    // Without a user record there is nothing to count.
    await expect.poll(() => controller.errorMessage).toBe('User not authenticated');
    expect(document.querySelector('[data-testid="header-badge"]')).toBeNull();
  });

  it("shows the user's picture in its rings, the placeholder without one, and follows a changed picture", async () => {
    const auth = signedIn(null);
    RecordingNotificationController.register();
    await show();
    const pictures = () =>
      [...document.querySelectorAll('[data-testid="header-avatar-picture"]')].map((p) => p.getAttribute('data-state'));
    await expect.poll(pictures).toEqual(['placeholder', 'placeholder']);
    auth.setCurrentUser(user({ uid: 'mona', profileUri: new URL(avatarPath, location.href).href }));
    await expect.poll(pictures).toEqual(['image', 'image']);
    const ring = getComputedStyle(document.querySelector('.tw-header-ring')!);
    expect(ring.backgroundColor).toBe('rgb(255, 255, 255)');
    expect(ring.boxShadow).toContain('rgb(33, 150, 243)');
  });

  it('puts the icon at the start and the bell and avatar at the end, mirrored in Arabic', async () => {
    signedIn(user({ uid: 'mona' }));
    RecordingNotificationController.register();
    document.documentElement.dir = 'rtl';
    try {
      await show();
      const header = document.querySelector('[data-testid="header-widget"]')!;
      await expect.poll(() => header.getBoundingClientRect().width).toBeGreaterThan(300);
      const icon = header.querySelector('[data-testid="header-app-icon"]')!.getBoundingClientRect();
      const bell = header.querySelector('[data-testid="header-bell"]')!.getBoundingClientRect();
      expect(icon.left).toBeGreaterThan(bell.right);
    } finally {
      document.documentElement.dir = 'ltr';
    }
  });
});
