import { IonIcon, IonModal } from '@ionic/react';
import { peopleOutline, search } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import { tr } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { filterUsers } from '../utils/user_search';
import { CachedAvatarWidget } from './cached_avatar_widget';
import '../theme';
import { ProgressRing } from './progress_ring';
import './user_picker_sheet.css';

export interface UserPickerSheetProps {
  open: boolean;
  users: readonly UserModel[];
  loading: boolean;
  onPick: (user: UserModel) => void;
  onClose: () => void;
  /** a first row that picks nobody (the filter's "All members") */
  anyone?: { label: string; onPick: () => void };
  testId?: string;
}

/** Users searchable by name (any case) or phone, in a sheet that opens at 90 % of the height and drags to half. */
export function UserPickerSheet({
  open,
  users,
  loading,
  onPick,
  onClose,
  anyone,
  testId = 'user-sheet',
}: UserPickerSheetProps): ReactElement {
  const [text, setText] = useState('');
  const shown = filterUsers(users, text);
  return (
    <IonModal
      isOpen={open}
      className="tw-user-sheet"
      breakpoints={[0, 0.5, 0.9]}
      initialBreakpoint={0.9}
      onDidDismiss={() => {
        // The search belongs to the sheet and goes with it.
        setText('');
        onClose();
      }}
      data-testid={testId}
    >
      <div className="tw-picker">
        <label className="tw-picker-search">
          <IonIcon icon={search} aria-hidden="true" />
          <input
            type="search"
            value={text}
            placeholder={tr('Search users...')}
            onChange={(e) => setText(e.target.value)}
            data-testid="user-search"
          />
        </label>
        <div className="tw-picker-list">
          {anyone && text === '' && (
            <button type="button" className="tw-picker-row" onClick={anyone.onPick} data-testid="user-row-anyone">
              <span className="tw-picker-anyone" aria-hidden="true">
                <IonIcon icon={peopleOutline} />
              </span>
              <strong className="tw-picker-ellipsis">{anyone.label}</strong>
            </button>
          )}
          {loading ? (
            <div className="tw-picker-centre">
              <ProgressRing size={32} strokeWidth={3} />
            </div>
          ) : (
            shown.map((user) => (
              <button
                type="button"
                key={user.uid}
                className="tw-picker-row"
                onClick={() => onPick(user)}
                data-testid="user-row"
                data-uid={user.uid}
              >
                <CachedAvatarWidget imageUrl={user.profileUri} radius={20} />
                <span className="tw-picker-text">
                  <strong className="talvo-own-line">
                    <bdi>{user.fullName}</bdi>
                  </strong>
                  <span className="tw-picker-ellipsis tw-picker-grey">
                    <bdi dir="ltr">{user.phone}</bdi>
                  </span>
                </span>
              </button>
            ))
          )}
        </div>
      </div>
    </IonModal>
  );
}
