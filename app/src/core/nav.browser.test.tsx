import { IonApp } from '@ionic/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Controller, Get } from './get';
import { lazyPage, Nav, NavHost, useRouteArguments, useRouteScoped, type GetPage } from './nav';

class ChatController extends Controller {
  static closed = 0;
  override onClose() {
    ChatController.closed++;
  }
}

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={`count-${label}`} onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

function Chat() {
  // Put while the page renders, not in its builder: it still belongs to the page.
  useRouteScoped(() => Get.put(new ChatController()));
  const arg = useRouteArguments<string>();
  return (
    <p data-testid={`chat-${arg}`}>
      chat with {arg} / {String(Nav.arguments)}
    </p>
  );
}

const pages: GetPage[] = [
  { name: '/home', page: () => <Counter label="home" /> },
  { name: '/room', page: () => <Chat /> },
  { name: '/settings', page: () => <Counter label="settings" /> },
];

async function mount() {
  return render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/home" />
    </IonApp>,
  );
}

const popstate = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

afterEach(() => {
  ChatController.closed = 0;
});

describe('NavHost', () => {
  it('keeps the pages below the top mounted and hidden, with their state', async () => {
    const screen = await mount();
    const home = screen.getByTestId('count-home');
    await home.click();
    await home.click();
    await expect.element(home).toHaveTextContent('home 2');

    Nav.toNamed('/settings');
    await expect.element(screen.getByTestId('count-settings')).toBeVisible();
    await expect.element(home).not.toBeVisible();
    expect(home.element().closest('[data-route]')?.getAttribute('aria-hidden')).toBe('true');

    Nav.back();
    await expect.element(home).toBeVisible();
    await expect.element(home).toHaveTextContent('home 2');
    expect(document.querySelectorAll('[data-route]').length).toBe(1);
    expect(document.querySelector('[data-nav-top]')?.getAttribute('data-route')).toBe('/home');
  });

  it('mirrors the top route in the address and goes back with the browser', async () => {
    await mount();
    expect(location.hash).toBe('#/home');
    Nav.toNamed('/settings');
    await expect.poll(() => location.hash).toBe('#/settings');
    Nav.toNamed('/room', 'amina');
    await expect.poll(() => location.hash).toBe('#/room');

    const popped = popstate();
    history.back();
    await popped;
    expect(Nav.currentRoute).toBe('/settings');
    await expect.poll(() => location.hash).toBe('#/settings');
    expect(ChatController.closed).toBe(1);

    // Back again still works after the mirror re-armed itself.
    const poppedAgain = popstate();
    history.back();
    await poppedAgain;
    expect(Nav.currentRoute).toBe('/home');
    await expect.poll(() => location.hash).toBe('#/home');
  });

  it('a controller put while a page renders leaves with that page; each page keeps its own argument', async () => {
    const screen = await mount();
    Nav.toNamed('/room', 'amina');
    await expect.element(screen.getByTestId('chat-amina')).toHaveTextContent('chat with amina / amina');
    expect(Get.isRegistered(ChatController)).toBe(true);
    Nav.toNamed('/settings', 'other');
    Nav.back();
    await expect.element(screen.getByTestId('chat-amina')).toBeVisible();
    expect(ChatController.closed).toBe(0);
    Nav.back();
    await expect.element(screen.getByTestId('count-home')).toBeVisible();
    expect(ChatController.closed).toBe(1);
    expect(Get.isRegistered(ChatController)).toBe(false);
  });

  it('a new host starts afresh at its initial route, whatever the address says', async () => {
    history.replaceState(history.state, '', '#/settings');
    const screen = await mount();
    await expect.element(screen.getByTestId('count-home')).toBeVisible();
    expect(Nav.stack.map((e) => e.name)).toEqual(['/home']);
    expect(location.hash).toBe('#/home');
  });
});

class DraftController extends Controller {
  static closed = 0;
  override onClose() {
    DraftController.closed++;
  }
}
class Unrelated extends Controller {}

