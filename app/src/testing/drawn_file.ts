/** A picture drawn on a canvas of `width` × `height`, encoded as a file of `type` (browser tests). */
export async function drawnFile(
  name: string,
  width: number,
  height: number,
  draw: (g: CanvasRenderingContext2D) => void,
  type = 'image/png',
  quality?: number,
): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  draw(canvas.getContext('2d')!);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
  return new File([blob], name, { type });
}
