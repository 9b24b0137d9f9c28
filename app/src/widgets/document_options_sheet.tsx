import { IonIcon, IonModal } from '@ionic/react';
import { eyeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { UsersRepository } from '../repositories/users_repository';
import { CachedAvatarWidget } from './cached_avatar_widget';
import '../theme';
import './documents.css';

/**
 * A card's delete action, supplied by the card's owner. It runs from the confirmation dialog, which stays open
 * while it runs and closes once it is done, unless it answers false or fails (the owner has then said why).
 */
export type DeleteAction = () => unknown;

/** The `users` record of a document's owner; none when it does not exist or cannot be read. */
export function getUserById(userId: string): Promise<UserModel | null> {
  return new UsersRepository().getUserById(userId);
}

function OwnerBox({ userId }: { userId: string }): ReactElement {
  const [owner, setOwner] = useState<UserModel | null | undefined>(undefined);
  useEffect(() => {
    let live = true;
    setOwner(undefined);
    getUserById(userId).then(
      (u) => live && setOwner(u),
      () => live && setOwner(null),
    );
    return () => {
      live = false;
    };
  }, [userId]);
  if (owner === undefined) {
    return (
      <div className="td-owner" data-testid="owner-box" data-state="loading" aria-busy="true">
        <span className="td-skeleton td-skeleton-circle" />
        <span className="td-owner-text">
          <span className="td-skeleton td-skeleton-bar" style={{ width: '60%' }} />
          <span className="td-skeleton td-skeleton-bar" style={{ width: '80%' }} />
        </span>
      </div>
    );
  }
  if (owner === null) {
    return (
      <div className="td-owner" data-testid="owner-box" data-state="none">
        {tr('No users found')}
      </div>
    );
  }
  return (
    <div className="td-owner" data-testid="owner-box" data-state="user">
      <CachedAvatarWidget imageUrl={owner.profileUri} radius={20} />
      <span className="td-owner-text">
        <strong className="td-ellipsis" data-testid="owner-name">
          {owner.fullName}
        </strong>
        <span className="td-ellipsis td-grey" data-testid="owner-email">
          {owner.email}
        </span>
      </span>
    </div>
  );
}

export interface DocumentOptionsSheetProps {
  isOpen: boolean;
  onClose: () => void;
  title: string;
  /** The record's "user_id". */
  userId: string;
  onDelete: () => void;
  onView: () => void;
}

/** The options of a card: who owns the record, then "Delete" and "View". */
export function DocumentOptionsSheet({
  isOpen,
  onClose,
  title,
  userId,
  onDelete,
  onView,
}: DocumentOptionsSheetProps): ReactElement {
  // An entry closes the sheet first and acts once it is gone, so the next screen or dialog is not under it.
  const then = useRef<(() => void) | null>(null);
  return (
    <IonModal
      isOpen={isOpen}
      className="td-options-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      onDidDismiss={() => {
        onClose();
        const next = then.current;
        then.current = null;
        next?.();
      }}
      data-testid="document-options"
    >
      {isOpen && (
        <div className="td-sheet">
          <h2 className="td-sheet-title">{title}</h2>
          <OwnerBox userId={userId} />
          <div className="td-divider" />
          <button
            type="button"
            className="td-sheet-entry td-danger"
            data-testid="option-delete"
            onClick={() => {
              then.current = onDelete;
              onClose();
            }}
          >
            <IonIcon icon={trashOutline} aria-hidden="true" />
            <span>{tr('Delete')}</span>
          </button>
          <button
            type="button"
            className="td-sheet-entry"
            data-testid="option-view"
            onClick={() => {
              then.current = onView;
              onClose();
            }}
          >
            <IonIcon icon={eyeOutline} aria-hidden="true" />
            <span>{tr('View')}</span>
          </button>
        </div>
      )}
    </IonModal>
  );
}

/**
 * The confirmation dialog of a deletion: "Cancel" closes it; "Delete" runs the action and leaves closing to it
 * (see `DeleteAction`). A second press while the action runs does nothing.
 */
export async function confirmDeletion(options: {
  title: string;
  message: string;
  action: DeleteAction;
}): Promise<void> {
  const [{ alertController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  let running = false;
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: 'td-confirm',
    buttons: [
      { text: tr('Cancel'), role: 'cancel', htmlAttributes: { 'data-testid': 'confirm-cancel' } },
      {
        text: tr('Delete'),
        cssClass: 'td-confirm-delete',
        htmlAttributes: { 'data-testid': 'confirm-delete' },
        handler: () => {
          if (running) return false;
          running = true;
          alert.classList.add('td-running');
          Promise.resolve()
            .then(options.action)
            .then(
              (answer) => {
                if (answer !== false) void alert.dismiss(undefined, 'done');
              },
              (e: unknown) => devLog(`Deleting failed: ${String(e)}`),
            )
            .finally(() => {
              running = false;
              alert.classList.remove('td-running');
            });
          // Stays open: the action closes it when it has succeeded.
          return false;
        },
      },
    ],
  });
  alert.dataset.testid = 'delete-confirm';
  await alert.present();
}
