// The probe must see react-dom/client load, so it comes first.
import { rendersOf, resetRenders } from '../testing/render_probe';
import { IonApp } from '@ionic/react';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { outbox } from '../controllers/room_controller';
import { Nav, NavHost } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import type { RoomModel } from '../models/room_model';
import { RoomScreen } from './room_screen';
import { ScriptedRoomController, message, room, signedIn, user } from './testing/fixtures';

const mona = user({ uid: 'mona', fullName: 'Mona Salem', email: 'mona@talvo.test' });
const omar = user({ uid: 'omar', fullName: 'Omar Ali', email: 'omar@talvo.test' });

async function openRoom(r: RoomModel, setUp: (c: ScriptedRoomController) => void = () => {}) {
  signedIn(mona);
  const controller = ScriptedRoomController.register(r.id);
  setUp(controller);
  const pages = [
    { name: '/home', page: () => <div /> },
    { name: '/room', page: () => <RoomScreen /> },
  ];
  const screen = await render(
    <IonApp>
      <NavHost pages={pages} initialRoute="/home" />
    </IonApp>,
  );
  void Nav.toNamed('/room', r);
  await expect.element(screen.getByTestId('room-screen')).toBeInTheDocument();
  return { controller, screen };
}

const bubbles = () => [...document.querySelectorAll('[data-nav-top] [data-testid="message-bubble"]')] as HTMLElement[];
const now = Date.now();
const minutesAgo = (m: number) => new Date(now - m * 60_000);