function Draft() {
  useRouteScoped(() => Get.put(new DraftController()));
  const arg = useRouteArguments<string>();
  return (
    <p data-testid="draft">
      draft {arg} / {String(Nav.arguments)}
    </p>
  );
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Loading() {
  return <p data-testid="loading">loading</p>;
}

async function mountWith(draft: GetPage['page']) {
  return render(
    <IonApp>
      <NavHost pages={[...pages, { name: '/draft', page: draft }]} initialRoute="/home" />
    </IonApp>,
  );
}

describe('lazyPage', () => {
  beforeEach(() => {
    DraftController.closed = 0;
  });

  it('shows the loading view until the screen arrives, whose controller belongs to its route', async () => {
    const chunk = deferred<typeof Draft>();
    let loads = 0;
    const screen = await mountWith(
      lazyPage(
        () => {
          loads++;
          return chunk.promise;
        },
        { loading: Loading },
      ),
    );
    Nav.toNamed('/draft', 'first');
    await expect.element(screen.getByTestId('loading')).toBeVisible();
    expect(Get.isRegistered(DraftController)).toBe(false);

    chunk.resolve(Draft);
    await expect.element(screen.getByTestId('draft')).toHaveTextContent('draft first / first');
    expect(Get.isRegistered(DraftController)).toBe(true);
    // The scope opened for the late render is closed again: a later put belongs to no route.
    Get.put(new Unrelated());

    Nav.back();
    await expect.element(screen.getByTestId('count-home')).toBeVisible();
    expect(DraftController.closed).toBe(1);
    expect(Get.isRegistered(DraftController)).toBe(false);
    expect(Get.isRegistered(Unrelated)).toBe(true);

    // Loaded once: the next visit renders at once, with a fresh controller owned the same way.
    Nav.toNamed('/draft', 'second');
    await expect.element(screen.getByTestId('draft')).toHaveTextContent('draft second / second');
    expect(document.querySelector('[data-testid="loading"]')).toBeNull();
    expect(loads).toBe(1);
    Nav.back();
    await expect.poll(() => DraftController.closed).toBe(2);
  });

  it('a screen arriving while another page is on top still belongs to its own route', async () => {
    const chunk = deferred<typeof Draft>();
    const screen = await mountWith(lazyPage(() => chunk.promise, { loading: Loading }));
    Nav.toNamed('/draft', 'below');
    Nav.toNamed('/room', 'amina');
    await expect.element(screen.getByTestId('chat-amina')).toBeVisible();
    chunk.resolve(Draft);
    await expect.poll(() => Get.isRegistered(DraftController)).toBe(true);
    // Its own argument comes from its route; Nav.arguments is the top page's, whoever renders.
    expect(document.querySelector('[data-route="/draft"] [data-testid="draft"]')?.textContent).toBe(
      'draft below / amina',
    );

    Nav.back();
    expect(ChatController.closed).toBe(1);
    expect(Get.isRegistered(DraftController)).toBe(true);
    Nav.back();
    expect(DraftController.closed).toBe(1);
    expect(Get.isRegistered(DraftController)).toBe(false);
  });

  it('a screen that could not be loaded offers to try again, which loads it afresh', async () => {
    let attempts = 0;
    const screen = await mountWith(
      lazyPage(
        async () => {
          attempts++;
          if (attempts === 1) throw new TypeError('Failed to fetch dynamically imported module');
          return Draft;
        },
        { loading: Loading },
      ),
    );
    Nav.toNamed('/draft', 'again');
    await expect.element(screen.getByTestId('route-load-error')).toBeVisible();
    expect(Get.isRegistered(DraftController)).toBe(false);

    await screen.getByTestId('route-load-retry').click();
    await expect.element(screen.getByTestId('draft')).toHaveTextContent('draft again / again');
    expect(attempts).toBe(2);
    Nav.back();
    expect(DraftController.closed).toBe(1);
  });

  it('a preloaded screen opens without the loading view and is fetched once; a failed preload is fetched again on opening', async () => {
    let failing = 0;
    const retried = lazyPage(
      async () => {
        failing++;
        if (failing === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return Draft;
      },
      { loading: Loading },
    );
    let fetched = 0;
    let waited = 0;
    const warm = lazyPage(
      async () => {
        fetched++;
        return Draft;
      },
      {
        loading: () => {
          waited++;
          return <Loading />;
        },
      },
    );
    retried.preload();
    warm.preload();
    warm.preload();
    await expect.poll(() => [failing, fetched]).toEqual([1, 1]);
    const screen = await render(
      <IonApp>
        <NavHost
          pages={[...pages, { name: '/draft', page: retried }, { name: '/warm', page: warm }]}
          initialRoute="/home"
        />
      </IonApp>,
    );

    Nav.toNamed('/warm', 'warm');
    await expect.element(screen.getByTestId('draft')).toHaveTextContent('draft warm / warm');
    // The screen was there when its route was built: no loading view, no second fetch.
    expect([waited, fetched]).toEqual([0, 1]);
    Nav.back();

    Nav.toNamed('/draft', 'again');
    await expect.element(screen.getByTestId('draft')).toHaveTextContent('draft again / again');
    expect(failing).toBe(2);
    Nav.back();
    await expect.poll(() => DraftController.closed).toBe(2);
  });

  it('leaving before the screen arrives closes nothing it never put', async () => {
    const chunk = deferred<typeof Draft>();
    const screen = await mountWith(lazyPage(() => chunk.promise, { loading: Loading }));
    Nav.toNamed('/draft');
    await expect.element(screen.getByTestId('loading')).toBeVisible();
    Nav.back();
    chunk.resolve(Draft);
    await chunk.promise;
    await expect.element(screen.getByTestId('count-home')).toBeVisible();
    await new Promise((r) => setTimeout(r, 50));
    expect(Get.isRegistered(DraftController)).toBe(false);
    expect(DraftController.closed).toBe(0);
  });
});
