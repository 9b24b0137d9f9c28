/*
 * Renders the upload zone in a real browser in each of its states: empty, holding a PDF, holding a
 * picture, and busy with or without a file. The `zone` helper fixes the texts and the height, so a
 * test passes just the file and the props it is about. Files come from two small builders, one
 * drawing a real picture that the browser can decode and one wrapping a few bytes labelled as a
 * PDF.
 */
import { cloudUploadOutline } from 'ionicons/icons';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { drawnFile } from '../testing/drawn_file';
import { CustomUpladZone, type UploadFile } from './custom_upload_zone';

/**
 * Draws an 8 by 8 picture filled with one colour. Its width is what the preview test later reads
 * back from the loaded image.
 */
function pngFile(name: string): Promise<File> {
  return drawnFile(name, 8, 8, (g) => {
    g.fillStyle = '#c00';
    g.fillRect(0, 0, 8, 8);
  });
}

/**
 * The zone never opens a PDF, so the content matters little; the declared type alone makes it
 * count as one.
 */
const pdfFile = (name: string) => new File(['%PDF-1.4\n%%EOF\n'], name, { type: 'application/pdf' });

/**
 * `extra` is spread last and may be left out, in which case the zone is idle and has no action.
 */
function zone(file: UploadFile | null, extra: { isLoading?: boolean; onTap?: () => void } = {}) {
  return (
    <CustomUpladZone
      icon={cloudUploadOutline}
      title="Payment Proof"
      subtitle="Please upload a proof of payment"
      file={file}
      height={220}
      {...extra}
    />
  );
}

describe('CustomUpladZone', () => {
  it('shows its title and subtitle while empty, and runs its action when tapped', async () => {
    const onTap = vi.fn();
    const screen = await render(zone(null, { onTap }));
    await expect.element(screen.getByText('Payment Proof')).toBeVisible();
    await expect.element(screen.getByText('Please upload a proof of payment')).toBeVisible();
    // The tap lands on the subtitle and has to bubble up to the box, which carries the click
    // handler.
    await userEvent.click(screen.getByText('Please upload a proof of payment'));
    expect(onTap).toHaveBeenCalledTimes(1);
    const box = screen.getByTestId('upload-zone').element().getBoundingClientRect();
    // The measured rectangle includes padding and borders, so these have to fit inside the 220
    // asked for.
    expect(box.height).toBe(220);
  });

  // Each row holds a function, so its file is made inside the test. The first and third rows are
  // recognised by their declared type, the second by its path compared in lower case.
  it.each([
    ['a PDF named in capitals', () => pdfFile('RECU.PDF'), 'RECU.PDF'],
    ['a native path ending in .Pdf', () => '/data/user/0/cache/docs/releve.Pdf', 'releve.Pdf'],
    [
      'a picked file whose address has no extension but says it is a PDF',
      () => ({ name: 'diplome', path: 'content://media/42', mimeType: 'application/pdf' }),
      'diplome',
    ],
  ])('previews %s as a PDF with its name', async (_name, make, shownName) => {
    const screen = await render(zone(make()));
    await expect.element(screen.getByTestId('pdf-icon')).toBeVisible();
    // For the native path the name is what follows the last slash:
    // "/data/user/0/cache/docs/releve.Pdf" shows as "releve.Pdf".
    await expect.element(screen.getByTestId('upload-file-name')).toHaveTextContent(shownName);
    expect(screen.container.querySelector('img')).toBeNull();
    await expect.element(screen.getByText('Please upload a proof of payment')).not.toBeInTheDocument();
  });

  // Only the end of the name counts, so ".pdf" in the middle must not turn a picture into a PDF.
  it('previews a file named like scan.pdf.jpg as the picture itself', async () => {
    const screen = await render(zone(await pngFile('scan.pdf.jpg')));
    const img = screen.getByRole('img', { name: 'scan.pdf.jpg' });
    await expect.element(img).toBeVisible();
    // `naturalWidth` stays 0 until the picture is decoded. Reaching 8 shows that the preview
    // address really loads.
    await expect.poll(() => (img.element() as HTMLImageElement).naturalWidth).toBe(8);
    expect(screen.container.querySelector('[data-testid="pdf-icon"]')).toBeNull();
  });

  it('offers a refresh button with a file, which runs the action once', async () => {
    const onTap = vi.fn();
    const screen = await render(zone(pdfFile('a.pdf'), { onTap }));
    await userEvent.click(screen.getByRole('button', { name: 'Upload' }));
    // The button lies inside the tappable box, so a click that bubbled on would make this 2.
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // One zone is taken through three renders: busy and empty, busy with a file, then idle with the
  // file.
  it('shows progress while busy: alone when empty, over a veil when a file is shown', async () => {
    const screen = await render(zone(null, { isLoading: true }));
    expect(screen.container.querySelector('[role="progressbar"]')).not.toBeNull();
    await expect.element(screen.getByText('Please upload a proof of payment')).not.toBeInTheDocument();
    await screen.rerender(zone(pdfFile('a.pdf'), { isLoading: true }));
    const veil = screen.container.querySelector('.tw-zone-veil');
    expect(veil).not.toBeNull();
    // The colour comes from the stylesheet, so this also checks that the styles are loaded.
    expect(getComputedStyle(veil!).backgroundColor).toBe('rgba(0, 0, 0, 0.3)');
    await screen.rerender(zone(pdfFile('a.pdf'), { isLoading: false }));
    expect(screen.container.querySelector('.tw-zone-veil')).toBeNull();
  });
});
