import { IonApp } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Nav, NavHost } from '../core/nav';
import { createMemorySecureStore } from '../platform/device/secure_store.memory';
import { LocalStorageService } from '../services/local_storage_service';
import { RecordingNotificationController, signedIn, user } from './testing/fixtures';
import { DashboardScreen } from './dashboard_screen';

const stand = (name: string) => ({ name, page: () => <div data-testid={`stand-in-${name.slice(1)}`} /> });
const pages = [
  { name: '/dashboard', page: () => <DashboardScreen /> },
  ...['/associates', '/accounts', '/folders', '/messages', '/add-payment', '/add-associate'].map(stand),
];

const show = () =>
  render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/dashboard" />
    </IonApp>,
  );

beforeEach(() => {
  LocalStorageService.setInstance(new LocalStorageService(createMemorySecureStore()));
});

describe('DashboardScreen', () => {
  it('greets the signed-in administrator by name, or with "Welcome " alone without a record', async () => {
    const auth = signedIn(null);
    RecordingNotificationController.register();
    await show();
    await expect.element(page.getByTestId('dashboard-welcome')).toBeVisible();
    expect(page.getByTestId('dashboard-welcome').element().textContent).toBe('Welcome ');
    // Read when the dashboard is made: a name known later shows on the next dashboard.
    auth.setCurrentUser(user({ uid: 'a', fullName: 'Aïcha Admin', role: 'admin' }));
    void Nav.offAllNamed('/dashboard');
    await expect.element(page.getByTestId('dashboard-welcome')).toHaveTextContent('Welcome Aïcha Admin');
  });

  it.each([
    ['associates', '/associates'],
    ['accounts', '/accounts'],
    ['folders', '/folders'],
    ['messages', '/messages'],
  ])('the %s tile opens %s on top of the dashboard', async (tile, route) => {
    signedIn(user({ uid: 'a', role: 'admin' }));
    RecordingNotificationController.register();
    await show();
    await page.getByTestId(`dashboard-tile-${tile}`).click();
    await expect.poll(() => Nav.currentRoute).toBe(route);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/dashboard', route]);
  });

  it('the "Add..." sheet leads to the add screens; dismissing it leads nowhere', async () => {
    signedIn(user({ uid: 'a', role: 'admin' }));
    RecordingNotificationController.register();
    await show();
    const sheet = page.getByTestId('add-sheet');

    await page.getByTestId('dashboard-add').click();
    await expect.element(sheet).toBeVisible();
    // measured once it has slid in: mid-slide the transformed box can be a hair short of its height
    await expect.poll(() => sheet.element().getBoundingClientRect().height).toBe(250);
    // A tap beside the sheet, then Escape: closed, and still on the dashboard.
    await userEvent.click(document.body, { position: { x: 195, y: 100 } });
    await expect.element(sheet).not.toBeInTheDocument();
    await page.getByTestId('dashboard-add').click();
    await userEvent.keyboard('{Escape}');
    await expect.element(sheet).not.toBeInTheDocument();
    expect(Nav.currentRoute).toBe('/dashboard');

    await page.getByTestId('dashboard-add').click();
    await page.getByTestId('add-payment-entry').click();
    await expect.poll(() => Nav.currentRoute).toBe('/add-payment');
    expect(sheet.query()).toBeNull();
    Nav.back();
    await page.getByTestId('dashboard-add').click();
    await page.getByTestId('add-associate-entry').click();
    await expect.poll(() => Nav.currentRoute).toBe('/add-associate');
  });
});
