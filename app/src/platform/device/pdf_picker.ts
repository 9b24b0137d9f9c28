import { Capacitor } from '@capacitor/core';
import { PickedFileRefused } from './picked_file';
import { pickFileWithInput } from './photo_picker.web';

/** A PDF file from the device (the browser's file chooser on the web), as a web File; null when none was chosen. */
export async function pickPdf(): Promise<File | null> {
  if (!Capacitor.isNativePlatform()) return checkedPdf(await pickFileWithInput('application/pdf,.pdf', 'pdf-input'));
  const { pickPdfNative } = await import('./pdf_picker.native');
  return checkedPdf(await pickPdfNative());
}

/**
 * The file when its content is a PDF, whatever its name or type say: a chooser's filter is only a suggestion
 * ("All files" lets anything through), and files saved from chat apps often lose their extension. A PDF without
 * one gets ".pdf", by which the stored document is later shown as a PDF.
 */
export async function checkedPdf(file: File | null): Promise<File | null> {
  if (!file) return null;
  // readers accept the header anywhere in the first kilobyte
  const head = new TextDecoder('latin1').decode(await file.slice(0, 1024).arrayBuffer());
  if (!head.includes('%PDF-')) throw new PickedFileRefused('not-pdf', file.name);
  if (file.name.toLowerCase().endsWith('.pdf')) return file;
  return new File([file], `${file.name}.pdf`, { type: 'application/pdf', lastModified: file.lastModified });
}
