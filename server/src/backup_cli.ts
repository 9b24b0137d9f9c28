// `npm run backup -- DIR` writes a consistent copy of the data directory into the
// new folder DIR while the cloud runs; `npm run restore -- DIR` puts one back into
// an empty data directory. DATA_DIR as for `npm start` (default ./.data).
import path from 'node:path';
import { backup, restore } from './backup.js';
import { dataDirOf } from './settings.js';

const [command, dir] = process.argv.slice(2);
if ((command !== 'backup' && command !== 'restore') || !dir) {
  console.error('Usage: npm run backup -- DIR   or   npm run restore -- DIR   (DATA_DIR names the data directory)');
  process.exit(2);
}
const dataDir = dataDirOf(process.env);
// npm runs scripts from the repository root; DIR is taken from where the command was typed
const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), dir);
try {
  if (command === 'backup') {
    const m = await backup(dataDir, target);
    console.log(
      `Backed up ${dataDir} into ${target}: ${m.records} records, ${m.accounts} accounts, ${m.files.length} files.`,
    );
  } else {
    const m = restore(target, dataDir);
    console.log(
      `Restored the backup of ${m.createdAt} from ${target} into ${dataDir}: ${m.records} records, ${m.accounts} accounts, ${m.files.length} files.`,
    );
  }
} catch (e) {
  console.error(`The ${command} failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
