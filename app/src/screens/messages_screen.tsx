import { IonButton, IonContent, IonIcon, IonPage, IonRippleEffect } from '@ionic/react';
import { add, chatbubbleEllipses, chatbubblesOutline, refreshOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect, useRef, useState, type ReactElement } from 'react';
import { MessagesController } from '../controllers/messages_controller';
import { devLog } from '../core/log';
import { Get, whenIdle } from '../core/get';
import { Nav } from '../core/nav';
import { tr } from '../core/tr';
import type { RoomModel } from '../models/room_model';
import type { UserModel } from '../models/user_model';
import { shortTimeSince } from '../utils/time_since';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { HeaderWidget } from '../widgets/header_widget';
import { Icon } from '../widgets/icon';
import { useNearEnd } from '../widgets/near_end';
import { ProgressRing } from '../widgets/progress_ring';
import './messages_screen.css';

// The home is part of start-up's code; its pull to refresh (mounted once idle) and its new-chat sheet (built when
// first asked for) bring most of Ionic's gesture, animation and overlay code, so they load on their own.
const PullToRefresh = lazy(async () => ({ default: (await import('./messages_later')).PullToRefresh }));
const NewChatSheet = lazy(async () => ({ default: (await import('./messages_later')).NewChatSheet }));

const RoomRow = observer(function RoomRow({
  controller,
  room,
  onOpen,
}: {
  controller: MessagesController;
  room: RoomModel;
  onOpen: (room: RoomModel) => void;
}) {
  const other = controller.getOtherUser(room);
  if (!other) return null;
  const last = room.lastMessage;
  const unread = controller.isUnread(room);
  let preview: ReactElement;
  if (!last) preview = <span className="ms-preview-empty">{tr('No messages yet')}</span>;
  else if (controller.isCurrentUser(last.senderId))
    preview = (
      <>
        {tr('You:')} <bdi>{last.message}</bdi>
      </>
    );
  else preview = <bdi>{last.message}</bdi>;
  return (
    <button
      type="button"
      className={unread ? 'ms-room ms-unread' : 'ms-room'}
      data-testid="room-row"
      data-room={room.id}
      data-unread={unread ? 'true' : undefined}
      onClick={() => onOpen(room)}
    >
      <CachedAvatarWidget imageUrl={other.profileUri} radius={20} />
      <span className="ms-room-text">
        {/* Names read in their own direction, laid out as the interface is. */}
        <span className="ms-room-name">
          <bdi>{other.fullName}</bdi>
        </span>
        <span className="ms-room-preview" data-testid="room-preview">
          {preview}
        </span>
      </span>
      <span className="ms-room-end">
        {last && (
          <span className="ms-room-time" lang="en" data-testid="room-time">
            {shortTimeSince(last.createdAt)}
          </span>
        )}
        {unread && <span className="ms-dot" data-testid="room-unread-dot" />}
      </span>
    </button>
  );
});

