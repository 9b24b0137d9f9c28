// `npm start`: builds the application, then runs the local cloud, all in this one process, so that whatever
// started it (a terminal, a service manager, a container) stops it with one signal to its process id: npm hands
// SIGINT and SIGTERM on to this process, and a shell or a second npm in between would not.
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const { build } = await import('vite');
try {
  await build({ root: `${root}app`, configFile: `${root}app/vite.config.ts` });
} catch {
  // vite has told what went wrong
  process.exit(1);
}
const { register } = await import('tsx/esm/api');
register();
await import('../server/src/main.ts');
