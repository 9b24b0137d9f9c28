import { IonApp } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { MessagesScreen } from './messages_screen';
import {
  RecordingNotificationController,
  ScriptedMessagesController,
  message,
  room,
  signedIn,
  user,
} from './testing/fixtures';
import { beginningInView, gapAtInterfaceStart } from './testing/text_direction';

const mona = user({ uid: 'mona', fullName: 'Mona Salem', email: 'mona@talvo.test' });
const omar = user({ uid: 'omar', fullName: 'Omar Ali', email: 'omar@talvo.test' });
const alice = user({ uid: 'alice', fullName: 'Alice', email: 'alice@talvo.test' });
const bob = user({ uid: 'bob', fullName: 'Bob', email: 'bob.alibi@talvo.test' });
const carl = user({ uid: 'carl', fullName: 'Carl', email: 'carl@talvo.test' });

async function show(setUp: (c: ScriptedMessagesController) => void = () => {}) {
  signedIn(mona);
  RecordingNotificationController.register();
  const controller = ScriptedMessagesController.register();
  setUp(controller);
  const screen = await render(
    <IonApp>
      <NavHost
        pages={[
          { name: '/messages', page: () => <MessagesScreen /> },
          { name: '/room', page: () => <div data-testid="room-stand-in" /> },
        ]}
        initialRoute="/messages"
      />
    </IonApp>,
  );
  await expect.element(screen.getByTestId('messages-screen')).toBeInTheDocument();
  return { controller, screen };
}

const rows = () => [...document.querySelectorAll('[data-testid="room-row"]')] as HTMLElement[];
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000);

