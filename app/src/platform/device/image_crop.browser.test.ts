import { describe, expect, it } from 'vitest';
import { drawnFile } from '../../testing/drawn_file';
import { fitPicture } from './image_crop';

// A gallery picture is brought within the picker's limits before it is cropped.

const paint = (g: CanvasRenderingContext2D) => {
  g.fillStyle = '#3366cc';
  g.fillRect(0, 0, g.canvas.width, g.canvas.height);
};

describe('fitPicture', () => {
  it.each([
    [2000, 1000, 800, 400],
    [1000, 3000, 267, 800],
    [801, 801, 800, 800],
  ])('shrinks %i × %i to %i × %i, as a JPEG', async (width, height, w, h) => {
    const fitted = await fitPicture(await drawnFile('photo.png', width, height, paint), {
      maxWidth: 800,
      maxHeight: 800,
    });
    const picture = await createImageBitmap(fitted);
    expect([picture.width, picture.height, fitted.type, fitted.name]).toEqual([w, h, 'image/jpeg', 'photo.jpg']);
  });

  it('leaves a picture that fits as it is', async () => {
    const file = await drawnFile('small.png', 800, 300, paint);
    expect(await fitPicture(file, { maxWidth: 800, maxHeight: 800 })).toBe(file);
  });
});
