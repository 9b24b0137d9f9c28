import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { subscribeLog } from '../core/log';
import { setLocale, parseLocale } from '../core/tr';
import { AssociateCard, captureRatio } from './associate_card';

const member = (role: string, fullName = 'Aïcha') => ({ fullName, profileUri: '', role });

describe('AssociateCard', () => {
  it.each([
    ['user', 'عضو', 'Member'],
    ['USER', 'عضو', 'Member'],
    ['admin', 'مشرف', 'Admin'],
    ['', 'مشرف', 'Admin'],
  ])('role %j reads %s / %s', async (role, ar, en) => {
    await render(<AssociateCard user={member(role)} university="USTHB" specialty="Chimie" />);
    await expect.element(page.getByTestId('associate-card-role')).toHaveTextContent(`${ar}${en}`);
  });

  it('keeps its size with a very long name and university, and an empty square without a photo', async () => {
    const lines: string[] = [];
    const stop = subscribeLog((l) => lines.push(l));
    const long = 'Mohamed Lemine Ould Sidi Ahmed Ould Cheikh Abdallahi Ould Mohamed Vall '.repeat(3);
    const screen = await render(
      <div style={{ width: 360 }}>
        <AssociateCard user={member('user', 'Ali')} university="USTHB" specialty="" />
      </div>,
    );
    const card = page.getByTestId('associate-card');
    await expect.element(card).toBeVisible();
    const before = card.element().getBoundingClientRect().height;
    await screen.rerender(
      <div style={{ width: 360 }}>
        <AssociateCard user={member('user', long)} university={long} specialty={long} />
      </div>,
    );
    await expect.element(card).toHaveTextContent('Mohamed Lemine');
    expect(card.element().getBoundingClientRect().height).toBe(before);
    expect(page.getByTestId('associate-card-photo').element().getAttribute('data-state')).toBe('empty');
    await expect.poll(() => lines.some((l) => l.startsWith('Error loading profile image: '))).toBe(true);
    stop();
  });

  it('lays the photo column on the right in Arabic', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    await render(<AssociateCard user={member('user')} university="" specialty="" />);
    const side = page.getByTestId('associate-card-photo').element().getBoundingClientRect();
    const card = page.getByTestId('associate-card').element().getBoundingClientRect();
    expect(side.left - card.left).toBeGreaterThan(card.width / 2);
  });

  it.each([
    [360, 240, 1, 6],
    [360, 240, 3, Math.sqrt(16_000_000 / (360 * 240))],
    [2000, 100, 6, 8192 / 2000],
  ])('captures %ix%i at density %i with a ratio of %d', (w, h, dpr, ratio) => {
    expect(captureRatio(w, h, dpr)).toBeCloseTo(ratio, 6);
  });
});
