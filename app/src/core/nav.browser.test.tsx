import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Controller, Get } from './get';
import { Nav, NavHost, useRouteArguments, type GetPage } from './nav';

setupIonicReact({ mode: 'md' });

class ChatController extends Controller {
  static closed = 0;
  override onClose() { ChatController.closed++; }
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
  useState(() => Get.put(new ChatController()));
  const arg = useRouteArguments<string>();
  return <p data-testid={`chat-${arg}`}>chat with {arg} / {String(Nav.arguments)}</p>;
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

const popstate = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

afterEach(() => {
  Get.reset();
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
