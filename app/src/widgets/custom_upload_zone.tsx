/*
 * Draws a tappable box that shows either an invitation to upload or a preview of the file it was
 * given. It keeps no file of its own: a tap calls `onTap`, and the picked file is expected back
 * through the `file` prop. Small helpers reduce the accepted file shapes to a path, a name and a
 * type, from which the zone decides between a PDF icon with a name and a picture. Pictures go
 * through a hook that turns the file into an address for an `<img>` and releases it afterwards.
 */
import { useEffect, useState, type KeyboardEvent } from 'react';
import { observer } from 'mobx-react-lite';
import { IonIcon } from '@ionic/react';
import { refreshOutline } from 'ionicons/icons';
import { Capacitor } from '@capacitor/core';
import { tr } from '../core/tr';
import { colors } from '../theme';
import { FieldMessage } from './field_message';
import { PdfIcon } from './pdf_icon';
import { ProgressRing } from './progress_ring';
import './widgets.css';

/**
 * A picked local file: a browser `File`, a native file path or address, or a picker result carrying a path and/or
 * its data.
 */
export type UploadFile =
  File | string | { name?: string; path?: string; webPath?: string; blob?: Blob; mimeType?: string };

export interface CustomUpladZoneProps {
  /** An ionicons icon. */
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Called for a tap on the box, for Enter or Space on it, and for the refresh button.
   */
  onTap?: () => void;
  file?: UploadFile | null;
  /**
   * Changes the drawing and `aria-busy` only; `onTap` is still called while it is true.
   */
  isLoading?: boolean;
  height: number;
  /** Why the last file picked for the zone was refused; shown under it. */
  error?: string;
  /** "cover" (default) fills the zone and cuts the picture's edges; "whole" shows all of it. */
  fit?: 'cover' | 'whole';
  'data-testid'?: string;
}

/**
 * A browser `File` offers only its name here. For a picker result the first field that is not null
 * or undefined wins, and '' means none was present.
 */
function filePath(file: UploadFile): string {
  if (typeof file === 'string') return file;
  if (file instanceof File) return file.name;
  return file.path ?? file.webPath ?? file.name ?? '';
}

/**
 * An explicit name wins, unless it is empty. Otherwise the part after the last slash is used; with
 * no slash, `lastIndexOf` gives -1 and the slice from 0 keeps the whole text.
 */
function fileName(file: UploadFile): string {
  if (!(typeof file === 'string') && !(file instanceof File) && file.name) return file.name;
  const path = filePath(file);
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * An empty result means the type is unknown, as it is for a bare path.
 */
function fileType(file: UploadFile): string {
  if (file instanceof File) return file.type;
  if (typeof file === 'string') return '';
  return file.mimeType ?? file.blob?.type ?? '';
}

/** A local path counts as a PDF when it ends with ".pdf" in any case. */
function _isPDF(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}

function isPdfFile(file: UploadFile): boolean {
  // A picked document whose path carries no extension (Android content addresses) still says what it is.
  const type = fileType(file);
  // The type can only confirm a PDF. Any other type still falls through to the name checks, so
  // "a.pdf" declared as an image counts as a PDF.
  if (type === 'application/pdf') return true;
  return _isPDF(filePath(file)) || _isPDF(fileName(file));
}

/** An address the <img> element can show for the file, revoked when no longer needed. */
function usePreviewUrl(file: UploadFile | null | undefined, wanted: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs after rendering, so the address is null at first. `file` is compared by identity: an
  // equal but newly built object makes a new address.
  useEffect(() => {
    if (!file || !wanted) {
      // Clears the address of an earlier picture when the file is removed or replaced by a PDF.
      setUrl(null);
      return undefined;
    }
    const blob = file instanceof File ? file : typeof file === 'string' ? undefined : file.blob;
    if (blob) {
      const objectUrl = URL.createObjectURL(blob);
      setUrl(objectUrl);
      // An object address keeps its blob in memory until revoked. This runs when the file changes
      // and when the zone is unmounted.
      return () => URL.revokeObjectURL(objectUrl);
    }
    // Here `webPath` comes before `path`, the reverse of `filePath`, since this value is meant for
    // loading and not for naming.
    const raw = typeof file === 'string' ? file : file instanceof File ? '' : (file.webPath ?? file.path ?? '');
    // On a device, "/data/a.jpg" is converted into an address the web view can load, while one
    // starting with "https:" or "data:" is kept. An empty text becomes null, so no image is drawn.
    setUrl(
      raw && Capacitor.isNativePlatform() && !/^(https?|blob|data):/i.test(raw)
        ? Capacitor.convertFileSrc(raw)
        : raw || null,
    );
    return undefined;
  }, [file, wanted]);
  return url;
}

function ZoneImpl(props: CustomUpladZoneProps) {
  const { icon, title, subtitle, onTap, file, isLoading = false, height, error = '', fit = 'cover' } = props;
  const isPdf = file ? isPdfFile(file) : false;
  // Called on every render, even without a file, because hooks must run in the same order; the
  // flag turns it off for PDFs.
  const previewUrl = usePreviewUrl(file, !!file && !isPdf);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the refresh button bubble up to here. Handling them would cancel that
    // button's own click.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps Space from scrolling the page, as it does by default on an element that is not a
      // real button.
      e.preventDefault();
      onTap?.();
    }
  };

  // The empty state, the PDF and the picture exclude one another; the refresh button and the busy
  // veil are added on top of either kind of file.
  return (
    <div className="tw-field" data-testid={props['data-testid']}>
      <span className="tw-caption">{title}</span>
      <div
        className={`tw-box tw-zone${error ? ' tw-invalid' : ''}`}
        role="button"
        tabIndex={0}
        aria-label={title}
        aria-invalid={error ? 'true' : undefined}
        aria-busy={isLoading || undefined}
        style={{ height }}
        onClick={() => onTap?.()}
        onKeyDown={onKeyDown}
        data-testid="upload-zone"
      >
        {!file &&
          (isLoading ? (
            <ProgressRing size={28} strokeWidth={3} />
          ) : (
            <>
              <IonIcon className="tw-zone-icon" icon={icon} aria-hidden="true" />
              <div className="tw-zone-subtitle">{subtitle}</div>
            </>
          ))}
        {file && isPdf && (
          <>
            <PdfIcon size={40} />
            <div className="tw-zone-name" data-testid="upload-file-name">
              {fileName(file)}
            </div>
          </>
        )}
        {file && !isPdf && previewUrl && (
          <img
            className={`tw-zone-picture${fit === 'whole' ? ' tw-whole' : ''}`}
            src={previewUrl}
            alt={fileName(file)}
            data-testid="upload-preview"
          />
        )}
        {file && (
          <button
            type="button"
            className="tw-zone-refresh"
            aria-label={tr('Upload')}
            onClick={(e) => {
              // Without this the click would also reach the box and `onTap` would run twice.
              e.stopPropagation();
              onTap?.();
            }}
          >
            <IonIcon icon={refreshOutline} aria-hidden="true" />
          </button>
        )}
        {file && isLoading && (
          <div className="tw-zone-veil">
            <ProgressRing size={28} strokeWidth={3} color={colors.white} />
          </div>
        )}
      </div>
      <FieldMessage message={error || null} testId="upload-error" />
    </div>
  );
}

/**
 * `_isPDF` is attached to the component so that it can be called without rendering:
 * `CustomUpladZone._isPDF('RECU.PDF')` is true, for 'scan.pdf.jpg' it is false.
 */
export const CustomUpladZone = Object.assign(observer(ZoneImpl), { _isPDF });
