import { IonContent, IonHeader, IonIcon, IonModal, IonRefresher, IonRefresherContent } from '@ionic/react';
import { search } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useRef, type ReactElement } from 'react';
import type { MessagesController } from '../controllers/messages_controller';
import { tr } from '../core/tr';
import type { UserModel } from '../models/user_model';
import { colors } from '../theme';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { useNearEnd } from '../widgets/near_end';
import { ProgressRing } from '../widgets/progress_ring';
import './messages_screen.css';

/** The conversations list's pull to refresh: reads the first rooms again, the arrow spinning meanwhile. */
export function PullToRefresh({ onRefresh }: { onRefresh: () => Promise<void> }): ReactElement {
  return (
    <IonRefresher
      slot="fixed"
      onIonRefresh={(e) => {
        void onRefresh().finally(() => e.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}

const UserRow = memo(function UserRow({
  user,
  pending,
  onPick,
}: {
  user: UserModel;
  pending: boolean;
  onPick: (user: UserModel) => void;
}) {
  return (
    <button
      type="button"
      className="ms-user"
      data-testid="user-row"
      data-uid={user.uid}
      data-pending={pending ? 'true' : undefined}
      disabled={pending}
      onClick={() => onPick(user)}
    >
      <span className="ms-user-avatar">
        <CachedAvatarWidget imageUrl={user.profileUri} radius={20} />
        {pending && (
          <span className="ms-user-ring">
            <ProgressRing size={48} color={colors.primary} strokeWidth={3} />
          </span>
        )}
      </span>
      <span className="ms-user-text">
        <span className="ms-user-name">
          <bdi>{user.fullName}</bdi>
        </span>
        <span className="ms-user-email">{user.email}</span>
      </span>
    </button>
  );
});

const UsersDirectory = observer(function UsersDirectory({
  controller,
  pending,
  onPick,
}: {
  controller: MessagesController;
  pending: string | null;
  onPick: (user: UserModel) => void;
}) {
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    // Opened with nothing read and nothing being read: read the first page.
    if (controller.users.length === 0 && !controller.isLoadingUsers) void controller.loadUsers();
  }, [controller]);
  const matching = controller.filteredUsers;
  const onScroll = useNearEnd(
    content,
    () => {
      if (controller.hasMoreUsers && !controller.isLoadingUsers) void controller.loadMoreUsers();
    },
    `${matching.length}:${controller.isLoadingUsers}`,
  );
  let body: ReactElement;
  if (matching.length === 0 && controller.isLoadingUsers)
    body = (
      <div className="ms-centred">
        <ProgressRing />
      </div>
    );
  else if (matching.length === 0) body = <p className="ms-centred ms-none">{tr('No users found')}</p>;
  else
    body = (
      <div className="ms-users" data-testid="users-list">
        {matching.map((u) => (
          <UserRow key={u.uid} user={u} pending={pending === u.uid} onPick={onPick} />
        ))}
        {controller.isLoadingUsers && controller.hasMoreUsers && (
          <div className="ms-more">
            <ProgressRing size={24} strokeWidth={3} />
          </div>
        )}
      </div>
    );
  return (
    <>
      <IonHeader className="ion-no-border">
        <div className="ms-search">
          <IonIcon icon={search} aria-hidden="true" />
          <input
            type="search"
            className="ms-search-input"
            placeholder={tr('Search users...')}
            defaultValue={controller.searchQuery}
            data-testid="users-search"
            onChange={(e) => controller.filterUsers(e.currentTarget.value)}
            enterKeyHint="search"
            onKeyDown={(e) => {
              if (e.key === 'Enter') e.currentTarget.blur();
            }}
          />
        </div>
      </IonHeader>
      <IonContent
        ref={content}
        scrollEvents
        onIonScroll={onScroll}
        // A tap outside the search field puts the keyboard away.
        onPointerDown={() => {
          const focused = document.activeElement;
          if (focused instanceof HTMLInputElement) focused.blur();
        }}
      >
        {body}
      </IonContent>
    </>
  );
});

/** The sheet that starts a conversation: every other user, searchable, read a page at a time. */
export function NewChatSheet({
  controller,
  isOpen,
  pending,
  onPick,
  onDidDismiss,
}: {
  controller: MessagesController;
  isOpen: boolean;
  pending: string | null;
  onPick: (user: UserModel) => void;
  onDidDismiss: () => void;
}): ReactElement {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      initialBreakpoint={0.8}
      breakpoints={[0, 0.5, 0.8, 0.9]}
      className="ms-sheet"
      data-testid="new-chat-sheet"
    >
      <UsersDirectory controller={controller} pending={pending} onPick={onPick} />
    </IonModal>
  );
}
