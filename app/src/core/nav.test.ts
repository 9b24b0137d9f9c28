import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Controller, Get } from './get';
import { Nav, type GetPage, type Middleware } from './nav';

const screen = (name: string) => () => createElement('div', null, name);
const guard = (priority: number, redirect: (route: string) => string | null, calls?: string[]): Middleware => ({
  priority,
  redirect(route) {
    calls?.push(`${priority}:${route}`);
    return redirect(route);
  },
});

let signedIn = false;
let admin = false;
const auth = guard(1, () => (signedIn ? null : '/login'));
const adminOnly = guard(2, () => (!signedIn ? '/login' : admin ? null : '/messages'));

class PageController extends Controller {
  closed = false;
  constructor(readonly label: string) {
    super();
  }
  override onClose() {
    this.closed = true;
  }
}
class KeptController extends Controller {}

const pages: GetPage[] = [
  { name: '/login', page: screen('login') },
  { name: '/messages', page: screen('messages'), middlewares: [auth] },
  { name: '/dashboard', page: screen('dashboard'), middlewares: [adminOnly, auth] },
  { name: '/ping', page: screen('ping'), middlewares: [guard(1, () => '/pong')] },
  { name: '/pong', page: screen('pong'), middlewares: [guard(1, () => '/ping')] },
  { name: '/self', page: screen('self'), middlewares: [guard(1, (r) => r)] },
  {
    name: '/throws',
    page: screen('throws'),
    middlewares: [
      guard(1, () => {
        throw new Error('no repository');
      }),
    ],
  },
  {
    name: '/details',
    page: () => {
      Get.put(new PageController(String(Nav.arguments)));
      Get.put(new KeptController(), { permanent: true });
      return createElement('div', null, 'details');
    },
  },
];

const names = () => Nav.stack.map((e) => e.name);

beforeEach(() => {
  signedIn = false;
  admin = false;
  Nav.setPages(pages);
  Nav.offAllNamed('/login');
});
afterEach(() => {
  Nav.reset();
  Get.reset();
});

describe('guards', () => {
  it.each([
    ['signed out', false, false, '/dashboard', '/login'],
    ['member', true, false, '/dashboard', '/messages'],
    ['administrator', true, true, '/dashboard', '/dashboard'],
    ['signed out, member route', false, false, '/messages', '/login'],
    ['member, member route', true, false, '/messages', '/messages'],
  ])('%s opening %s ends on %s', (_, isSignedIn, isAdmin, target, expected) => {
    signedIn = isSignedIn;
    admin = isAdmin;
    Nav.toNamed(target);
    expect(Nav.currentRoute).toBe(expected);
    expect(names()).toEqual(expected === '/login' ? ['/login', '/login'] : ['/login', expected]);
  });

  it('run in ascending priority whatever their order in the list, and the first answer wins', () => {
    const calls: string[] = [];
    Nav.setPages([
      ...pages,
      {
        name: '/x',
        page: screen('x'),
        middlewares: [
          guard(5, () => '/login', calls),
          guard(-1, () => null, calls),
          guard(2, () => '/messages', calls),
        ],
      },
    ]);
    signedIn = true;
    Nav.toNamed('/x');
    expect(calls).toEqual(['-1:/x', '2:/x']);
    expect(Nav.currentRoute).toBe('/messages');
  });

  it('guards of the redirect target run too', () => {
    const calls: string[] = [];
    Nav.setPages([
      { name: '/login', page: screen('login'), middlewares: [guard(1, () => null, calls)] },
      { name: '/a', page: screen('a'), middlewares: [guard(1, () => '/b', calls)] },
      { name: '/b', page: screen('b'), middlewares: [guard(1, () => '/login', calls)] },
    ]);
    Nav.toNamed('/a');
    expect(calls).toEqual(['1:/a', '1:/b', '1:/login']);
    expect(Nav.currentRoute).toBe('/login');
  });

  it('a redirect loop, an unknown route or a failing guard abandons the navigation', async () => {
    for (const target of ['/ping', '/nowhere', '/throws']) {
      await expect(Nav.toNamed(target)).resolves.toBeUndefined();
      expect(names()).toEqual(['/login']);
    }
  });

  it('a guard answering its own route lets it pass', () => {
    Nav.toNamed('/self');
    expect(Nav.currentRoute).toBe('/self');
  });

  it('offAllNamed applies guards and replaces the whole stack', () => {
    signedIn = true;
    Nav.toNamed('/messages');
    Nav.toNamed('/details', 'x');
    Nav.offAllNamed('/dashboard');
    expect(names()).toEqual(['/messages']);
  });
});

describe('stack', () => {
  it('toNamed pushes with an argument, back pops and resolves with the result', async () => {
    const closed = Nav.toNamed('/details', { id: 7 });
    expect(Nav.arguments).toEqual({ id: 7 });
    expect(Nav.canGoBack).toBe(true);
    expect(Nav.back('done')).toBe(true);
    await expect(closed).resolves.toBe('done');
    expect(Nav.currentRoute).toBe('/login');
    expect(Nav.back()).toBe(false);
    expect(names()).toEqual(['/login']);
  });

  it('to opens a screen directly, named after its component, without guards', () => {
    function FileViewer() {
      return null;
    }
    Nav.to(() => createElement(FileViewer), 'https://files/x.pdf');
    expect(Nav.currentRoute).toBe('/FileViewer');
    expect(Nav.arguments).toBe('https://files/x.pdf');
  });
});

describe('route-scoped controllers', () => {
  it('belong to the route whose builder put them and leave with it', () => {
    Nav.toNamed('/details', 'first');
    const c = Get.find(PageController);
    expect(c.label).toBe('first');
    Nav.back();
    expect(c.closed).toBe(true);
    expect(Get.isRegistered(PageController)).toBe(false);
    expect(Get.isRegistered(KeptController)).toBe(true);
  });

  it('stay while other pages are pushed above, and go on offAllNamed', () => {
    Nav.toNamed('/details', 'first');
    const c = Get.find(PageController);
    Nav.toNamed('/login');
    Nav.back();
    expect(c.closed).toBe(false);
    Nav.offAllNamed('/details', 'second');
    expect(c.closed).toBe(true);
    expect(Get.find(PageController).label).toBe('second');
  });

  it('a controller put outside any route building is not removed by navigation', () => {
    const c = Get.put(new PageController('free'));
    Nav.toNamed('/details');
    expect(Get.find(PageController)).toBe(c);
    Nav.back();
    expect(c.closed).toBe(false);
  });

  it('puts made while building a screen opened with to() belong to it', () => {
    Nav.to(() => {
      Get.put(new PageController('direct'));
      return createElement('div');
    });
    Nav.offAllNamed('/login');
    expect(Get.isRegistered(PageController)).toBe(false);
  });
});
