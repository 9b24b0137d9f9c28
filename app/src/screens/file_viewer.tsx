import { IonContent, IonPage } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { devLog } from '../core/log';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import { openPdf, type OpenedPdf } from '../platform/device/pdf_renderer';
import { isPdfUrl } from '../utils/utils';
import { loadImage } from '../widgets/image_cache';
import { ProgressRing } from '../widgets/progress_ring';
import { BackHeader } from '../widgets/back_header';
import { colors, shadows } from '../theme';
import { useCachedPicture } from '../widgets/use_cached_picture';

const styles: Record<string, CSSProperties> = {
  centre: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    padding: 24,
    color: colors.textSecondary,
    fontSize: 16,
  },
  percent: { position: 'relative', width: 64, height: 64 },
  percentText: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 14,
    fontWeight: 600,
    color: colors.primary,
  },
  pages: { display: 'flex', flexDirection: 'column', gap: 8, padding: '8px 0' },
  page: { position: 'relative', background: colors.white, boxShadow: shadows.raised },
  canvas: { position: 'absolute', inset: 0, width: '100%', height: '100%' },
};

/** The address as it may be written to the log: its query (where download tokens travel) left out. */
function loggableAddress(url: string): string {
  const cut = url.search(/[?#]/);
  return cut >= 0 ? `${url.slice(0, cut)}?…` : url;
}

function Message({ text, testId }: { text: string; testId: string }): ReactElement {
  return (
    <div style={styles.centre} data-testid={testId}>
      {text}
    </div>
  );
}

/** A circle filled to the share downloaded, the percentage in its middle; spinning while the size is unknown. */
export function DownloadProgress({ progress }: { progress: number | null }): ReactElement {
  const percent = progress === null ? null : Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <div style={styles.centre} data-testid="viewer-progress" data-percent={percent ?? undefined}>
      <div style={styles.percent}>
        <ProgressRing size={64} value={progress} strokeWidth={5} trackColor={colors.shade} />
        {percent !== null && (
          <span style={styles.percentText} dir="ltr">
            {percent}%
          </span>
        )}
      </div>
    </div>
  );
}

/** One page, drawn only while it is on screen or near it, so long documents keep memory small. */
function PdfPage({ pdf, index, width }: { pdf: OpenedPdf; index: number; width: number }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(index === 0);
  const [drawn, setDrawn] = useState(false);
  const size = pdf.pageSizes[index];
  const height = Math.round((width * size.height) / size.width);

  useEffect(() => {
    const el = box.current;
    if (!el || typeof IntersectionObserver === 'undefined') {
      setNear(true);
      return undefined;
    }
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      rootMargin: '100% 0px',
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    if (!el || width <= 0) return undefined;
    if (!near) {
      // Far away: give the pixels back.
      el.width = 0;
      el.height = 0;
      setDrawn(false);
      return undefined;
    }
    let live = true;
    pdf.renderPage(index, el, width).then(
      () => {
        if (live) setDrawn(true);
      },
      (e: unknown) => devLog(`Error drawing PDF page ${index + 1}: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [pdf, index, width, near]);

  return (
    <div
      ref={box}
      style={{ ...styles.page, width, height }}
      data-testid="pdf-page"
      data-page={index + 1}
      data-drawn={drawn ? 'true' : undefined}
    >
      <canvas ref={canvas} style={styles.canvas} aria-label={`${index + 1} / ${pdf.pageCount}`} />
    </div>
  );
}

type PdfState =
  { kind: 'downloading'; progress: number | null } | { kind: 'ready'; pdf: OpenedPdf } | { kind: 'failed' };

function PdfView({ url }: { url: string }): ReactElement {
  const [state, setState] = useState<PdfState>({ kind: 'downloading', progress: null });
  const [width, setWidth] = useState(0);
  const holder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let live = true;
    let opened: OpenedPdf | null = null;
    setState({ kind: 'downloading', progress: null });
    (async () => {
      const blob = await loadImage(url, (received, total) => {
        if (live) setState({ kind: 'downloading', progress: total ? received / total : null });
      });
      const pdf = await openPdf(new Uint8Array(await blob.arrayBuffer()));
      if (!live) {
        void pdf.close();
        return;
      }
      opened = pdf;
      setState({ kind: 'ready', pdf });
    })().catch((e: unknown) => {
      devLog(`Error loading PDF: ${String(e)}`);
      if (live) setState({ kind: 'failed' });
    });
    return () => {
      live = false;
      if (opened) void opened.close();
    };
  }, [url]);

  useEffect(() => {
    const el = holder.current;
    if (!el) return undefined;
    const measure = () => setWidth(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={holder} style={{ minHeight: '100%', position: 'relative' }} data-testid="pdf-view">
      {state.kind === 'downloading' && <DownloadProgress progress={state.progress} />}
      {state.kind === 'failed' && <Message text={tr('Error loading PDF')} testId="viewer-error" />}
      {state.kind === 'ready' && width > 0 && (
        <div style={styles.pages} data-testid="pdf-pages" data-page-count={state.pdf.pageCount}>
          {state.pdf.pageSizes.map((_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position in the document
            <PdfPage key={i} pdf={state.pdf} index={i} width={width} />
          ))}
        </div>
      )}
    </div>
  );
}

function ImageView({ url }: { url: string }): ReactElement {
  const [picture, markFailed] = useCachedPicture(url);
  if (picture.kind === 'failed' || picture.kind === 'empty') {
    return <Message text={tr('Error loading image')} testId="viewer-error" />;
  }
  if (picture.kind === 'loading') return <DownloadProgress progress={picture.progress} />;
  return (
    <div style={{ position: 'absolute', inset: 0, background: colors.black }} data-testid="image-view">
      <TransformWrapper minScale={1} maxScale={8} centerOnInit doubleClick={{ mode: 'toggle', step: 2 }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img
            src={picture.src}
            alt=""
            draggable={false}
            onError={markFailed}
            data-testid="viewer-image"
            style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}

export interface FileViewerProps {
  /** The stored file's address; may be empty. */
  fileUrl: string;
}

/** A stored file full screen: a PDF page by page at the screen's width, or a picture to pinch and pan. */
export const FileViewer = observer(function FileViewer({ fileUrl }: FileViewerProps) {
  const url = (fileUrl ?? '').trim();
  useEffect(() => {
    devLog(`fileUrl: ${loggableAddress(url)}`);
  }, [url]);
  const pdf = url !== '' && isPdfUrl(url);
  return (
    <IonPage data-testid="file-viewer" data-kind={url === '' ? 'empty' : pdf ? 'pdf' : 'image'}>
      <BackHeader title="" backTestId="viewer-back" />
      <IonContent scrollY={pdf} style={{ '--background': pdf ? colors.grey200 : colors.surface } as CSSProperties}>
        {url === '' ? (
          <Message text={tr('No file available')} testId="viewer-empty" />
        ) : pdf ? (
          <PdfView url={url} />
        ) : (
          <ImageView url={url} />
        )}
      </IonContent>
    </IonPage>
  );
});

/** Opens the viewer on top of the current screen; resolves when it is closed. */
export function openFileViewer(fileUrl: string): Promise<unknown> {
  return Nav.to(() => <FileViewer fileUrl={fileUrl} />, undefined, { name: '/file-viewer' });
}
