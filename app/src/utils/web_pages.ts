import { config } from '../config';

/** A page of the deployment's web site (privacy policy, account deletion): on its site, or on the cloud's own origin. */
export function webPageUrl(path: string): string {
  const origin = typeof location !== 'undefined' ? location.origin : '';
  const base = config.webBaseUrl || config.localCloudUrl || origin;
  return `${base.replace(/\/+$/, '')}${path}`;
}
