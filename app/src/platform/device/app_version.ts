import { Capacitor } from '@capacitor/core';
import { config } from '../../config';

/** The version name of the installed package on a phone; the build's own version on the web. */
export async function installedVersion(): Promise<string> {
  if (!Capacitor.isNativePlatform()) return config.appVersion;
  const { App } = await import('@capacitor/app');
  return (await App.getInfo()).version;
}