/** The conversations list: every room of the signed-in user, most recently updated first. */
export const MessagesScreen = observer(function MessagesScreen() {
  const [controller] = useState(() => Get.put(new MessagesController()));
  const content = useRef<HTMLIonContentElement>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Not on the first frame: built hidden, the sheet and the pull-to-refresh arrow would still be set up and drawn
  // by Ionic before the list could show. The sheet is built the first time it is asked for, the refresher once idle.
  const [sheetBuilt, setSheetBuilt] = useState(false);
  const [canPull, setCanPull] = useState(false);
  useEffect(() => whenIdle(() => setCanPull(true)), []);
  const [pending, setPending] = useState<string | null>(null);
  const rooms = controller.rooms;
  const loading = controller.isLoadingRooms;

  const onScroll = useNearEnd(
    content,
    () => {
      if (!controller.isLoadingRooms && controller.hasMoreRooms) void controller.loadMoreRooms();
    },
    `${rooms.length}:${loading}:${controller.hasMoreRooms}`,
  );

  const openRoom = (room: RoomModel) => {
    // Back from the room: a room below the live ones shows what happened there too.
    void Nav.toNamed('/room', room).then(() => controller.refreshRoom(room.id));
  };

  const newChat = () => {
    void controller.loadUsers();
    controller.filterUsers('');
    setSheetBuilt(true);
    setSheetOpen(true);
  };

  // The room opens once the sheet has gone: while it is still closing it keeps the keyboard focus.
  const roomAfterSheet = useRef<RoomModel | null>(null);
  const pick = async (user: UserModel) => {
    if (pending) return;
    setPending(user.uid);
    try {
      roomAfterSheet.current = await controller.createOrGetRoom(user);
      setSheetOpen(false);
    } catch (e) {
      devLog(`Error opening room: ${e instanceof Error ? e.message : String(e)}`);
      setPending(null);
    }
  };
  const sheetClosed = () => {
    setSheetOpen(false);
    setPending(null);
    const room = roomAfterSheet.current;
    roomAfterSheet.current = null;
    if (room) openRoom(room);
  };

  let body: ReactElement;
  if (loading && rooms.length === 0) {
    body = (
      <div className="ms-state" data-testid="rooms-loading">
        <ProgressRing />
      </div>
    );
  } else if (rooms.length > 0) {
    body = (
      <>
        <div className="ms-panel" data-testid="rooms-list">
          {rooms.map((room) => (
            <RoomRow key={room.id} controller={controller} room={room} onOpen={openRoom} />
          ))}
        </div>
        {loading && (
          <div className="ms-more">
            <ProgressRing size={24} strokeWidth={3} />
          </div>
        )}
      </>
    );
  } else if (controller.errorMessage) {
    body = (
      <div className="ms-state" data-testid="rooms-error">
        <p className="ms-error">{controller.errorMessage}</p>
        <p>{tr('Try again')}</p>
        <button
          type="button"
          className="ms-round"
          aria-label={tr('Try again')}
          data-testid="rooms-retry"
          onClick={() => void controller.loadInitialRooms()}
        >
          <IonIcon icon={refreshOutline} aria-hidden="true" />
        </button>
      </div>
    );
  } else {
    body = (
      <div className="ms-state" data-testid="rooms-empty">
        <Icon icon={chatbubblesOutline} className="ms-empty-icon" />
        <p className="ms-empty-title">{tr('No conversations yet')}</p>
        <p className="ms-empty-text">{tr('Start chatting with someone!')}</p>
        <IonButton data-testid="new-chat-button" onClick={newChat}>
          <Icon slot="start" icon={add} />
          {tr('New Chat')}
        </IonButton>
      </div>
    );
  }

  return (
    <IonPage data-testid="messages-screen">
      <IonContent ref={content} scrollEvents onIonScroll={onScroll} className="ms-content">
        {canPull && (
          <Suspense fallback={null}>
            <PullToRefresh onRefresh={() => controller.loadInitialRooms()} />
          </Suspense>
        )}
        {/* The header and title need no read: they show at once, the first rooms' ring below them. */}
        <div className="ms-page">
          <HeaderWidget />
          <h1 className="ms-title">{tr('Messages')}</h1>
          {body}
        </div>
        {/* Ionic's floating button, drawn in place: the component also builds a hidden close icon through
            IonIcon's own runtime, the costliest part of this screen's first frame. Same look, ripple and states. */}
        <div slot="fixed" className="ms-fab">
          <button
            type="button"
            className="ms-fab-button ion-activatable ion-focusable"
            onClick={newChat}
            aria-label={tr('New Chat')}
            data-testid="new-chat-fab"
          >
            <Icon icon={chatbubbleEllipses} />
            <IonRippleEffect />
          </button>
        </div>
      </IonContent>
      {sheetBuilt && (
        <Suspense fallback={null}>
          <NewChatSheet
            controller={controller}
            isOpen={sheetOpen}
            pending={pending}
            onPick={(u) => void pick(u)}
            onDidDismiss={sheetClosed}
          />
        </Suspense>
      )}
    </IonPage>
  );
});
