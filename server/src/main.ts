// `npm start`: the local cloud on 127.0.0.1:PORT serving the built application.
// A relative DATA_DIR is taken from the repository root, wherever npm runs this.
import { startLocalCloud } from './index.js';
import { administratorNotice } from './operator_notes.js';
import { dataDirOf, repositoryRoot } from './settings.js';
import path from 'node:path';

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8787;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

const cloud = await startLocalCloud({
  port,
  host: env.HOST || '127.0.0.1',
  dataDir: dataDirOf(env),
  staticDir: path.resolve(repositoryRoot, env.STATIC_DIR || 'app/dist'),
  adminEmail: env.ADMIN_EMAIL || undefined,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  // the variables the application is built with, so the policy page and the terms screen agree
  supportEmail: env.VITE_SUPPORT_EMAIL || undefined,
  supportPhone: env.VITE_SUPPORT_PHONE || undefined,
  // the day each year's fee reminders start (MM-DD); they run once a day from a minute after start
  feeYearStart: env.FEE_YEAR_START || undefined,
  feeReminders: env.FEE_REMINDERS !== 'off',
  trustedProxies: (env.TRUSTED_PROXY ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
}).catch((e: unknown) => {
  console.error(`The local cloud could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

console.log(
  administratorNotice(cloud.administrator, {
    adminEmail: env.ADMIN_EMAIL || undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
  }),
);
console.log(`Open ${cloud.url} in a browser. Ctrl-C stops.`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log('Stopping the local cloud…');
  await cloud.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
process.on('SIGHUP', stop);
