// `npm run admin:password [-- ADDRESS]`: a new password for an administrator, set from the machine the cloud runs
// on (whoever can read DATA_DIR owns the cloud anyway). ADMIN_PASSWORD chooses it; otherwise one is generated.
// Works while the cloud runs: the database is shared, and the account's earlier sessions end.
import fs from 'node:fs';
import path from 'node:path';
import { Accounts, minPasswordLength, normalizeEmail } from './accounts.js';
import { randomPassword } from './admin_bootstrap.js';
import { closeDb, openDb } from './db.js';
import { passwordNotice } from './operator_notes.js';
import { dataDirOf } from './settings.js';
import { RecordStore } from './store.js';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const dataDir = dataDirOf(process.env);
if (!fs.existsSync(path.join(dataDir, 'cloud.sqlite')))
  fail(
    `No local cloud data in ${dataDir} (DATA_DIR): "npm start" makes it, with an administrator, on its first start.`,
  );

const db = openDb(dataDir);
try {
  const accounts = new Accounts(db, dataDir);
  accounts.init();
  const administrators = new RecordStore(db).administrators();
  const asked = process.argv[2];
  let admin: { uid: string; email: string };
  if (asked) {
    let wanted = '';
    try {
      wanted = normalizeEmail(asked);
    } catch {
      fail(`"${asked}" is not an e-mail address.`);
    }
    const match = administrators.find((a) => a.email.toLowerCase() === wanted);
    if (!match)
      fail(
        `${asked} is not an administrator here. Administrators: ${administrators.map((a) => a.email).join(', ') || 'none'}`,
      );
    admin = match;
  } else if (administrators.length === 1) {
    admin = administrators[0];
  } else if (administrators.length === 0) {
    fail('There is no administrator yet: "npm start" makes one on its next start.');
  } else {
    fail(
      `There are several administrators; name one: npm run admin:password -- ADDRESS\n  ${administrators.map((a) => a.email).join('\n  ')}`,
    );
  }
  const chosen = process.env.ADMIN_PASSWORD || undefined;
  if (chosen !== undefined && chosen.length < minPasswordLength)
    fail(`ADMIN_PASSWORD must have at least ${minPasswordLength} characters.`);
  const password = chosen || randomPassword();
  if (!accounts.lookup(admin.uid)) fail(`The administrator record ${admin.email} has no account any more.`);
  await accounts.setPassword(admin.uid, password);
  const email = accounts.lookup(admin.uid)?.email ?? admin.email;
  console.log(
    chosen
      ? `The password of ${email} is now the one ADMIN_PASSWORD gave; its earlier sessions have ended.`
      : passwordNotice('New administrator password', email, password),
  );
} finally {
  closeDb(db);
}
