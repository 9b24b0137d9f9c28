// The key that signs membership-card codes, made on the first start and kept in the data directory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export function loadCardKey(dataDir: string): Uint8Array {
  const file = path.join(dataDir, 'member-card.key');
  if (!fs.existsSync(file)) {
    fs.writeFileSync(file, crypto.randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  }
  fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`The card signing key in ${file} is too short`);
  return key;
}
