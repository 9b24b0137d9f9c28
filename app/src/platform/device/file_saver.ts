import { Capacitor } from '@capacitor/core';

/**
 * Saves a text file for the user: a download in a browser, a file in the phone's Documents folder in the app.
 * Answers where it went (the file name, or the native path).
 */
export async function saveTextFile(fileName: string, text: string, mimeType: string): Promise<string> {
  const name = fileName.replace(/[\\/:*?"<>|]+/g, '_');
  if (Capacitor.isNativePlatform()) {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    const written = await Filesystem.writeFile({
      path: name,
      data: text,
      directory: Directory.Documents,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    return written.uri;
  }
  const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has its own copy once it started; give the browser a moment to take it.
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
  return name;
}
