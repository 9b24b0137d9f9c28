import { IonIcon } from '@ionic/react';
import { calendarOutline, ellipsisVertical, locationOutline, ribbonOutline, schoolOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { tr } from '../core/tr';
import type { DiplomeModel } from '../models/diplome_model';
import { Utils } from '../utils/utils';
import { DocumentOptionsSheet, confirmDeletion, getUserById, type DeleteAction } from './document_options_sheet';
import { DocumentPreview, openFile } from './document_preview';
import '../theme';
import './documents.css';

export interface DiplomeCardProps {
  diplome: DiplomeModel;
  /** Given by the card's owner; only then does the card offer its options sheet with "Delete". */
  onDelete?: DeleteAction;
}

function Item({ icon, text, testId }: { icon: string; text: string; testId: string }): ReactElement {
  return (
    <span className="td-item" data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
      <bdi className="td-ellipsis">{text}</bdi>
    </span>
  );
}

/** One diploma record: its file's preview, university, specialty, level, city, year and creation date. */
export const DiplomeCard = Object.assign(
  observer(function DiplomeCard({ diplome, onDelete }: DiplomeCardProps) {
    const [sheetOpen, setSheetOpen] = useState(false);
    const confirm = () =>
      void confirmDeletion({
        title: tr('Delete Diplome'),
        message: tr('Are you sure you want to delete this diploma?'),
        action: () => onDelete?.(),
      });
    return (
      <div className="td-card" data-testid="diplome-card" data-doc-id={diplome.docId}>
        <button
          type="button"
          className="td-preview-button td-diplome-preview"
          aria-label={tr('View')}
          onClick={() => openFile(diplome.fileUrl)}
          data-testid="card-preview"
        >
          <DocumentPreview fileUrl={diplome.fileUrl} circledPdfIcon />
        </button>
        <div className="td-card-body">
          <div className="td-title talvo-own-line" data-testid="diplome-university">
            <bdi>{diplome.university}</bdi>
          </div>
          <div className="td-row">
            <Item icon={schoolOutline} text={diplome.specialty || tr('Specialty')} testId="diplome-specialty" />
            <Item icon={ribbonOutline} text={diplome.level || tr('Level')} testId="diplome-level" />
          </div>
          <div className="td-row">
            <Item icon={locationOutline} text={diplome.city} testId="diplome-city" />
            <Item icon={calendarOutline} text={diplome.year} testId="diplome-year" />
          </div>
          <div className="td-divider" />
          <div className="td-footer-row">
            <span className="td-grey" data-testid="card-date">
              {Utils.formatDate(diplome.createdAt)}
            </span>
            {onDelete && (
              <button
                type="button"
                className="td-menu"
                aria-label={tr('Diploma Options')}
                onClick={() => setSheetOpen(true)}
                data-testid="card-menu"
              >
                <IonIcon icon={ellipsisVertical} aria-hidden="true" />
              </button>
            )}
          </div>
        </div>
        {onDelete && (
          <DocumentOptionsSheet
            isOpen={sheetOpen}
            onClose={() => setSheetOpen(false)}
            title={tr('Diploma Options')}
            userId={diplome.userId}
            onDelete={confirm}
            onView={() => openFile(diplome.fileUrl)}
          />
        )}
      </div>
    );
  }),
  { getUserById },
);
