// Brings records stored before notices were addressed to people and before numbers were claimed up to
// date: run once per deployment (the local cloud does it on the first start of a data directory; on
// Firebase, `npm run upgrade-records -w functions`). Running it again changes nothing.
import { claimKey, claimPath, type ClaimKind } from '@talvo/common';
import { isSafeDocId } from './common.js';
import type { FunctionsHost } from './types.js';

export interface UpgradeReport {
  /** device notices that now name their recipient */
  addressed: number;
  /** device notices whose token no single account holds: nobody but administrators' topics reads them */
  unaddressed: number;
  /** claims made for numbers already stored */
  claimed: number;
  /** records holding a number that an earlier record (or another account) had claimed first */
  duplicates: string[];
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Who a stored notice to a device was for: the one account that holds its token, if there is one. */
async function holderOf(host: FunctionsHost, token: string): Promise<string | null> {
  let holders = await host.tokenHolders(token);
  if (holders.length === 0) holders = (await host.queryEqual('users', 'fcmToken', token)).map((r) => r.id);
  return holders.length === 1 ? holders[0] : null;
}

async function addressNotices(host: FunctionsHost, report: UpgradeReport): Promise<void> {
  const holders = new Map<string, string | null>();
  const addressed: { path: string; data: Record<string, unknown> }[] = [];
  for (const { id, data } of await host.listDocs('notifications')) {
    const token = text(data.fcmToken);
    if (token === '' || 'recipientId' in data) continue;
    if (!holders.has(token)) holders.set(token, await holderOf(host, token));
    const recipientId = holders.get(token) ?? null;
    if (recipientId === null) report.unaddressed++;
    else addressed.push({ path: `notifications/${id}`, data: { ...data, recipientId } });
  }
  // a few hundred at a time: each set is one write on both hosts
  for (let i = 0; i < addressed.length; i += 400) await host.setDocs(addressed.slice(i, i + 400));
  report.addressed += addressed.length;
}

async function claimStored(
  host: FunctionsHost,
  report: UpgradeReport,
  kind: ClaimKind,
  collection: string,
  field: string,
  timeField: string,
): Promise<void> {
  const rows = await host.listDocs(collection);
  // the first stored keeps its number
  rows.sort((a, b) => text(a.data[timeField]).localeCompare(text(b.data[timeField])));
  const claims: { path: string; data: Record<string, unknown>; record: string }[] = [];
  for (const { id, data } of rows) {
    const value = text(data[field]);
    const owner = kind === 'phone' ? id : text(data.user_id);
    const path = claimPath(kind, value);
    if (path === null || owner === '' || !isSafeDocId(claimKey(kind, value))) continue;
    claims.push({ path, data: kind === 'phone' ? { uid: owner } : { uid: owner, doc: id }, record: id });
  }
  const created = await host.createDocs(claims.map(({ path, data }) => ({ path, data })));
  for (const [i, c] of claims.entries()) {
    if (created[i]) {
      report.claimed++;
      continue;
    }
    const held = await host.getDoc(c.path);
    const same = held?.uid === c.data.uid && (kind === 'phone' || held?.doc === c.record);
    if (!same) report.duplicates.push(`${collection}/${c.record}`);
  }
}

export async function upgradeStoredRecords(host: FunctionsHost): Promise<UpgradeReport> {
  const report: UpgradeReport = { addressed: 0, unaddressed: 0, claimed: 0, duplicates: [] };
  await addressNotices(host, report);
  await claimStored(host, report, 'phone', 'users', 'phone', 'createdAt');
  await claimStored(host, report, 'identificationNumber', 'identifications', 'id', 'created_at');
  await claimStored(host, report, 'transactionNumber', 'payments', 'transaction_number', 'created_at');
  return report;
}
