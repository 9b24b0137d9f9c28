// Hosting predeploy: the web pages the application links to (privacy policy,
// account deletion) go beside the built application, as the local cloud serves them.
import { copyFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = new URL('..', import.meta.url);
const dist = fileURLToPath(new URL('app/dist/', root));
if (!existsSync(`${dist}index.html`)) {
  console.error('app/dist is missing: build the application first (VITE_BACKEND=firebase npm run build)');
  process.exit(1);
}
for (const [from, to] of [['privacy_policy.html', 'privacy-policy.html'], ['delete_account.html', 'delete-account.html']]) {
  copyFileSync(fileURLToPath(new URL(`server/src/pages/${from}`, root)), `${dist}${to}`);
}
