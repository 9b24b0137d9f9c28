// PDF pages drawn with pdf.js, loaded on first use: the library and its worker are large.
import type { PDFDocumentProxy } from 'pdfjs-dist';

export interface PdfPageSize {
  width: number;
  height: number;
}

export interface OpenedPdf {
  readonly pageCount: number;
  /** Size of each page at scale 1 (PDF units), in page order. */
  readonly pageSizes: readonly PdfPageSize[];
  /** Draws page `index` (0-based) into the canvas, `cssWidth` wide, sharp on the device's pixel density. */
  renderPage(index: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>;
  close(): Promise<void>;
}

let library: Promise<typeof import('pdfjs-dist')> | null = null;

function pdfjs(): Promise<typeof import('pdfjs-dist')> {
  library ??= (async () => {
    const [lib, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
    lib.GlobalWorkerOptions.workerSrc = worker.default;
    return lib;
  })().catch((e: unknown) => {
    // A failed fetch (offline) is tried again next time.
    library = null;
    throw e;
  });
  return library;
}

/** Opens a PDF from its bytes; fails when they are not a readable PDF. */
export async function openPdf(bytes: Uint8Array): Promise<OpenedPdf> {
  const lib = await pdfjs();
  // pdf.js takes ownership of the buffer it is given: hand it a copy.
  const task = lib.getDocument({ data: bytes.slice(), isEvalSupported: false });
  const pdf: PDFDocumentProxy = await task.promise;
  const pageSizes: PdfPageSize[] = [];
  for (let i = 1; i <= pdf.numPages; i++) {
    const page = await pdf.getPage(i);
    const viewport = page.getViewport({ scale: 1 });
    pageSizes.push({ width: viewport.width, height: viewport.height });
  }
  return {
    pageCount: pdf.numPages,
    pageSizes,
    async renderPage(index, canvas, cssWidth) {
      const page = await pdf.getPage(index + 1);
      const base = page.getViewport({ scale: 1 });
      const ratio = Math.min(typeof devicePixelRatio === 'number' ? devicePixelRatio : 1, 3);
      const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio });
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    },
    async close() {
      await task.destroy();
    },
  };
}
