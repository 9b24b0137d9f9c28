// `npm run bench:extras`: what the activity log and the fee reminders cost on the local cloud.
// - An administrator's single-field update (logged: its entry is written in the same transaction) beside a member's
//   own single-field update of the same size (not logged), each through the API, p50 / p90.
// - A page of 20 entries of the activity log, all and filtered by member, with BENCH_ENTRIES entries stored.
// - A run of the reminders over BENCH_MEMBERS verified members of whom half have paid: the first run (everyone
//   unpaid is reminded) and the second (nobody is, all were reminded within 30 days).
import { performance } from 'node:perf_hooks';
import { toTimeText } from '@talvo/common';
import { ref } from '../server/src/testing/client';
import { seedUser, signedInAdapter, startTestCloud } from '../server/src/testing/seed';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 5000);
const WRITES = Number(process.env.BENCH_WRITES ?? 300);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const q = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(p * xs.length))];
const f = (x: number) => `${x.toFixed(2)} ms`;
const log = (s: string) => process.stdout.write(`${s}\n`);

async function timed(n: number, work: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await work(i);
    out.push(performance.now() - t0);
  }
  return out;
}

const cloud = await startTestCloud();
try {
  const host = cloud.trusted.records;
  const year = String(new Date().getFullYear());
  const admin = await signedInAdapter(cloud.url, cloud.admin.email, cloud.admin.password);
  const member = await seedUser(cloud.url, { email: 'bench@x.org', password: 'bench-pass', isVerified: true });
  const own = await signedInAdapter(cloud.url, member.email, member.password);

  // one administrator write (logged) and one member write (not logged), each a single field of a users record
  await timed(20, (i) => admin.updateDoc(ref(`users/${member.uid}`), { role: i % 2 ? 'user' : 'admin' }));
  await timed(20, (i) => own.updateDoc(ref(`users/${member.uid}`), { fullName: `Bench ${i}` }));
  const logged = await timed(WRITES, (i) => admin.updateDoc(ref(`users/${member.uid}`), { isVerified: i % 2 === 0 }));
  await admin.updateDoc(ref(`users/${member.uid}`), { isVerified: true, role: 'user' });
  const plain = await timed(WRITES, (i) => own.updateDoc(ref(`users/${member.uid}`), { fullName: `Bench ${i}` }));
  log(`administrator write with its log entry: p50 ${f(q(logged, 0.5))}, p90 ${f(q(logged, 0.9))} (${WRITES} writes)`);
  log(`member write, nothing logged:          p50 ${f(q(plain, 0.5))}, p90 ${f(q(plain, 0.9))} (${WRITES} writes)`);

  // a log of ENTRIES entries about 100 members
  const at = Date.now();
  for (let i = 0; i < ENTRIES; i += 500) {
    const batch = [];
    for (let j = i; j < Math.min(ENTRIES, i + 500); j++)
      batch.push({
        path: `audit_log/e${String(j).padStart(7, '0')}`,
        data: {
          at: toTimeText(new Date(at - j * 1000)),
          actorId: 'a',
          actorEmail: cloud.admin.email,
          actorName: 'Administrator',
          action: 'verify_payment',
          targetUserId: `m${j % 100}`,
          targetName: `Member ${j % 100}`,
          targetPath: `payments/p${j}`,
          before: { status: 'pending' },
          after: { status: 'success' },
          details: { amount: 1200.5, year },
        },
      });
    await host.setDocs(batch);
  }
  const page = (filter: string | null) =>
    admin.getDocs({
      type: 'query',
      path: 'audit_log',
      constraints: [
        ...(filter ? [{ type: 'where' as const, field: 'targetUserId', op: '==' as const, value: filter }] : []),
        { type: 'orderBy' as const, field: 'at', direction: 'desc' as const },
        { type: 'limit' as const, limit: 20 },
      ],
    });
  await timed(10, () => page(null));
  const all = await timed(50, () => page(null));
  const one = await timed(50, () => page('m7'));
  log(`activity page of 20 among ${ENTRIES}: p50 ${f(q(all, 0.5))}; one member's: p50 ${f(q(one, 0.5))}`);

  // MEMBERS verified members, every other one paid this year
  for (let i = 0; i < MEMBERS; i += 250) {
    const batch = [];
    for (let j = i; j < Math.min(MEMBERS, i + 250); j++) {
      batch.push({
        path: `users/r${j}`,
        data: { email: `r${j}@x.org`, fullName: `R ${j}`, role: 'user', isVerified: true, fcmToken: '', phone: '' },
      });
      if (j % 2 === 0)
        batch.push({ path: `payments/rp${j}`, data: { user_id: `r${j}`, year, status: 'success', amount: 1200 } });
    }
    await host.setDocs(batch);
  }
  const token = await admin.getIdToken(admin.auth.currentUser!);
  const run = async () => {
    const t0 = performance.now();
    const r = await fetch(`${cloud.url}/sendFeeReminders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    const body = (await r.json()) as { sent: number; alreadyReminded: number };
    return { ms: performance.now() - t0, ...body };
  };
  const first = await run();
  const second = await run();
  log(
    `reminders over ${MEMBERS} verified members, half paid: first run ${first.ms.toFixed(0)} ms (${first.sent} sent), ` +
      `second ${second.ms.toFixed(0)} ms (${second.sent} sent, ${second.alreadyReminded} already reminded)`,
  );
  admin.dispose();
  own.dispose();
} finally {
  await cloud.close();
}
