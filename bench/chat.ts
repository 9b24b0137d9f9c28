// `npm run bench:chat`: how long a sent message takes to be on the other person's open room, between two
// clients of a local cloud on this machine, beside the loopback WebSocket round trip measured in the same
// run (a plain message to the cloud's socket and its answer). Two cases:
//   - two app clients in separate threads, each with the room open in the app's own room controller: from
//     the sender's send to the message being in the receiver's list;
//   - two Chromium pages of the built app (app/dist, not rebuilt here): from the tap on send to the bubble
//     being in the receiver's page; once in a fresh room and once in a room of 2,000 messages that the
//     receiver has scrolled through page by page (each older page timed from the scroll to its bubbles).
// Messages go one at a time, each once the previous one was shown. Prints p50 and p99 and the goal
// (p50 within 2 × round trip + 5 ms). Usage: npm run bench:chat [-- --messages 200 --pings 200 --gap 20]
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { chromium, type Page } from 'playwright-core';
import { toTimeText } from '@talvo/common';
import { ref } from '../server/src/testing/client';
import { seedUser, signedInAdapter, startTestCloud, type TestCloud } from '../server/src/testing/seed';
import { chromiumArgs, findChromium } from '../tools/chromium';

/**
 * A flag given without a value becomes NaN and throws, as do zero and negative numbers; only a
 * missing flag takes the fallback. Fractions are rounded, so 20.6 becomes 21.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`--${name} needs a positive number`);
  return Math.round(v);
};
const messages = arg('messages', 200);
const pingCount = arg('pings', 200);
/**
 * These first messages are sent and awaited like the others but left out of the figures, so
 * start-up costs do not distort them.
 */
const warmUp = 20;
const longRoom = 2000;
const gapMs = arg('gap', 20);
const appDist = fileURLToPath(new URL('../app/dist', import.meta.url));

/**
 * Nearest-rank quantile on a sorted copy. With 200 samples p50 is the 100th smallest and p99 the
 * 198th; with 50 samples p99 is simply the largest. An empty list yields undefined, so callers
 * need at least one sample.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;
const pause = (t: number) => new Promise((r) => setTimeout(r, t));

function report(name: string, latencies: number[], rtts: number[]): void {
  const rtt = quantile(rtts, 0.5);
  const p50 = quantile(latencies, 0.5);
  // Only the median is held to the goal. A round trip of 0.2 ms, for example, allows 5.4 ms.
  const goal = 2 * rtt + 5;
  console.log(`\n${name}`);
  console.log(`  loopback WebSocket round trip   p50 ${ms(rtt)}   p99 ${ms(quantile(rtts, 0.99))}   (${rtts.length})`);
  console.log(
    `  send to shown                   p50 ${ms(p50)}   p99 ${ms(quantile(latencies, 0.99))}   (${latencies.length})`,
  );
  console.log(`  goal p50 <= 2 × round trip + 5 ms = ${ms(goal)}: ${p50 <= goal ? 'met' : 'not met'}`);
}

/**
 * What one case works with. Whoever receives it must close the cloud, as threads and pages do in
 * their finally blocks.
 */
interface People {
  cloud: TestCloud;
  mona: { uid: string; email: string; password: string };
  omar: { uid: string; email: string; password: string };
  roomId: string;
}

