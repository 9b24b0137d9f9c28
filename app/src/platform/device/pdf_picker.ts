import { Capacitor } from '@capacitor/core';
import { pickFileWithInput } from './photo_picker.web';

/** A PDF file from the device (the browser's file chooser on the web), as a web File; null when none was chosen. */
export async function pickPdf(): Promise<File | null> {
  if (!Capacitor.isNativePlatform()) return checkedPdf(await pickFileWithInput('application/pdf,.pdf', 'pdf-input'));
  const { pickPdfNative } = await import('./pdf_picker.native');
  return checkedPdf(await pickPdfNative());
}

// A chooser's filter is only a suggestion: "All files" lets anything through.
function checkedPdf(file: File | null): File | null {
  if (file && file.type !== 'application/pdf' && !file.name.toLowerCase().endsWith('.pdf')) {
    throw new Error(`"${file.name}" is not a PDF file`);
  }
  return file;
}