describe('RoomScreen', () => {
  it('shows the other person in the title, marks the room read on opening, and says when there is nothing yet', async () => {
    const r = room('mona_omar', [mona, omar]);
    const { controller, screen } = await openRoom(r);
    await expect.element(screen.getByTestId('room-title')).toHaveTextContent('Omar Ali');
    await expect.element(screen.getByText('omar@talvo.test')).toBeVisible();
    await expect.element(screen.getByText('No messages yet')).toBeVisible();
    expect(controller.marks).toBe(1);
  });

  it('names the room "Chat" when the other person is unknown', async () => {
    // A room whose only participants are two records that are not the signed-in user's: nobody to show.
    const r = room('x_y', [user({ uid: 'x' }), user({ uid: 'y' })]);
    signedIn(null);
    const controller = ScriptedRoomController.register(r.id);
    runInAction(() => {
      controller.currentUserId = null;
    });
    const screen = await render(
      <IonApp>
        <NavHost pages={[{ name: '/room', page: () => <RoomScreen room={r} /> }]} initialRoute="/room" />
      </IonApp>,
    );
    await expect.element(screen.getByTestId('room-title')).toHaveTextContent('Chat');
  });

  it("puts own messages right and blue with their ticks, the other's left and grey, under day headers", async () => {
    const yesterday = new Date(now - 86_400_000);
    yesterday.setHours(12, 0, 0, 0);
    const r = room('mona_omar', [mona, omar]);
    await openRoom(r, (c) =>
      c.show({
        messages: [
          message('mona', 'unread by Omar', minutesAgo(1)),
          message('omar', 'hello Mona', minutesAgo(2)),
          message('mona', 'read by Omar', minutesAgo(3), true),
          message('omar', 'yesterday', yesterday, true),
        ],
      }),
    );
    await expect.poll(() => bubbles().length).toBe(4);
    const headers = [...document.querySelectorAll('[data-nav-top] [data-testid="day-header"]')].map(
      (h) => h.textContent,
    );
    expect(headers).toEqual(['Today', 'Yesterday']);
    const [newest, theirs, read] = bubbles();
    const screenWidth = document.querySelector('[data-nav-top]')!.getBoundingClientRect().width;
    expect(newest.getBoundingClientRect().right).toBeGreaterThan(screenWidth - 20);
    expect(theirs.getBoundingClientRect().left).toBeLessThan(20);
    expect(getComputedStyle(newest).backgroundColor).toBe('rgb(33, 150, 243)');
    expect(getComputedStyle(newest).color).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(theirs).backgroundColor).toBe('rgb(238, 238, 238)');
    expect(newest.querySelector('[data-testid="tick-single"]')).not.toBeNull();
    expect(read.querySelector('[data-testid="tick-double"]')).not.toBeNull();
    expect(theirs.querySelector('[data-testid^="tick"]')).toBeNull();
    // Newest at the bottom.
    expect(newest.getBoundingClientRect().top).toBeGreaterThan(theirs.getBoundingClientRect().top);
  });

  it('mirrors the bubbles and the input bar in Arabic', async () => {
    setLocale(parseLocale('ar'));
    document.documentElement.dir = 'rtl';
    const r = room('mona_omar', [mona, omar]);
    await openRoom(r, (c) =>
      c.show({ messages: [message('mona', 'مرحبا', minutesAgo(1)), message('omar', 'أهلا', minutesAgo(2))] }),
    );
    await expect.poll(() => bubbles().length).toBe(2);
    const [mine, theirs] = bubbles();
    const width = document.querySelector('[data-nav-top]')!.getBoundingClientRect().width;
    expect(mine.getBoundingClientRect().left).toBeLessThan(20);
    expect(theirs.getBoundingClientRect().right).toBeGreaterThan(width - 20);
    const input = document.querySelector('[data-testid="room-input"]')!.getBoundingClientRect();
    const send = document.querySelector('[data-testid="room-send"]')!.getBoundingClientRect();
    expect(send.right).toBeLessThan(input.left + 1);
    expect((document.querySelector('[data-testid="room-input"]') as HTMLInputElement).placeholder).not.toBe(
      'Type a message...',
    );
  });

  it('sends the trimmed text and clears the field at once; spaces alone send nothing', async () => {
    const r = room('mona_omar', [mona, omar]);
    const { controller, screen } = await openRoom(r);
    const input = screen.getByTestId('room-input');
    await input.fill('   ');
    await screen.getByTestId('room-send').click();
    expect(controller.sent).toEqual([]);
    expect((input.element() as HTMLInputElement).value).toBe('   ');
    await input.fill('  Salam  ');
    await screen.getByTestId('room-send').click();
    expect(controller.sent).toEqual(['Salam']);
    expect((input.element() as HTMLInputElement).value).toBe('');
  });

  it('a message that was not stored shows as not sent; Edit puts its text back into the field', async () => {
    const r = room('mona_omar', [mona, omar]);
    const failed = message('mona', 'lost on the way', minutesAgo(0));
    const { screen } = await openRoom(r, () => outbox.put(`mona/${r.id}`, { message: failed, status: 'failed' }));
    await expect.element(screen.getByTestId('message-not-sent')).toBeVisible();
    expect(bubbles()[0].dataset.state).toBe('failed');
    expect(bubbles()[0].querySelector('[data-testid^="tick"]')).toBeNull();
    await screen.getByTestId('message-edit').click();
    expect((screen.getByTestId('room-input').element() as HTMLInputElement).value).toBe('lost on the way');
    await expect.poll(() => bubbles().length).toBe(0);
    outbox.clear();
  });

  it('a room of 2,000 messages redraws only what changed, and asks for older ones at the top', async () => {
    const r = room('mona_omar', [mona, omar]);
    const long = Array.from({ length: 2000 }, (_, i) =>
      message(i % 2 ? 'omar' : 'mona', `message ${2000 - i}`, minutesAgo(i + 1), true),
    );
    resetRenders();
    const { controller } = await openRoom(r, (c) => c.show({ messages: long, hasMore: true }));
    await expect.poll(() => bubbles().length).toBe(2000);
    // The probe sees every bubble drawn once.
    expect(rendersOf('MessageBubble')).toBe(2000);

    resetRenders();
    runInAction(() => {
      controller.messages = [message('omar', 'a new one', new Date(), false), ...controller.messages];
    });
    await expect.poll(() => bubbles().length).toBe(2001);
    expect(rendersOf('MessageBubble')).toBe(1);
    // The list compares blocks of messages: only the one holding the new message is drawn.
    expect(rendersOf('MessageBlock')).toBe(1);

    // A read mark that comes back redraws that one message.
    resetRenders();
    runInAction(() => {
      controller.messages = controller.messages.map((m, i) => (i === 5 ? m.copyWith({ isRead: false }) : m));
    });
    await expect.poll(() => rendersOf('MessageBubble')).toBe(1);
    expect(rendersOf('MessageBlock')).toBe(1);

    expect(controller.olderPages).toBe(0);
    const scroller = document.querySelector('[data-testid="room-messages"]') as HTMLElement;
    scroller.scrollTop = -scroller.scrollHeight;
    scroller.dispatchEvent(new Event('scroll'));
    await expect.poll(() => controller.olderPages).toBeGreaterThan(0);
  });
});
