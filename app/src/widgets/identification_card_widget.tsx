import { IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { tr } from '../core/tr';
import type { IdentificationModel } from '../models/identification_model';
import { Utils } from '../utils/utils';
import { DocumentOptionsSheet, confirmDeletion, getUserById, type DeleteAction } from './document_options_sheet';
import { DocumentPreview, openFile } from './document_preview';
import '../theme';
import './documents.css';

export interface IdentificationCardProps {
  identification: IdentificationModel;
  /** Given by the card's owner; only then does the card offer its options sheet with "Delete". */
  onDelete?: DeleteAction;
}

const longPressMs = 500;

/** One identification record: its file's preview, the identification number and the creation date. */
export const IdentificationCard = Object.assign(
  observer(function IdentificationCard({ identification, onDelete }: IdentificationCardProps) {
    const [sheetOpen, setSheetOpen] = useState(false);
    const press = useRef<{ timer: ReturnType<typeof setTimeout>; long: boolean } | null>(null);
    const confirm = () =>
      void confirmDeletion({
        title: tr('Delete Identification'),
        message: tr('Are you sure you want to delete this identification?'),
        action: () => onDelete?.(),
      });
    const startPress = () => {
      if (!onDelete) return;
      const state = {
        long: false,
        timer: setTimeout(() => {
          state.long = true;
          setSheetOpen(true);
        }, longPressMs),
      };
      press.current = state;
    };
    const endPress = () => {
      if (press.current) clearTimeout(press.current.timer);
    };
    return (
      <div className="td-card" data-testid="identification-card" data-doc-id={identification.docId}>
        <button
          type="button"
          className="td-preview-button td-identification-preview"
          aria-label={tr('View')}
          onPointerDown={startPress}
          onPointerUp={endPress}
          onPointerLeave={endPress}
          onPointerCancel={endPress}
          onContextMenu={(e) => {
            if (onDelete) e.preventDefault();
          }}
          onClick={() => {
            // The click that ends a long press has already opened the sheet.
            const wasLong = press.current?.long ?? false;
            press.current = null;
            if (!wasLong) openFile(identification.fileUrl);
          }}
          data-testid="card-preview"
        >
          <DocumentPreview fileUrl={identification.fileUrl} />
        </button>
        <div className="td-id-footer">
          <div className="td-id-text">
            <div className="td-title td-ellipsis" data-testid="identification-number">
              {identification.id}
            </div>
            <div className="td-grey" data-testid="card-date">
              {Utils.formatDate(identification.createdAt)}
            </div>
          </div>
          {onDelete && (
            <button
              type="button"
              className="td-menu"
              aria-label={tr('Identification')}
              onClick={() => setSheetOpen(true)}
              data-testid="card-menu"
            >
              <IonIcon icon={ellipsisVertical} aria-hidden="true" />
            </button>
          )}
        </div>
        {onDelete && (
          <DocumentOptionsSheet
            isOpen={sheetOpen}
            onClose={() => setSheetOpen(false)}
            title={tr('Identification')}
            userId={identification.userId}
            onDelete={confirm}
            onView={() => openFile(identification.fileUrl)}
          />
        )}
      </div>
    );
  }),
  { getUserById },
);