/** Two verified members and their room, opened with one message (and `history` older ones) so that both lists show it. */
async function people(staticDir?: string, history = 0): Promise<People> {
  // the bench sends and seeds far faster than a person chats
  const cloud = await startTestCloud({
    host: '127.0.0.1',
    ...(staticDir ? { staticDir } : {}),
    limits: { recordsCreatedPerMinute: { admin: 1_000_000_000, member: 1_000_000_000 } },
  });
  const mona = await seedUser(
    cloud.url,
    { email: 'mona@talvo.test', password: 'mona-pass', fullName: 'Mona', isVerified: true },
    cloud.admin,
  );
  const omar = await seedUser(
    cloud.url,
    { email: 'omar@talvo.test', password: 'omar-pass', fullName: 'Omar', isVerified: true },
    cloud.admin,
  );
  // Sorting the two uids gives the same room id whichever of them comes first.
  const roomId = [mona.uid, omar.uid].sort().join('_');
  const a = await signedInAdapter(cloud.url, mona.email, mona.password);
  try {
    // Set a minute in the past so that the bench messages are newer than everything seeded.
    const at = toTimeText(new Date(Date.now() - 60_000));
    await a.setDoc(ref(`rooms/${roomId}`), {
      participants: [mona.uid, omar.uid].sort(),
      createdAt: at,
      updatedAt: at,
      lastMessage: null,
    });
    // The slices rely on toTimeText putting the date in the first ten characters and hours and
    // minutes at positions 11 to 15. This object is also the template for the older messages
    // below.
    const first = {
      message: 'hello',
      senderId: mona.uid,
      userId: mona.uid,
      roomId,
      createdAt: at,
      date: at.slice(0, 10),
      time: at.slice(11, 16),
      isRead: true,
    };
    await a.setDoc(ref(`rooms/${roomId}/messages/first`), first);
    await a.updateDoc(ref(`rooms/${roomId}`), { lastMessage: first });
    // Older messages lie one second apart and end about a second before "hello", which therefore
    // remains the newest seeded message.
    const start = Date.now() - 60_000 - history * 1000;
    // Writes batches of at most 200: a history of 1999 takes nine full batches and one of 199. The
    // ids are padded to five digits so that their text order equals their number order.
    for (let i = 0; i < history; i += 200) {
      const writes = Array.from({ length: Math.min(200, history - i) }, (_, k) => {
        const when = toTimeText(new Date(start + (i + k) * 1000));
        return {
          op: 'set' as const,
          ref: ref(`rooms/${roomId}/messages/h${String(i + k).padStart(5, '0')}`),
          data: {
            ...first,
            message: `earlier ${i + k}`,
            createdAt: when,
            date: when.slice(0, 10),
            time: when.slice(11, 16),
          },
        };
      });
      await a.commitBatch(writes);
    }
  } finally {
    a.dispose();
  }
  return { cloud, mona, omar, roomId };
}

/**
 * Starts chat_client.ts in its own thread. The small evaluated script registers tsx first, because
 * the worker's entry is TypeScript and could not be imported before that. Spreading p[who] hands
 * over that person's uid and sign-in details.
 */
