import { Capacitor } from '@capacitor/core';
import { followLink } from './url_launcher';

// Keeping what the application made (a card picture, an export) on the device: the photo gallery or the
// documents folder on a phone, a downloaded file in a browser.

/** Where a saved file went, for the user: a file name or a folder path. */
export interface SavedFile {
  where: string;
}

/** A file name that every system accepts: no separators, reserved or control characters; "file" when nothing is left. */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  return cleaned || fallback;
}

function download(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  try {
    followLink(address, fileName);
  } finally {
    // The download has started from the click; the address may go once the browser has read it.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

const albumName = 'Talvo App';

/** The application's own album on Android (required there), made on first use; none on iOS. */
async function androidAlbum(): Promise<string | undefined> {
  if (Capacitor.getPlatform() !== 'android') return undefined;
  const { Media } = await import('@capacitor-community/media');
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
  const existing = await find();
  if (existing) return existing;
  await Media.createAlbum({ name: albumName });
  const made = await find();
  if (!made) throw new Error(`The album "${albumName}" could not be made`);
  return made;
}

/** Stores a picture in the photo gallery on a phone; downloads it as `fileName` (with its extension) in a browser. */
export async function savePicture(picture: Blob, fileName: string): Promise<SavedFile> {
  if (!Capacitor.isNativePlatform()) {
    download(picture, fileName);
    return { where: fileName };
  }
  const { Media } = await import('@capacitor-community/media');
  const albumIdentifier = await androidAlbum();
  const result = await Media.savePhoto({
    path: await dataUrlOf(picture),
    albumIdentifier,
    fileName: fileName.replace(/\.[^.]+$/, ''),
  });
  return { where: result.filePath ?? albumName };
}

/** Stores a document in the documents folder on a phone; downloads it in a browser. */
export async function saveDocument(document: Blob, fileName: string): Promise<SavedFile> {
  if (!Capacitor.isNativePlatform()) {
    download(document, fileName);
    return { where: fileName };
  }
  const { Filesystem, Directory } = await import('@capacitor/filesystem');
  const data = (await dataUrlOf(document)).replace(/^data:[^,]*,/, '');
  const result = await Filesystem.writeFile({ path: fileName, data, directory: Directory.Documents, recursive: true });
  return { where: result.uri };
}

/**
 * Saves a text file for the user: a download in a browser, a file in the phone's Documents folder in the app.
 * Answers where it went (the file name, or the native path).
 */
export async function saveTextFile(fileName: string, text: string, mimeType: string): Promise<string> {
  const name = fileName.replace(/[\\/:*?"<>|]+/g, '_');
  return (await saveDocument(new Blob([text], { type: mimeType }), name)).where;
}
