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
  for (const { id, data } of await host.listDocs('notifications')) {
    const token = text(data.fcmToken);
    if (token === '' || 'recipientId' in data) continue;
    if (!holders.has(token)) holders.set(token, await holderOf(host, token));
    const recipientId = holders.get(token) ?? null;
    if (recipientId === null) {
      report.unaddressed++;
      continue;
    }
    await host.setDoc(`notifications/${id}`, { ...data, recipientId });
    report.addressed++;
  }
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
  for (const { id, data } of rows) {
    const value = text(data[field]);
    const owner = kind === 'phone' ? id : text(data.user_id);
    const path = claimPath(kind, value);
    if (path === null || owner === '' || !isSafeDocId(claimKey(kind, value))) continue;
    const claim = kind === 'phone' ? { uid: owner } : { uid: owner, doc: id };
    if (await host.createDoc(path, claim)) report.claimed++;
    else {
      const held = await host.getDoc(path);
      const same = held?.uid === owner && (kind === 'phone' || held?.doc === id);
      if (!same) report.duplicates.push(`${collection}/${id}`);
    }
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
