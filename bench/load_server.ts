// The local cloud for bench/load.ts, in its own process so that its memory and
// event loop are its own: reports its address once and its memory every 200 ms.
import { startLocalCloud } from '../server/src/index';

const env = process.env;
const cloud = await startLocalCloud({
  port: 0,
  quiet: true,
  dataDir: env.DATA_DIR!,
  adminEmail: env.ADMIN_EMAIL,
  adminPassword: env.ADMIN_PASSWORD,
  ...(env.LOAD_OPTIONS ? JSON.parse(env.LOAD_OPTIONS) : {}),
});
process.send!({ url: cloud.url });
const timer = setInterval(() => process.send!({ mem: process.memoryUsage() }), 200);
process.on('message', async (m: { stop?: boolean; gc?: boolean }) => {
  if (m.gc) (globalThis as { gc?: () => void }).gc?.();
  if (m.stop) {
    clearInterval(timer);
    await cloud.close();
    process.exit(0);
  }
});
