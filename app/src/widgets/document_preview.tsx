import { IonIcon } from '@ionic/react';
import { imageOutline } from 'ionicons/icons';
import type { CSSProperties, ReactElement } from 'react';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import { isPdfUrl } from '../utils/utils';
import { PdfIcon } from './pdf_icon';
import { ProgressRing } from './progress_ring';
import '../theme';
import { useCachedPicture } from './use_cached_picture';
import './documents.css';

/** Opens the full-screen viewer on the address (its code is loaded on first use). */
export function openFile(fileUrl: string): void {
  import('../screens/file_viewer').then(
    ({ openFileViewer }) => void openFileViewer(fileUrl),
    (e: unknown) => devLog(`Could not open the file viewer: ${String(e)}`),
  );
}

export interface DocumentPreviewProps {
  fileUrl: string;
  /** "cover" fills the area, cropping the picture. */
  fit?: 'cover' | 'contain';
  /** Size of the PDF mark. */
  pdfIconSize?: number;
  /** Draw the PDF mark on a light circle. */
  circledPdfIcon?: boolean;
  style?: CSSProperties;
  'data-testid'?: string;
}

/**
 * The preview of a stored file: for a PDF its mark and "View PDF"; otherwise the picture through the picture
 * cache, a small progress ring while it loads and a grey picture mark when it cannot be shown.
 */
export function DocumentPreview({
  fileUrl,
  fit = 'cover',
  pdfIconSize = 40,
  circledPdfIcon = false,
  style,
  ...rest
}: DocumentPreviewProps): ReactElement {
  const pdf = isPdfUrl(fileUrl);
  const [picture, markFailed] = useCachedPicture(pdf ? '' : fileUrl);
  const testId = rest['data-testid'] ?? 'document-preview';
  if (pdf) {
    return (
      <div className="td-preview td-preview-pdf" style={style} data-testid={testId} data-kind="pdf">
        <span className={circledPdfIcon ? 'td-pdf-circle' : undefined}>
          <PdfIcon size={pdfIconSize} />
        </span>
        <span className="td-pdf-label">{tr('View PDF')}</span>
      </div>
    );
  }
  let content: ReactElement;
  let state: string = picture.kind;
  if (picture.kind === 'loading') content = <ProgressRing size={24} value={picture.progress} strokeWidth={2.5} />;
  else if (picture.kind === 'blob' || picture.kind === 'direct') {
    content = (
      <img
        className="td-preview-picture"
        src={picture.src}
        alt=""
        draggable={false}
        style={{ objectFit: fit }}
        onError={markFailed}
      />
    );
    state = 'image';
  } else {
    content = <IonIcon icon={imageOutline} className="td-broken" aria-hidden="true" />;
    state = 'failed';
  }
  return (
    <div className="td-preview" style={style} data-testid={testId} data-kind="image" data-state={state}>
      {content}
    </div>
  );
}
