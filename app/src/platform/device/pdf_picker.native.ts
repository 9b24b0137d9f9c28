import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';

/** The plugins report a dismissed picker as an error whose text says so. */
export function isCancellation(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(text);
}

/** Reads a picked file's local address into a web File, so uploads keep its name and type. */
export async function fileFromAddress(address: string, fallbackName: string, type?: string): Promise<File> {
  const url = /^(https?|blob|data|capacitor):/i.test(address) ? address : Capacitor.convertFileSrc(address);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The chosen file cannot be read (${response.status})`);
  const blob = await response.blob();
  const base = decodeURIComponent(address.split(/[?#]/)[0].split('/').pop() ?? '');
  const name = base.includes('.') ? base : fallbackName;
  return new File([blob], name, { type: type || blob.type });
}

export async function pickPdfNative(): Promise<File | null> {
  let result: Awaited<ReturnType<typeof FilePicker.pickFiles>>;
  try {
    result = await FilePicker.pickFiles({ types: ['application/pdf'], limit: 1, readData: false });
  } catch (e) {
    if (isCancellation(e)) return null;
    throw e;
  }
  const picked = result.files[0];
  if (!picked) return null;
  if (picked.blob) return new File([picked.blob], picked.name, { type: picked.mimeType || 'application/pdf' });
  const address = picked.webPath ?? picked.path;
  if (!address) throw new Error('The chosen file cannot be read');
  const file = await fileFromAddress(address, picked.name || 'document.pdf', picked.mimeType || 'application/pdf');
  return picked.name ? new File([file], picked.name, { type: file.type }) : file;
}
