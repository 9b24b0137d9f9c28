import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { toTimeText as timeText } from '@talvo/common';
import { ref } from '../server/src/testing/client';
import { signedInAdapter } from '../server/src/testing/seed';
import { login, onTop, startApp, waitForRoute, type RunningApp } from './support';

let app: RunningApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Opens a route by name, as a screen's button would (the dashboard's tile, say, which is not built yet). */
function openRoute(page: Page, route: string): Promise<void> {
  return page.evaluate(
    (r) => (window as unknown as { __talvoTest: { toNamed(n: string): void } }).__talvoTest.toNamed(r),
    route,
  );
}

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

const bubbles = (page: Page) => onTop(page).getByTestId('message-bubble');

/** Mona and Omar, two verified members. */
async function twoMembers(running: RunningApp) {
  const member = await running.seed({
    email: 'mona@talvo.test',
    password: 'mona-pass',
    fullName: 'Mona Salem',
    isVerified: true,
  });
  const other = await running.seed({
    email: 'omar@talvo.test',
    password: 'omar-pass',
    fullName: 'Omar Ali',
    isVerified: true,
  });
  return { member, other };
}

describe('chat', () => {
  it('a member finds an administrator, writes; the administrator sees it unread, reads it and answers live', async () => {
    app = await startApp();
    const member = await app.seed({
      email: 'mona@talvo.test',
      password: 'mona-pass',
      fullName: 'Mona Salem',
      isVerified: true,
    });
    const admin = await app.seed({
      email: 'samira@talvo.test',
      password: 'samira-pass',
      fullName: 'Samira Benali',
      role: 'admin',
      isVerified: true,
    });
    for (let i = 0; i < 4; i++)
      await app.seed({ email: `m${i}@talvo.test`, password: 'other-pass', fullName: `Member ${i}`, isVerified: true });
    const { page } = app;
    const adminPage = await app.newPage();

    await login(page, member.email, member.password);
    await onTop(page).getByTestId('rooms-empty').waitFor({ state: 'visible', timeout: 15_000 });
    await onTop(page).getByTestId('new-chat-button').click();
    const search = page.getByTestId('users-search');
    await search.waitFor({ state: 'visible' });
    await page.getByTestId('user-row').first().waitFor({ state: 'visible', timeout: 15_000 });
    await search.fill('BENAL');
    await page.locator(`[data-testid="user-row"][data-uid="${admin.uid}"]`).waitFor({ state: 'visible' });
    expect(await page.getByTestId('user-row').count()).toBe(1);
    await page.getByTestId('user-row').click();
    await waitForRoute(page, '/room');
    expect(await onTop(page).getByTestId('room-title').innerText()).toBe('Samira Benali');
    await onTop(page).getByTestId('room-empty').waitFor({ state: 'visible', timeout: 15_000 });

    const input = onTop(page).getByTestId('room-input');
    await input.fill('  Salam, I paid my fee yesterday  ');
    await input.press('Enter');
    expect(await input.inputValue()).toBe('');
    const mine = bubbles(page).first();
    await mine.waitFor({ state: 'visible' });
    expect(await mine.textContent()).toContain('Salam, I paid my fee yesterday');
    await onTop(page).locator('[data-testid="message-bubble"][data-state="sent"]').waitFor({ timeout: 15_000 });

    // The administrator sees the conversation, unread, and opens it.
    await login(adminPage, admin.email, admin.password);
    await waitForRoute(adminPage, '/dashboard');
    await openRoute(adminPage, '/messages');
    await waitForRoute(adminPage, '/messages');
    const row = onTop(adminPage).getByTestId('room-row');
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await row.getAttribute('data-unread')).toBe('true');
    expect(await row.getByTestId('room-unread-dot').count()).toBe(1);
    expect(await row.getByTestId('room-preview').innerText()).toBe('Salam, I paid my fee yesterday');
    expect(await row.getByTestId('room-time').innerText()).toBe('now');
    await row.click();
    await waitForRoute(adminPage, '/room');
    await bubbles(adminPage).first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await bubbles(adminPage).first().textContent()).toContain('Salam, I paid my fee yesterday');
    expect(await bubbles(adminPage).first().getAttribute('data-mine')).toBeNull();

    // Read on opening: the member's open room shows the double tick.
    await onTop(page).locator('[data-testid="message-bubble"][data-state="read"]').waitFor({ timeout: 15_000 });
    expect(await onTop(page).getByTestId('tick-double').count()).toBe(1);

    // The answer reaches the member's open room without a reload.
    await onTop(adminPage).getByTestId('room-input').fill('Thank you, it is verified');
    await onTop(adminPage).getByTestId('room-send').click();
    await onTop(page).getByText('Thank you, it is verified').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await bubbles(page).count()).toBe(2);
    expect(await bubbles(page).last().getAttribute('data-mine')).toBe('true');

    // Back on the administrator's list the room reads plain, their own answer last.
    await onTop(adminPage).getByTestId('back-button').click();
    await waitForRoute(adminPage, '/messages');
    await onTop(adminPage).locator('[data-testid="room-row"]:not([data-unread])').waitFor({ timeout: 15_000 });
    // "You:" and the message are laid out side by side, so the rendered text puts a line break between them
    const preview = await onTop(adminPage).getByTestId('room-preview').innerText();
    expect(preview.replace(/\s+/g, ' ')).toBe('You: Thank you, it is verified');
  });

  it('a room of 45 messages over two days shows 20 first under their day headers, all 45 after scrolling up', async () => {
    app = await startApp();
    const { member, other } = await twoMembers(app);
    const roomId = [member.uid, other.uid].sort().join('_');
    const people = {
      [member.uid]: await signedInAdapter(app.cloud.url, member.email, member.password),
      [other.uid]: await signedInAdapter(app.cloud.url, other.email, other.password),
    };
    const now = new Date();
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 9, 0, 0);
    const today = new Date(now.getTime() - 30 * 60_000);
    try {
      await people[member.uid].setDoc(ref(`rooms/${roomId}`), {
        participants: [member.uid, other.uid].sort(),
        createdAt: timeText(yesterday),
        updatedAt: timeText(yesterday),
        lastMessage: null,
      });
      for (let i = 0; i < 45; i++) {
        const from = i % 3 === 0 ? member.uid : other.uid;
        const at = i < 30 ? new Date(yesterday.getTime() + i * 60_000) : new Date(today.getTime() + (i - 30) * 60_000);
        const fields = {
          message: `message ${i}`,
          senderId: from,
          userId: from,
          roomId,
          createdAt: timeText(at),
          date: timeText(at).slice(0, 10),
          time: timeText(at).slice(11, 16),
          isRead: true,
        };
        await people[from].setDoc(ref(`rooms/${roomId}/messages/m${String(i).padStart(3, '0')}`), fields);
        await people[from].updateDoc(ref(`rooms/${roomId}`), { lastMessage: fields, updatedAt: timeText(at) });
      }
    } finally {
      for (const a of Object.values(people)) a.dispose();
    }
    const { page } = app;
    await login(page, member.email, member.password);
    const row = onTop(page).getByTestId('room-row');
    await row.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await row.getByTestId('room-preview').innerText()).toBe('message 44');
    await row.click();
    await waitForRoute(page, '/room');
    await bubbles(page).first().waitFor({ state: 'visible', timeout: 15_000 });
    expect(await bubbles(page).count()).toBe(20);
    const headers = () => onTop(page).getByTestId('day-header').allInnerTexts();
    expect(await headers()).toEqual(['Today', 'Yesterday']);
    // The newest is at the bottom.
    const boxes = await Promise.all([0, 19].map((i) => bubbles(page).nth(i).boundingBox()));
    expect(boxes[0]!.y).toBeGreaterThan(boxes[1]!.y);
    expect(await bubbles(page).first().textContent()).toContain('message 44');

    const scroller = onTop(page).getByTestId('room-messages');
    for (let tries = 0; tries < 20 && (await bubbles(page).count()) < 45; tries++) {
      await scroller.evaluate((el) => el.scrollTo({ top: -el.scrollHeight }));
      await page.waitForTimeout(200);
    }
    expect(await bubbles(page).count()).toBe(45);
    expect(await headers()).toEqual(['Today', 'Yesterday']);
    await onTop(page).getByTestId('room-more').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await bubbles(page).last().textContent()).toContain('message 0');
  });

  it('a message sent while the cloud is stopped shows as not sent, and sent again once it is back arrives once', async () => {
    app = await startApp();
    const { member, other } = await twoMembers(app);
    const { page } = app;
    const otherPage = await app.newPage();

    await login(page, member.email, member.password);
    await onTop(page).getByTestId('new-chat-fab').click();
    await page.locator(`[data-testid="user-row"][data-uid="${other.uid}"]`).click();
    await waitForRoute(page, '/room');
    await onTop(page).getByTestId('room-empty').waitFor({ state: 'visible', timeout: 15_000 });

    await login(otherPage, other.email, other.password);
    await waitForRoute(otherPage, '/messages');
    // Stopped only once the screen has loaded: a screen whose code cannot be fetched offers "Try again" instead.
    await onTop(otherPage)
      .locator('[data-testid="rooms-empty"], [data-testid="room-row"]')
      .first()
      .waitFor({ state: 'visible', timeout: 15_000 });

    await app.stopCloud();
    const input = onTop(page).getByTestId('room-input');
    await input.fill('Are you coming to the meeting?');
    await onTop(page).getByTestId('room-send').click();
    expect(await input.inputValue()).toBe('');
    const notSent = onTop(page).getByTestId('message-not-sent');
    await notSent.waitFor({ state: 'visible', timeout: 15_000 });
    expect(await onTop(page).locator('[data-testid="message-bubble"][data-state="failed"]').count()).toBe(1);
    expect(await onTop(page).getByTestId('tick-single').count()).toBe(0);

    await app.startCloud();
    await onTop(page).getByTestId('message-send-again').click();
    await notSent.waitFor({ state: 'detached', timeout: 15_000 });
    await onTop(page).locator('[data-testid="message-bubble"][data-state="sent"]').waitFor({ timeout: 15_000 });

    // The other person gets it exactly once.
    const row = onTop(otherPage).getByTestId('room-row');
    await row.waitFor({ state: 'visible', timeout: 20_000 });
    await row.click();
    await waitForRoute(otherPage, '/room');
    await onTop(otherPage).getByText('Are you coming to the meeting?').waitFor({ state: 'visible', timeout: 15_000 });
    await otherPage.waitForTimeout(500);
    expect(await bubbles(otherPage).count()).toBe(1);
    expect(await bubbles(page).count()).toBe(1);
  });
});
