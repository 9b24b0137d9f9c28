// One-time upgrade of a Firebase deployment's stored records (see handlers/upgrade.ts), with the
// project's own credentials: GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`.
import { initializeApp } from 'firebase-admin/app';
import { createAdminHost } from './admin_host.js';
import { upgradeStoredRecords } from './handlers/upgrade.js';

const projectId = process.env.GCLOUD_PROJECT ?? process.env.GOOGLE_CLOUD_PROJECT;
const report = await upgradeStoredRecords(createAdminHost(initializeApp(projectId ? { projectId } : undefined)));
console.log(
  `Notices addressed: ${report.addressed}; left unaddressed (no single holder of their token): ${report.unaddressed}`,
);
console.log(`Numbers claimed: ${report.claimed}`);
for (const d of report.duplicates) console.log(`Holds a number stored earlier by another record: ${d}`);
