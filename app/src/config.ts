// Deployment settings, fixed at build time from VITE_* variables (see .env.example).
// Nothing secret belongs here: Firebase web options are public identifiers.
import { defaultSupportContact } from '@talvo/common';

const env: Record<string, string | undefined> =
  (typeof import.meta !== 'undefined' && (import.meta as { env?: Record<string, string> }).env) || {};

function setting(name: string, fallback: string): string {
  const v = env[`VITE_${name}`] ?? (typeof process !== 'undefined' ? process.env?.[`VITE_${name}`] : undefined);
  return v !== undefined && v !== '' ? v : fallback;
}

export const config = {
  /** "local" (the local cloud in server/) or "firebase" */
  backend: setting('BACKEND', 'local') as 'local' | 'firebase',
  /** origin of the local cloud; "" means the page's own origin */
  localCloudUrl: setting('LOCAL_CLOUD_URL', ''),
  /** base address of /deleteUser, /sendNotification, /checkAvailability; "" means the cloud's own */
  functionsBaseUrl: setting('FUNCTIONS_BASE_URL', ''),
  /** the association's web site (privacy policy, account deletion); "" means the cloud's own */
  webBaseUrl: setting('WEB_BASE_URL', ''),
  firebase: {
    apiKey: setting('FIREBASE_API_KEY', ''),
    authDomain: setting('FIREBASE_AUTH_DOMAIN', ''),
    projectId: setting('FIREBASE_PROJECT_ID', ''),
    storageBucket: setting('FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: setting('FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: setting('FIREBASE_APP_ID', ''),
  },
  appCheckSiteKey: setting('APPCHECK_SITE_KEY', ''),
  vapidKey: setting('FIREBASE_VAPID_KEY', ''),
  supportEmail: setting('SUPPORT_EMAIL', defaultSupportContact.email),
  supportPhone: setting('SUPPORT_PHONE', defaultSupportContact.phone),
  gimtelNumber: setting('GIMTEL_NUMBER', '22000000'),
  sedadNumber: setting('SEDAD_NUMBER', '33000000'),
  gimtelLogo: setting('GIMTEL_LOGO', ''),
  sedadLogo: setting('SEDAD_LOGO', ''),
  /** the settings screen's "Built by" footer; none is shown without a name */
  developerName: setting('DEVELOPER_NAME', ''),
  developerSite: setting('DEVELOPER_SITE', ''),
  appVersion: setting('APP_VERSION', '1.0.0'),
};
