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

/**
 * The "tel:" address of a stored phone number, or null when the text is not one a dialler can take (it then
 * cannot add parameters or another scheme to the address).
 */
export function telUri(phone: string): string | null {
  if (!/^\+?[0-9 ().-]*[0-9][0-9 ().-]*$/.test(phone)) return null;
  return `tel:${phone.replace(/ /g, '%20')}`;
}

/** Hands a "tel:" address to the device's telephone application. */
export async function launchTel(uri: string): Promise<void> {
  if (!uri.startsWith('tel:')) throw new Error(`Not a telephone address: ${uri}`);
  // A link followed by a tap: the web view (and Capacitor's on a phone) passes it to the dialler without
  // leaving the page.
  followLink(uri);
}

/** Follows an address as a tapped link would, without leaving the page; `download` names a file to keep. */
export function followLink(href: string, download?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}
