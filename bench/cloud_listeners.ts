// Worker for bench/cloud.ts: many devices following one query, in their own
// thread so that their decoding does not run on the cloud's event loop.
// "raw" devices only note when their socket brings the new result; "adapter"
// devices decode it into snapshots as the app does.
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { queryWire, type Query } from '../server/src/testing/client';
import { signedInAdapter } from '../server/src/testing/seed';

const { url, email, password, query, count, mode } = workerData as {
  url: string;
  email: string;
  password: string;
  query: Query;
  count: number;
  mode: 'raw' | 'adapter';
};
const now = () => performance.timeOrigin + performance.now();
let expectTop = '';
let ready = 0;
const post = (m: unknown) => parentPort!.postMessage(m);
const closers: (() => void)[] = [];

if (mode === 'adapter') {
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, () => signedInAdapter(url, email, password)),
    );
    for (const d of batch) {
      closers.push(() => d.dispose());
      let first = true;
      d.onSnapshotQuery(
        query,
        (s) => {
          if (first) {
            first = false;
            if (++ready === count) post({ ready: true });
            return;
          }
          if (s.docs[0]?.id === expectTop) post({ at: now() });
        },
        (e) => post({ error: String(e) }),
      );
    }
  }
} else {
  const { idToken } = (await (
    await fetch(`${url}/v1/accounts/signIn`, { method: 'POST', body: JSON.stringify({ email, password }) })
  ).json()) as { idToken: string };
  const wire = queryWire(query);
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/v1/ws`);
    closers.push(() => ws.close());
    let first = true;
    ws.on('open', () => {
      ws.send(JSON.stringify({ t: 'auth', token: idToken }));
      ws.send(JSON.stringify({ t: 'listen', id: 'q', query: wire }));
    });
    ws.on('message', (data) => {
      const text = String(data);
      if (first) {
        if (!text.startsWith('{"t":"query"')) return;
        first = false;
        if (++ready === count) post({ ready: true });
        return;
      }
      // later results name the rooms in order: the new top room comes first
      if (text.startsWith(`{"t":"changes","id":"q","order":[${JSON.stringify(expectTop)}`)) post({ at: now() });
    });
  }
}
parentPort!.on('message', (m: { expect?: string; stop?: boolean }) => {
  if (m.expect) expectTop = m.expect;
  if (m.stop) {
    for (const c of closers) c();
    post({ stopped: true });
  }
});
