// Hosting predeploy: the web pages the application links to (privacy policy,
// account deletion) go beside the built application, as the local cloud serves them.
// The privacy page is generated from the same text as the terms screen.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { config } from '../app/src/config';
import { termsHtml } from '@talvo/common';

const root = new URL('..', import.meta.url);
const dist = fileURLToPath(new URL('app/dist/', root));
if (!existsSync(`${dist}index.html`)) {
  console.error('app/dist is missing: build the application first (VITE_BACKEND=firebase npm run build)');
  process.exit(1);
}
writeFileSync(`${dist}privacy-policy.html`, termsHtml(config.supportEmail, config.supportPhone));
copyFileSync(fileURLToPath(new URL('server/src/pages/delete_account.html', root)), `${dist}delete-account.html`);
