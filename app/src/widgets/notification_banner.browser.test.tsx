import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { inAppBanners } from '../platform/device/in_app_banners';
import { localNotifications, type NotificationTap } from '../platform/device/local_notifications';
import { NotificationBanners } from './notification_banner';

const notice = (id: number, title?: string, body?: string) => ({
  id,
  title,
  body,
  channelId: 'high_importance_channel',
  payload: `{type: message, n: ${id}}`,
  data: { type: 'message', n: String(id) },
});

afterEach(() => {
  for (const b of inAppBanners.shown) inAppBanners.dismiss(b.id);
});

describe('NotificationBanners', () => {
  it('without the browser’s permission a notification shows inside the page; a tap hands back its payload once', async () => {
    expect(Notification.permission).not.toBe('granted');
    const taps: NotificationTap[] = [];
    const facility = localNotifications();
    await facility.initialize((t) => taps.push(t));
    const screen = await render(<NotificationBanners />);
    await facility.show(notice(1, 'Omar Ali', 'Are you coming to the meeting?'));

    const banner = screen.getByTestId('notification-banner');
    await expect.element(banner.getByTestId('notification-banner-title')).toHaveTextContent('Omar Ali');
    await expect.element(banner.getByTestId('notification-banner-body')).toHaveTextContent('Are you coming');
    await banner.getByTestId('notification-banner-open').click();
    await expect.element(screen.getByTestId('notification-banners')).not.toBeInTheDocument();
    expect(taps).toEqual([{ payload: '{type: message, n: 1}', data: { type: 'message', n: '1' } }]);
  });

  it('newest first, three at most, the same notification once; the cross puts one away without opening it', async () => {
    const taps: NotificationTap[] = [];
    const facility = localNotifications();
    await facility.initialize((t) => taps.push(t));
    const screen = await render(<NotificationBanners />);
    for (const n of [1, 2, 3, 4]) await facility.show(notice(n, `Notice ${n}`));
    await facility.show(notice(3, 'Notice 3 again'));
    const titles = () =>
      screen
        .getByTestId('notification-banner-title')
        .elements()
        .map((e) => e.textContent);
    await expect.poll(titles).toEqual(['Notice 3 again', 'Notice 4', 'Notice 2']);
    // a notice without a body shows its title alone
    expect(screen.getByTestId('notification-banner-body').elements()).toHaveLength(0);

    await screen.getByTestId('notification-banner-close').nth(1).click();
    await expect.poll(titles).toEqual(['Notice 3 again', 'Notice 2']);
    expect(taps).toEqual([]);
  });

  it('right to left, the accent stripe and the cross change sides', async () => {
    document.documentElement.setAttribute('dir', 'rtl');
    const screen = await render(<NotificationBanners />);
    inAppBanners.show({ id: 9, title: 'تمت إضافة دفعة جديدة', body: 'نص', open: () => {} });
    await expect.element(screen.getByTestId('notification-banner')).toBeVisible();
    const banner = screen.getByTestId('notification-banner').element() as HTMLElement;
    const close = screen.getByTestId('notification-banner-close').element().getBoundingClientRect();
    const text = screen.getByTestId('notification-banner-title').element().getBoundingClientRect();
    expect(getComputedStyle(banner).borderRightWidth).toBe('4px');
    expect(close.right).toBeLessThan(text.left);
  });
});
