// Records stored by an earlier version of this cloud are brought up to date once per data directory.
import type { FunctionsHost } from '../../functions/src/handlers/types.js';
import { upgradeStoredRecords } from '../../functions/src/handlers/upgrade.js';
import type { Db } from './db.js';

const marker = 'records_upgraded';

export async function upgradeOnce(db: Db, host: FunctionsHost, log: (s: string) => void): Promise<void> {
  if (db.prepare('SELECT 1 FROM meta WHERE key = ?').get(marker)) return;
  const r = await upgradeStoredRecords(host);
  if (r.addressed + r.unaddressed + r.claimed + r.duplicates.length > 0) {
    log(
      `Stored records upgraded: ${r.addressed} notices addressed (${r.unaddressed} without a single holder), ${r.claimed} numbers claimed`,
    );
    for (const d of r.duplicates) log(`${d} holds a number stored earlier by another record`);
  }
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(marker, String(Date.now()));
}