describe('MessagesScreen', () => {
  it('without rooms says so and offers "New Chat"; with an error offers "Try again"', async () => {
    const { controller, screen } = await show();
    await expect.element(screen.getByText('No conversations yet')).toBeVisible();
    await expect.element(screen.getByText('Start chatting with someone!')).toBeVisible();
    await expect.element(screen.getByTestId('new-chat-button')).toHaveTextContent('New Chat');
    expect(document.querySelector('[data-testid="header-widget"]')).not.toBeNull();

    controller.show({ errorMessage: 'An error occurred' });
    await expect.element(screen.getByTestId('rooms-error')).toBeVisible();
    await screen.getByTestId('rooms-retry').click();
    expect(controller.calls).toContain('loadInitialRooms');
  });

  it('shows the header and title at once, and a progress indicator below them while the first rooms load', async () => {
    const { screen } = await show((c) => c.show({ loading: true }));
    await expect.element(screen.getByTestId('rooms-loading')).toBeVisible();
    await expect.element(screen.getByTestId('header-widget')).toBeVisible();
    await expect.element(screen.getByText('Messages')).toBeVisible();
    expect(document.querySelector('[data-testid="rooms-empty"], [data-testid="room-row"]')).toBeNull();
    const header = screen.getByTestId('header-widget').element().getBoundingClientRect();
    const ring = screen.getByTestId('rooms-loading').element().getBoundingClientRect();
    expect(ring.top).toBeGreaterThanOrEqual(header.bottom);
  });

  it('once idle offers pull to refresh, which reads the first rooms again and then puts its arrow away', async () => {
    const { controller } = await show((c) => c.show({ rooms: [room('mona_omar', [mona, omar])] }));
    // Fetched on its own after the list is up.
    await expect.poll(() => document.querySelector('ion-refresher'), { timeout: 5000 }).not.toBeNull();
    const refresher = document.querySelector('ion-refresher') as HTMLElement;
    expect(refresher.getAttribute('slot')).toBe('fixed');
    let completed = 0;
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: () => completed++ } }));
    expect(controller.calls).toContain('loadInitialRooms');
    await expect.poll(() => completed).toBe(1);
  });

  it('lists each room with its preview and time since; the unread one bold, blue and dotted', async () => {
    await show((c) =>
      c.show({
        rooms: [
          room('mona_omar', [mona, omar], message('omar', 'are you there?', ago(0.5))),
          room('alice_mona', [alice, mona], message('mona', 'see you', ago(100), true)),
          room('bob_mona', [bob, mona], message('bob', 'thanks', ago(3 * 24 * 60), true)),
          room('carl_mona', [carl, mona]),
          // The other participant's record is gone and nobody is left to show: no row.
          room('ghost_x', []),
        ],
      }),
    );
    await expect.poll(() => rows().length).toBe(4);
    const texts = rows().map((r) => [
      r.querySelector('.ms-room-name')?.textContent,
      r.querySelector('[data-testid="room-preview"]')?.textContent,
      r.querySelector('[data-testid="room-time"]')?.textContent ?? null,
      r.dataset.unread ?? null,
    ]);
    expect(texts).toEqual([
      ['Omar Ali', 'are you there?', 'now', 'true'],
      ['Alice', 'You: see you', '2h', null],
      ['Bob', 'thanks', '3d', null],
      ['Carl', 'No messages yet', null, null],
    ]);
    const unread = rows()[0].querySelector('[data-testid="room-preview"]')!;
    expect(getComputedStyle(unread).fontWeight).toBe('700');
    expect(getComputedStyle(unread).color).toBe('rgb(21, 101, 192)');
    expect(rows()[0].querySelector('[data-testid="room-unread-dot"]')).not.toBeNull();
    expect(rows()[1].querySelector('[data-testid="room-unread-dot"]')).toBeNull();
  });

  it('opens a room on top of the list with the room as argument', async () => {
    const r = room('mona_omar', [mona, omar], message('omar', 'hi', ago(1)));
    await show((c) => c.show({ rooms: [r] }));
    await expect.poll(() => rows().length).toBe(1);
    rows()[0].click();
    await expect.poll(() => Nav.currentRoute).toBe('/room');
    expect(Nav.arguments).toBe(r);
    expect(Nav.stack.map((e) => e.name)).toEqual(['/messages', '/room']);
  });

  it('"New Chat" opens the directory; the search narrows it; a tapped user shows a ring while the room opens', async () => {
    let open: (r: ReturnType<typeof room>) => void = () => {};
    const { controller, screen } = await show((c) => {
      c.show({ users: [alice, bob, carl, mona] });
      c.opens.set('bob', new Promise((resolve) => (open = resolve)));
    });
    await screen.getByTestId('new-chat-fab').click();
    expect(controller.calls).toContain('loadUsers');
    const search = screen.getByTestId('users-search');
    await expect.element(search).toBeVisible();
    expect((search.element() as HTMLInputElement).placeholder).toBe('Search users...');
    const users = () =>
      [...document.querySelectorAll('[data-testid="user-row"]')].map((u) => u.getAttribute('data-uid'));
    await expect.poll(users).toEqual(['alice', 'bob', 'carl', 'mona']);
    await search.fill('ALI');
    await expect.poll(users).toEqual(['alice', 'bob']);
    await search.fill('nobody');
    await expect.element(screen.getByText('No users found')).toBeVisible();
    await search.fill('bob');

    await screen.getByTestId('user-row').click();
    const row = document.querySelector('[data-testid="user-row"][data-uid="bob"]') as HTMLButtonElement;
    await expect.poll(() => row.dataset.pending).toBe('true');
    expect(row.disabled).toBe(true);
    expect(row.querySelector('[role="progressbar"]')).not.toBeNull();
    const r = room('bob_mona', [bob, mona]);
    open(r);
    await expect.poll(() => Nav.currentRoute).toBe('/room');
    expect(Nav.arguments).toBe(r);
  });

  it('a room that cannot be opened only clears the ring', async () => {
    const { screen } = await show((c) => c.show({ users: [carl] }));
    await screen.getByTestId('new-chat-fab').click();
    await screen.getByTestId('user-row').click();
    const row = () => document.querySelector('[data-testid="user-row"]') as HTMLButtonElement;
    await expect.poll(() => row().dataset.pending ?? null).toBeNull();
    expect(row().disabled).toBe(false);
    expect(Nav.currentRoute).toBe('/messages');
  });

  it('reads the next page of rooms when scrolled near the end', async () => {
    const many = Array.from({ length: 20 }, (_, i) =>
      room(`r${i}`, [user({ uid: `u${i}`, fullName: `User ${i}` }), mona], message(`u${i}`, `m${i}`, ago(i), true)),
    );
    const { controller } = await show((c) => c.show({ rooms: many, hasMore: true }));
    await expect.poll(() => rows().length).toBe(20);
    await new Promise((r) => setTimeout(r, 100));
    expect(controller.calls).not.toContain('loadMoreRooms');
    const content = document.querySelector('[data-nav-top] ion-content') as HTMLIonContentElement;
    await content.scrollToBottom(0);
    await expect.poll(() => controller.calls).toContain('loadMoreRooms');
  });

  it('reads right to left in Arabic: the avatar at the right, the time at the left', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    await show((c) => c.show({ rooms: [room('mona_omar', [mona, omar], message('omar', 'hi', ago(5)))] }));
    await expect.poll(() => rows().length).toBe(1);
    const row = rows()[0];
    const avatar = row.querySelector('.tw-avatar')!.getBoundingClientRect();
    const time = row.querySelector('[data-testid="room-time"]')!.getBoundingClientRect();
    expect(avatar.left).toBeGreaterThan(time.right);
    expect(row.querySelector('[data-testid="room-time"]')?.textContent).toBe('5m');
  });

  describe('names, messages and addresses in the other direction than the interface', () => {
    const arabic = 'السلام عليكم، نعم وصلني الإيصال وسأراجعه اليوم إن شاء الله، شكرا جزيلا لكم';
    const latin = 'Supercalifragilistic-anticonstitutionnellement https://example.org/a/very/long/path';
    it.each([
      {
        dir: 'ltr' as const,
        locale: 'en-US',
        name: 'فاطمة بنت محمد',
        text: arabic,
        email: 'mohamed.abdallahi.ould.sidi@universite-nouakchott.example.org',
      },
      {
        dir: 'rtl' as const,
        locale: 'ar',
        name: 'Ahmed Salem',
        text: latin,
        email: 'mohamed.abdallahi.ould.sidi@universite-nouakchott.example.org',
      },
    ])(
      "$dir: start at the interface's start and, cut, show their beginning",
      async ({ dir, locale, name, text, email }) => {
        setLocale(parseLocale(locale));
        document.documentElement.dir = dir;
        const other = user({ uid: 'other', fullName: name, email });
        const short = user({ uid: 'short', fullName: name, email: 'x@x.org' });
        const { screen } = await show((c) =>
          c.show({
            rooms: [
              room('mona_other', [mona, other], message('other', text, ago(5))),
              room('mona_short', [mona, short], message('mona', text, ago(6))),
            ],
            users: [other, short],
          }),
        );
        await expect.poll(() => rows().length).toBe(2);
        const [theirs, mine] = rows();
        expect(gapAtInterfaceStart(theirs.querySelector('.ms-room-name')!, dir)).toBeLessThan(2);
        expect(beginningInView(theirs.querySelector('[data-testid="room-preview"]')!)).toBe(true);
        expect(beginningInView(mine.querySelector('[data-testid="room-preview"]')!)).toBe(true);

        await screen.getByTestId('new-chat-fab').click();
        const emails = () => [...document.querySelectorAll('[data-testid="user-row"] .ms-user-email')];
        await expect.poll(() => emails().length).toBe(2);
        // the sheet slides in: measured once it is in place
        await expect.poll(() => emails()[0].getBoundingClientRect().width).toBeGreaterThan(0);
        await expect.poll(() => beginningInView(emails()[0])).toBe(true);
        expect(gapAtInterfaceStart(emails()[1], dir)).toBeLessThan(2);
      },
    );
  });
});
