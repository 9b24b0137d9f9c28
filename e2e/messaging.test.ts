import { afterEach, describe, expect, it } from 'vitest';
import { signedInAdapter } from '../server/src/testing/seed';
import { login, onTop, startApp, waitForRoute, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** An administrator sends a notification through the cloud's function, as the dashboard's tools would. */
async function notifyMembers(title: string, type: string): Promise<void> {
  if (!app) throw new Error('start the app first');
  const admin = await signedInAdapter(app.cloud.url, app.adminEmail, app.adminPassword);
  try {
    const token = await admin.getIdToken(admin.auth.currentUser!);
    const res = await fetch(`${app.cloud.url}/sendNotification`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ topic: 'user', notification: { title, body: `${title}, in full` }, data: { type } }),
    });
    expect(res.status).toBe(200);
  } finally {
    admin.dispose();
  }
}

describe('notifications', () => {
  it('ten notices show "9+" on the bell; opening the inbox hides it; a message notice leads to the conversations', async () => {
    app = await startApp();
    const member = await app.seed({ email: 'member@talvo.test', password: 'member-pass', isVerified: true });
    for (let i = 0; i < 9; i++) await notifyMembers(`Notice ${i}`, 'payment');
    await notifyMembers('New message', 'message');
    const { page } = app;

    await login(page, member.email, member.password);
    await waitForRoute(page, '/messages');
    const badge = onTop(page).getByTestId('header-badge');
    await badge.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await badge.innerText()).toBe('9+');

    await onTop(page).getByTestId('header-bell').click();
    await waitForRoute(page, '/notifications');
    const tiles = onTop(page).getByTestId('notification-tile');
    await tiles.first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await tiles.count()).toBe(10);
    expect(await tiles.first().innerText()).toContain('New message');
    // New since the last visit (there was none): highlighted while the inbox is open.
    expect(await onTop(page).locator('[data-testid="notification-tile"][data-unread="true"]').count()).toBe(10);

    await onTop(page).getByTestId('back-button').click();
    await waitForRoute(page, '/messages');
    await onTop(page).getByTestId('header-bell').waitFor({ state: 'visible' });
    expect(await onTop(page).getByTestId('header-badge').count()).toBe(0);

    // A member's tap on a message notice replaces the whole stack with the conversations list.
    await onTop(page).getByTestId('header-bell').click();
    await waitForRoute(page, '/notifications');
    await tiles.first().click();
    await waitForRoute(page, '/messages');
    expect(await page.locator('[data-route]').count()).toBe(1);
    // Seen before: nothing is highlighted on the second visit.
    await onTop(page).getByTestId('header-bell').click();
    await waitForRoute(page, '/notifications');
    await tiles.first().waitFor({ state: 'visible' });
    expect(await onTop(page).locator('[data-testid="notification-tile"][data-unread="true"]').count()).toBe(0);
  });
});