function client(p: People, who: 'mona' | 'omar') {
  const entry = new URL('./chat_client.ts', import.meta.url).href;
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, workerData: { url: p.cloud.url, ...p[who], roomId: p.roomId } },
  );
  const listeners = new Set<(m: Record<string, unknown>) => void>();
  worker.on('message', (m) => {
    // Goes through a copy because a matching listener removes itself while the message is being
    // handed out.
    for (const l of [...listeners]) l(m);
  });
  // Resolves with the first message that passes the test and rejects after 15 seconds. Messages
  // are not kept for later, so call this before triggering the answer, or a quick reply is lost.
  const next = (test: (m: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${who}: no answer`)), 15_000);
      const l = (m: Record<string, unknown>) => {
        if (!test(m)) return;
        clearTimeout(timer);
        listeners.delete(l);
        resolve(m);
      };
      listeners.add(l);
    });
  return { worker, next };
}

async function threads(): Promise<void> {
  const p = await people();
  try {
    const sender = client(p, 'mona');
    const receiver = client(p, 'omar');
    await Promise.all([sender.next((m) => m.ready === true), receiver.next((m) => m.ready === true)]);
    const latencies: number[] = [];
    for (let i = 0; i < warmUp + messages; i++) {
      // Both waits are registered before the send is posted, so neither answer can arrive unheard.
      const sent = sender.next((m) => m.sent === i);
      const shown = receiver.next((m) => m.shown === i);
      sender.worker.postMessage({ send: i });
      const [s, r] = await Promise.all([sent, shown]);
      // Both times are timeOrigin plus performance.now(), taken inside the workers. They share an
      // epoch, so they can be subtracted across threads, and the delay of posting results back
      // here is not counted.
      if (i >= warmUp) latencies.push((r.at as number) - (s.at as number));
      await pause(gapMs);
    }
    // Asked for only after the last message has been shown, so chat traffic does not slow the
    // round trips used as the yardstick.
    receiver.worker.postMessage({ pings: pingCount });
    const rtts = (await receiver.next((m) => Array.isArray(m.pings))).pings as number[];
    report('Two app clients in separate threads (room controller on the local adapter)', latencies, rtts);
    for (const c of [sender, receiver]) {
      c.worker.postMessage({ stop: true });
      // Lets the worker dispose of its adapter before it is terminated. A missing answer is
      // ignored, so termination still follows.
      await c.next((m) => m.stopped === true).catch(() => undefined);
      await c.worker.terminate();
    }
  } finally {
    await p.cloud.close();
  }
}

async function openRoom(page: Page, email: string, password: string): Promise<void> {
  // A locator is looked up afresh at each use, so this one follows the navigation from the login
  // screen to the room list.
  const top = page.locator('[data-nav-top]');
  await top.getByTestId('login-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await top.getByTestId('login-email').locator('input').fill(email);
  await top.getByTestId('login-password').locator('input').fill(password);
  await top.getByTestId('login-button').click();
  await top.getByTestId('room-row').first().click({ timeout: 30_000 });
  // A visible bubble shows that the room has loaded its messages; the measurements in pages start
  // from that state.
  await page.locator('[data-nav-top] [data-testid="message-bubble"]').first().waitFor({ timeout: 30_000 });
}

async function pages(history: number, count: number): Promise<void> {
  // Checked before the cloud and browser start, so there is nothing to shut down when it throws.
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run "npm run build" first');
  const p = await people(appDist, history);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true });
  try {
    const open = async () => {
      // Each person gets a separate browser context, because pages in one context share storage
      // and the two sign-ins would meet.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(p.cloud.url);
      return page;
    };
    const sender = await open();
    const receiver = await open();
    await openRoom(sender, p.mona.email, p.mona.password);
    await openRoom(receiver, p.omar.email, p.omar.password);
    const bubbleCount = () =>
      receiver.evaluate(() => document.querySelectorAll('[data-nav-top] [data-testid="message-bubble"]').length);
    // A long room: the receiver scrolls up through all its pages first, timing each page.
    const pageTimes: number[] = [];
    // With no history the one seeded bubble already satisfies the condition, so the loop is
    // skipped and pageTimes stays empty.
    while ((await bubbleCount()) < history + 1) {
      const before = await bubbleCount();
      const took = await receiver.evaluate(async (had) => {
        const scroller = document.querySelector('[data-nav-top] [data-testid="room-messages"]') as HTMLElement;
        const started = performance.now();
        // The negative offset goes to the far, older end of a scroller whose zero position is at
        // the newest message; the browser clamps it to the range available.
        scroller.scrollTop = -scroller.scrollHeight;
        for (;;) {
          // Looks once per animation frame, so a page's time is only as fine as the frame
          // interval.
          await new Promise((r) => requestAnimationFrame(r));
          const n = document.querySelectorAll('[data-nav-top] [data-testid="message-bubble"]').length;
          if (n > had) return performance.now() - started;
          if (performance.now() - started > 10_000) throw new Error('no further page');
        }
      }, before);
      pageTimes.push(took);
    }
    // The receiver notes when each bench message's bubble is added to its page.
    await receiver.evaluate(() => {
      // Maps a bench message's number to the time its bubble was added. It sits on window so that
      // the later waitForFunction calls can read it.
      const w = window as unknown as { __shown: Record<number, number> };
      w.__shown = {};
      new MutationObserver((records) => {
        // Taken once at the start of the callback, before the records are searched, so that the
        // search does not add to the latency.
        const at = performance.timeOrigin + performance.now();
        for (const r of records)
          for (const node of r.addedNodes) {
            if (!(node instanceof HTMLElement)) continue;
            const text = node.querySelector('[data-testid="message-bubble"] .rs-text')?.textContent ?? '';
            const m = /^bench (\d+)$/.exec(text);
            // Keeps the first time only; a bubble that is rendered again must not replace it.
            if (m && w.__shown[Number(m[1])] === undefined) w.__shown[Number(m[1])] = at;
          }
      }).observe(document.body, { subtree: true, childList: true });
    });
    const latencies: number[] = [];
    for (let i = 0; i < warmUp + count; i++) {
      // Filling the input and clicking both happen inside the page, and the time is read between
      // them. Neither the driver's own round trip nor the typing is counted.
      const sentAt = await sender.evaluate((n) => {
        const input = document.querySelector('[data-nav-top] [data-testid="room-input"]') as HTMLInputElement;
        input.value = `bench ${n}`;
        const at = performance.timeOrigin + performance.now();
        (document.querySelector('[data-nav-top] [data-testid="room-send"]') as HTMLButtonElement).click();
        return at;
      }, i);
      // Returns the time stored by the observer, not the moment of the poll, so polling per frame
      // does not lengthen the result. An undefined entry is falsy and keeps the wait going.
      const shownAt = await receiver
        .waitForFunction((n) => (window as unknown as { __shown: Record<number, number> }).__shown[n], i, {
          timeout: 15_000,
          polling: 'raf',
        })
        .then((h) => h.jsonValue() as Promise<number>);
      if (i >= warmUp) latencies.push(shownAt - sentAt);
      await pause(gapMs);
    }
    const rtts = await receiver.evaluate(
      async ({ url, count }) => {
        // Replacing the leading "http" also turns https into wss.
        const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/ws`);
        await new Promise((resolve, reject) => {
          ws.onopen = resolve;
          ws.onerror = reject;
        });
        const out: number[] = [];
        for (let i = 0; i < count; i++) {
          const started = performance.now();
          await new Promise<void>((resolve) => {
            // The handler is replaced for each ping and accepts only the ack with the same req, so
            // other messages on the socket do not end the round early. One ping is in flight at a
            // time.
            ws.onmessage = (e) => {
              const m = JSON.parse(String(e.data)) as { t?: string; req?: number };
              if (m.t === 'ack' && m.req === i) resolve();
            };
            ws.send(JSON.stringify({ t: 'ping', req: i }));
          });
          out.push(performance.now() - started);
        }
        ws.close();
        return out;
      },
      { url: p.cloud.url, count: pingCount },
    );
    report(
      history
        ? `Two Chromium pages, in a room of ${history + 1} messages all scrolled into the receiver's page`
        : 'Two Chromium pages of the built app (tap on send to the bubble in the other page)',
      latencies,
      rtts,
    );
    // Without history there are no page times, and the quantile of an empty list would be
    // undefined, on which ms fails.
    if (history) {
      console.log(
        `  older page of 20 shown after the scroll  p50 ${ms(quantile(pageTimes, 0.5))}   p99 ${ms(quantile(pageTimes, 0.99))}   (${pageTimes.length} pages; frames of the headless page)`,
      );
    }
  } finally {
    // The browser goes first, so its pages are gone before the cloud they are connected to closes.
    await browser.close();
    await p.cloud.close();
  }
}

console.log(`bench:chat: ${messages} messages after ${warmUp} warm-up ones, ${gapMs} ms apart; ${pingCount} pings`);
// The cases run one after another, each with a cloud of its own, so they do not compete for the
// machine or share data.
await threads();
await pages(0, messages);
// One less than longRoom, because the seeded "hello" makes up the total of 2000. The count here is
// fixed at 50 and does not follow `--messages`.
await pages(longRoom - 1, 50);
