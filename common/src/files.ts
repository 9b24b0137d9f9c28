// What a file is, judged by its first bytes rather than by the name or type a client gives, and how large a file
// the file store takes: known alike to the pickers that choose a file and the cloud that stores it.

/** The largest file the file store takes, on the local cloud and in the deployment's storage rules. */
export const maxUploadBytes = 20 * 1024 * 1024;

/** The limit as people read it, in MB. */
export const maxUploadMegabytes = Math.round(maxUploadBytes / (1024 * 1024));

export function sniffContentType(b: Uint8Array): string {
  const starts = (sig: number[], at = 0) => b.length >= at + sig.length && sig.every((x, i) => b[at + i] === x);
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61) return 'image/gif';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return 'application/pdf';
  return 'application/octet-stream';
}

/** Pictures the application shows and stores. */
export const isPicture = (contentType: string): boolean => /^image\/(jpeg|png|gif|webp)$/.test(contentType);
