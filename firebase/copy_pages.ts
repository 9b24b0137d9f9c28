// Hosting predeploy: the web pages the application links to (privacy policy,
// account deletion) go beside the built application, as the local cloud serves them.
// The privacy page is generated from the same text as the terms screen; the account
// deletion page signs in with Firebase Authentication and deletes through /deleteUser.
import { existsSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { config } from '../app/src/config';
import { deleteAccountHtml } from '../server/src/pages/delete_account';
import { termsHtml } from '@talvo/common';

const root = new URL('..', import.meta.url);
const dist = fileURLToPath(new URL('app/dist/', root));
if (!existsSync(`${dist}index.html`)) {
  console.error('app/dist is missing: build the application first (VITE_BACKEND=firebase npm run build)');
  process.exit(1);
}
if (!config.firebase.apiKey || !config.functionsBaseUrl) {
  console.error(
    'The account deletion page needs VITE_FIREBASE_API_KEY and VITE_FUNCTIONS_BASE_URL (see DEPLOY.md, the same settings the application is built with)',
  );
  process.exit(1);
}
writeFileSync(`${dist}privacy-policy.html`, termsHtml(config.supportEmail, config.supportPhone));
writeFileSync(
  `${dist}delete-account.html`,
  deleteAccountHtml(
    { kind: 'firebase', apiKey: config.firebase.apiKey, functionsBaseUrl: config.functionsBaseUrl },
    config.supportEmail,
  ),
);
