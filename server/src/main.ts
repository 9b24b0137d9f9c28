// `npm start`: the local cloud on 127.0.0.1:PORT serving the built application.
// A relative DATA_DIR is taken from the repository root, wherever npm runs this.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalCloud } from './index.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8787;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${env.PORT}"`);
  process.exit(1);
}

const cloud = await startLocalCloud({
  port,
  host: env.HOST || '127.0.0.1',
  dataDir: path.resolve(root, env.DATA_DIR || '.data'),
  staticDir: path.resolve(root, env.STATIC_DIR || 'app/dist'),
  adminEmail: env.ADMIN_EMAIL || undefined,
  adminPassword: env.ADMIN_PASSWORD || undefined,
  publicUrl: env.PUBLIC_URL || undefined,
  // the variables the application is built with, so the policy page and the terms screen agree
  supportEmail: env.VITE_SUPPORT_EMAIL || undefined,
  supportPhone: env.VITE_SUPPORT_PHONE || undefined,
  corsOrigins: (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
}).catch((e: unknown) => {
  console.error(`The local cloud could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});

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
