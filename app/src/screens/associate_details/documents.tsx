import { IonContent, IonPage } from '@ionic/react';
import { createElement } from 'react';
import { Nav } from '../../core/nav';
import { tr } from '../../core/tr';
import type { DiplomeModel } from '../../models/diplome_model';
import type { IdentificationModel } from '../../models/identification_model';
import { Utils, isPdfUrl } from '../../utils/utils';
import { PdfIcon } from '../../widgets/pdf_icon';

// Plain stand-ins for the document cards and the file viewer until the shared ones are in this build: a
// picture or a PDF shown on a page of its own.

function PlainFilePage({ fileUrl }: { fileUrl: string }) {
  return (
    <IonPage data-testid="plain-file-page">
      <IonContent>
        <div className="ad-file-page">
          <button type="button" className="ad-file-close" aria-label={tr('Back')} onClick={() => Nav.back()}>
            ×
          </button>
          {!fileUrl ? (
            <p>{tr('No file available')}</p>
          ) : isPdfUrl(fileUrl) ? (
            <iframe className="ad-file-pdf" src={fileUrl} title="PDF" sandbox="allow-same-origin" />
          ) : (
            <img className="ad-file-image" src={fileUrl} alt="" />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export function openFileViewer(fileUrl: string): Promise<unknown> {
  return Nav.to(() => createElement(PlainFilePage, { fileUrl }));
}

function Preview({ url }: { url: string }) {
  if (isPdfUrl(url)) return <PdfIcon size={36} />;
  return url ? <img className="ad-doc-thumb" src={url} alt="" /> : <PdfIcon size={36} color="#bdbdbd" />;
}

export function IdentificationCard({ identification }: { identification: IdentificationModel }) {
  return (
    <button
      type="button"
      className="ad-doc"
      data-testid="identification-card"
      onClick={() => void openFileViewer(identification.fileUrl)}
    >
      <Preview url={identification.fileUrl} />
      <span className="ad-doc-text">
        <b dir="auto">{identification.id}</b>
        <span>{Utils.formatDate(identification.createdAt)}</span>
      </span>
    </button>
  );
}

export function DiplomeCard({ diplome }: { diplome: DiplomeModel }) {
  return (
    <button
      type="button"
      className="ad-doc"
      data-testid="diplome-card"
      onClick={() => void openFileViewer(diplome.fileUrl)}
    >
      <Preview url={diplome.fileUrl} />
      <span className="ad-doc-text">
        <b dir="auto">{diplome.university}</b>
        <span dir="auto">{diplome.specialty}</span>
        <span dir="auto">{[diplome.level, diplome.year, diplome.city].filter(Boolean).join(' · ')}</span>
      </span>
    </button>
  );
}
