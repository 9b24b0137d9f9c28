import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { CachedAvatarWidget } from './cached_avatar_widget';
import { clearImageCache } from './image_cache';
import avatarPath from './testdata/avatar.png?url';

const avatarUrl = new URL(avatarPath, location.href).href;

beforeEach(() => clearImageCache());
afterEach(() => vi.restoreAllMocks());

const avatar = (screen: Awaited<ReturnType<typeof render>>) => screen.getByTestId('avatar');

describe('CachedAvatarWidget', () => {
  it('shows a light blue person circle of the given radius for an empty address', async () => {
    const screen = await render(<CachedAvatarWidget imageUrl="" radius={20} />);
    const el = avatar(screen).element() as HTMLElement;
    expect(el.dataset.state).toBe('placeholder');
    expect(getComputedStyle(el).backgroundColor).toBe('rgb(227, 242, 253)');
    const box = el.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([40, 40]);
    // The person icon, drawn at 1.1 × the radius.
    const icon = el.querySelector('.tw-icon svg')?.getBoundingClientRect();
    expect([icon?.width, icon?.height]).toEqual([22, 22]);
  });

  it('shows the picture as a circle once loaded', async () => {
    const screen = await render(<CachedAvatarWidget imageUrl={avatarUrl} radius={25} />);
    await expect.poll(() => (avatar(screen).element() as HTMLElement).dataset.state).toBe('image');
    const img = avatar(screen).element().querySelector('img')!;
    await expect.poll(() => img.complete && img.naturalWidth).toBe(16);
    expect(getComputedStyle(avatar(screen).element()).borderRadius).toBe('50%');
    expect(avatar(screen).element().getBoundingClientRect().width).toBe(50);
  });

  it.each([
    ['an address that answers 404', () => new URL('/no/such/avatar-404.png', location.href).href],
    ['an address that answers with a web page', () => new URL('/', location.href).href],
    ['an address nobody answers', () => 'http://127.0.0.1:9/avatar.png'],
  ])('falls back to the person placeholder for %s', async (_name, url) => {
    const screen = await render(<CachedAvatarWidget imageUrl={url()} radius={20} />);
    await expect
      .poll(() => (avatar(screen).element() as HTMLElement).dataset.state, { timeout: 10_000 })
      .toBe('placeholder');
    expect(avatar(screen).element().querySelector('img')).toBeNull();
  });

  it('shows a picture already fetched from Cache Storage, without downloading it again', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    const first = await render(<CachedAvatarWidget imageUrl={avatarUrl} radius={20} />);
    await expect.poll(() => (avatar(first).element() as HTMLElement).dataset.state).toBe('image');
    const downloads = () =>
      fetchSpy.mock.calls.filter(([input]) => String(input instanceof Request ? input.url : input) === avatarUrl)
        .length;
    expect(downloads()).toBe(1);
    const cached = await caches.match(avatarUrl);
    expect(cached?.headers.get('content-type')).toBe('image/png');
    await first.unmount();

    const again = await render(
      <>
        <CachedAvatarWidget imageUrl={avatarUrl} radius={20} data-testid="a" />
        <CachedAvatarWidget imageUrl={avatarUrl} radius={30} data-testid="b" />
      </>,
    );
    await expect.poll(() => (again.getByTestId('a').element() as HTMLElement).dataset.state).toBe('image');
    await expect.poll(() => (again.getByTestId('b').element() as HTMLElement).dataset.state).toBe('image');
    expect(downloads()).toBe(1);
  });

  it('shows a loading circle twice the radius wide while the picture downloads', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realFetch = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation(async (...args) => {
      await gate;
      return realFetch(...args);
    });
    const screen = await render(<CachedAvatarWidget imageUrl={avatarUrl} radius={20} />);
    await expect.poll(() => (avatar(screen).element() as HTMLElement).dataset.state).toBe('loading');
    expect(getComputedStyle(avatar(screen).element()).backgroundColor).toBe('rgb(238, 238, 238)');
    expect(avatar(screen).element().getBoundingClientRect().width).toBe(40);
    expect(avatar(screen).element().querySelector('[role="progressbar"]')).not.toBeNull();
    release();
    await expect.poll(() => (avatar(screen).element() as HTMLElement).dataset.state).toBe('image');
  });
});
