import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../testing/memory_host.js';
import { handlers } from './index.js';
import { reminderBody, reminderTitle, runFeeReminders } from './send_fee_reminders.js';

let host: MemoryHost;
let admin: string;
let member: string;
const day = 24 * 60 * 60 * 1000;
const march = new Date(2026, 2, 10, 9, 0);

const notices = () => [...host.docs.entries()].filter(([p]) => p.startsWith('notifications/')).map(([, d]) => d);
const remindedIds = () => notices().map((n) => n.recipientId);
const call = (body: unknown, token?: string) =>
  handlers['/sendFeeReminders'](host, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body,
    ip: '10.0.0.1',
  });

beforeEach(() => {
  host = new MemoryHost();
  const verified = (fullName: string, fcmToken = '') => ({ fullName, role: 'user', isVerified: true, fcmToken });
  admin = host.addAccount('admin', 'a@x.org', { ...verified('Admin'), role: 'Admin' });
  member = host.addAccount('paid', 'paid@x.org', verified('Paid Member', 'dev-paid'));
  host.addAccount('due', 'due@x.org', verified('Due Member', 'dev-due'));
  host.addAccount('noDevice', 'nd@x.org', verified('No Device'));
  host.addAccount('lastYear', 'ly@x.org', verified('Paid Last Year'));
  host.addAccount('pendingPay', 'pp@x.org', verified('Pending Payment'));
  host.addAccount('newcomer', 'n@x.org', { ...verified('Newcomer'), isVerified: false });
  host.docs.set('payments/p1', { user_id: 'paid', year: '2026', status: 'Success' });
  host.docs.set('payments/p2', { user_id: 'lastYear', year: '2025', status: 'success' });
  host.docs.set('payments/p3', { user_id: 'pendingPay', year: '2026', status: 'pending' });
  host.docs.set('payments/p4', { user_id: 'admin', year: '2025', status: 'rejected' });
});

describe('the yearly fee reminders', () => {
  it('remind each verified member without a verified payment this year, once in 30 days whatever runs them', async () => {
    const first = await runFeeReminders(host, march);
    expect(first).toEqual({ year: '2026', dueFrom: '2026-01-01', sent: 4, alreadyReminded: 0, failed: 0 });
    expect(remindedIds().sort()).toEqual(['due', 'lastYear', 'noDevice', 'pendingPay']);
    // two runs at once, the next day and 29 days on: nobody twice
    const again = await Promise.all([
      runFeeReminders(host, new Date(march.getTime() + day)),
      runFeeReminders(host, new Date(march.getTime() + day)),
      runFeeReminders(host, new Date(march.getTime() + 29 * day)),
    ]);
    expect(again.map((r) => r.sent)).toEqual([0, 0, 0]);
    expect(again[0].alreadyReminded).toBe(4);
    expect(notices()).toHaveLength(4);
    // a month on, those still due are reminded again
    host.docs.set('payments/p5', { user_id: 'due', year: '2026', status: 'success' });
    expect((await runFeeReminders(host, new Date(march.getTime() + 31 * day))).sent).toBe(3);
  });

  it('leave the inbox record under the recipient and push the translation keys to a device they have', async () => {
    await runFeeReminders(host, march);
    const due = notices().find((n) => n.recipientId === 'due');
    expect(due).toEqual({
      title: reminderTitle,
      body: reminderBody,
      type: 'payment',
      createdAt: '2026-03-10T09:00:00.000',
      recipientId: 'due',
      fcmToken: 'dev-due',
    });
    expect(host.pushes).toEqual([
      {
        target: { token: 'dev-due' },
        message: {
          notification: { title: reminderTitle, body: reminderBody },
          data: { type: 'payment', year: '2026' },
        },
      },
    ]);
    expect(host.docs.get('fee_reminders/due')).toEqual({
      userId: 'due',
      year: '2026',
      lastRemindedAt: '2026-03-10T09:00:00.000',
    });
  });

  it('count a device that cannot be reached as reminded, and a record that cannot be stored as not', async () => {
    host.failPush = new Error('device gone');
    host.failSetDoc = /^notifications\//;
    const run = await runFeeReminders(host, march);
    expect([run.sent, run.failed]).toEqual([0, 4]);
    // not reminded, so the next run tries again
    expect([...host.docs.keys()].filter((p) => p.startsWith('fee_reminders/'))).toEqual([]);
    host.failSetDoc = null;
    expect((await runFeeReminders(host, march)).sent).toBe(4);
  });

  it('start on the configured day of the year', async () => {
    host.feeYearStart = '03-15';
    expect(await runFeeReminders(host, march)).toMatchObject({ dueFrom: '2026-03-15', sent: 0 });
    expect(notices()).toEqual([]);
    expect((await runFeeReminders(host, new Date(2026, 2, 15))).sent).toBe(4);
    host.feeYearStart = '02-30';
    await expect(runFeeReminders(host, march)).rejects.toThrow('"02-30" is not a day of the year');
  });

  it('are sent on request by administrators only', async () => {
    const thisYear = String(new Date().getFullYear());
    host.docs.set('payments/p1', { user_id: 'paid', year: thisYear, status: 'success' });
    host.docs.set('payments/p3', { user_id: 'pendingPay', year: thisYear, status: 'pending' });
    expect((await call({}, member)).status).toBe(403);
    expect((await call({})).status).toBe(401);
    expect((await call({ force: true }, admin)).status).toBe(400);
    expect(notices()).toEqual([]);
    const res = await call({}, admin);
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ sent: 4, failed: 0 });
  });
});
