import { Capacitor } from '@capacitor/core';

/** Opens a web page outside the application; true when it was handed over. */
export async function launchUrl(url: string): Promise<boolean> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`Not a web address: ${url}`);
  if (Capacitor.isNativePlatform()) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return true;
  }
  // noopener: the opened page gets no handle on the application's window.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}
