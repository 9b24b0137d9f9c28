import { IonApp } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { Get } from '../core/get';
import { Nav } from '../core/nav';
import { parseLocale, setLocale } from '../core/tr';
import { clearImageCache } from '../widgets/image_cache';
import avatarPath from '../widgets/testdata/avatar.png?url';
import pdfPath from '../widgets/testdata/two_pages.pdf?url';
import { DownloadProgress, FileViewer } from './file_viewer';

const address = (path: string) => new URL(path, location.href).href;
const q = (selector: string) => document.querySelector<HTMLElement>(selector);

let shown: Awaited<ReturnType<typeof render>> | null = null;

async function view(fileUrl: string) {
  await shown?.unmount();
  shown = await render(
    <IonApp>
      <FileViewer fileUrl={fileUrl} />
    </IonApp>,
  );
}

beforeEach(async () => {
  Get.reset();
  setLocale(parseLocale('en-US'));
  await clearImageCache();
});

afterEach(async () => {
  await shown?.unmount();
  shown = null;
  Nav.reset();
});

describe('FileViewer', () => {
  it('says "No file available" for an empty address', async () => {
    await view('');
    await expect.poll(() => q('[data-testid="viewer-empty"]')?.textContent).toBe('No file available');
  });

  it('draws a PDF page by page at the width of the screen, its address carrying a query', async () => {
    await view(`${address(pdfPath)}?alt=media&token=t`);
    await expect.poll(() => q('[data-testid="file-viewer"]')?.dataset.kind).toBe('pdf');
    await expect.poll(() => q('[data-testid="pdf-pages"]')?.dataset.pageCount, { timeout: 20_000 }).toBe('2');
    await expect.poll(() => q('[data-page="1"]')?.dataset.drawn, { timeout: 20_000 }).toBe('true');
    const page = q('[data-page="1"]')!;
    const canvas = page.querySelector('canvas')!;
    expect(page.getBoundingClientRect().width).toBe(q('[data-testid="pdf-view"]')!.clientWidth);
    // A page of 420×595 units keeps its proportions, and the canvas holds real ink, not a blank sheet.
    expect(Math.abs(page.getBoundingClientRect().height / page.getBoundingClientRect().width - 595 / 420)).toBeLessThan(
      0.01,
    );
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let dark = 0;
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] < 100 && pixels[i + 3] > 200) dark++;
    expect(dark).toBeGreaterThan(50);
  });

  it.each([
    ['a PDF address that answers 404', () => address('/no/such/diploma.pdf'), 'Error loading PDF'],
    ['a picture address that answers 404', () => address('/no/such/picture.png'), 'Error loading image'],
    ['an address that answers with a web page', () => address('/'), 'Error loading image'],
  ])('tells %s', async (_name, url, message) => {
    await view(url());
    await expect.poll(() => q('[data-testid="viewer-error"]')?.textContent, { timeout: 15_000 }).toBe(message);
  });

  it('shows a picture in a view that zooms', async () => {
    await view(address(avatarPath));
    await expect.poll(() => q('[data-testid="viewer-image"]')).not.toBeNull();
    const content = q('.react-transform-component')!;
    const before = content.style.transform;
    const wrapper = q('.react-transform-wrapper')!;
    const box = wrapper.getBoundingClientRect();
    wrapper.dispatchEvent(
      new WheelEvent('wheel', {
        deltaY: -400,
        clientX: box.left + box.width / 2,
        clientY: box.top + box.height / 2,
        bubbles: true,
        cancelable: true,
      }),
    );
    await expect.poll(() => content.style.transform).not.toBe(before);
    expect(content.style.transform).toMatch(/scale\((?!1\))/);
  });

  it('shows the downloaded share as a percentage', async () => {
    shown = await render(<DownloadProgress progress={0.424} />);
    expect(q('[data-testid="viewer-progress"]')?.textContent).toBe('42%');
    expect(q('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
  });
});
