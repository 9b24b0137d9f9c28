import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { alertCircle, checkmark, checkmarkDone, send, timeOutline } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import { RoomController, type OutgoingMessage } from '../controllers/room_controller';
import { Get } from '../core/get';
import { Nav, useRouteArguments } from '../core/nav';
import { tr } from '../core/tr';
import type { MessageModel } from '../models/message_model';
import type { RoomModel } from '../models/room_model';
import { dayText } from '../utils/time_since';
import { CachedAvatarWidget } from '../widgets/cached_avatar_widget';
import { DayHeader } from '../widgets/day_header';
import { useNearEnd } from '../widgets/near_end';
import { ProgressRing } from '../widgets/progress_ring';
import { BackHeader } from '../widgets/back_header';
import './room_screen.css';

type Status = OutgoingMessage['status'] | null;

interface BubbleProps {
  message: MessageModel;
  mine: boolean;
  status: Status;
  /** the day header shown above the message, if any */
  day: string | null;
  onSendAgain: (id: string) => void;
  onTakeBack: (id: string) => void;
}

/** One message; drawn again only when its own props change, never because another message arrived. */
const MessageBubble = memo(function MessageBubble({
  message,
  mine,
  status,
  day,
  onSendAgain,
  onTakeBack,
}: BubbleProps) {
  const failed = status === 'failed';
  const stateName = status ?? (message.isRead ? 'read' : 'sent');
  let mark: ReactElement | null = null;
  if (mine) {
    if (status === 'sending') mark = <IonIcon icon={timeOutline} className="rs-mark" aria-label="…" />;
    else if (failed) mark = <IonIcon icon={alertCircle} className="rs-mark rs-mark-failed" aria-hidden="true" />;
    else if (message.isRead && status === null)
      mark = <IonIcon icon={checkmarkDone} className="rs-mark" data-testid="tick-double" aria-hidden="true" />;
    else
      mark = (
        <IonIcon icon={checkmark} className="rs-mark rs-mark-faint" data-testid="tick-single" aria-hidden="true" />
      );
  }
  return (
    <div className="rs-item">
      {day !== null && <DayHeader text={day} />}
      <div className={mine ? 'rs-row rs-mine' : 'rs-row'}>
        <div
          className={failed ? 'rs-bubble rs-failed' : 'rs-bubble'}
          data-testid="message-bubble"
          data-mine={mine ? 'true' : undefined}
          data-state={stateName}
          data-id={message.id}
        >
          <div className="rs-text" dir="auto">
            {message.message}
          </div>
          <div className="rs-meta">
            <span className="rs-time">{message.time}</span>
            {mark}
          </div>
        </div>
      </div>
      {failed && (
        <div className="rs-failed-actions" data-testid="message-not-sent">
          <span className="rs-failed-label">{tr('Failed')}</span>
          <button type="button" data-testid="message-send-again" onClick={() => onSendAgain(message.id)}>
            {tr('Try again')}
          </button>
          <button type="button" data-testid="message-edit" onClick={() => onTakeBack(message.id)}>
            {tr('Edit')}
          </button>
        </div>
      )}
    </div>
  );
});

type TimelineItem = RoomController['timeline'][number];

const blockSize = 50;

interface BlockProps {
  /** newest first */
  items: TimelineItem[];
  /** the day text of the message just older than this block's oldest, if any */
  olderDay: string | null;
  /** changes at midnight, when "Today" and "Yesterday" move */
  today: string;
  currentUserId: string | null;
  onSendAgain: (id: string) => void;
  onTakeBack: (id: string) => void;
}

function sameBlock(a: BlockProps, b: BlockProps): boolean {
  if (
    a.olderDay !== b.olderDay ||
    a.today !== b.today ||
    a.currentUserId !== b.currentUserId ||
    a.onSendAgain !== b.onSendAgain ||
    a.onTakeBack !== b.onTakeBack ||
    a.items.length !== b.items.length
  )
    return false;
  return a.items.every((x, i) => x.message === b.items[i].message && x.status === b.items[i].status);
}

const MessageBlock = memo(function MessageBlock({
  items,
  olderDay,
  currentUserId,
  onSendAgain,
  onTakeBack,
}: BlockProps) {
  const now = new Date();
  const days = items.map((item) => dayText(item.message.createdAt, now));
  return (
    <div className="rs-block">
      {items.map((item, i) => {
        const older = i + 1 < items.length ? days[i + 1] : olderDay;
        return (
          <MessageBubble
            key={item.message.id}
            message={item.message}
            mine={item.message.senderId === currentUserId}
            status={item.status}
            day={older !== days[i] ? days[i] : null}
            onSendAgain={onSendAgain}
            onTakeBack={onTakeBack}
          />
        );
      })}
    </div>
  );
}, sameBlock);

const MessageList = observer(function MessageList({
  controller,
  room,
  onTakeBack,
}: {
  controller: RoomController;
  room: RoomModel;
  onTakeBack: (text: string) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const items = controller.timeline;
  const loading = controller.isMessagesLoading;
  const more = controller.hasMoreMessages;
  const onScroll = useNearEnd(
    scroller,
    () => {
      if (controller.hasMoreMessages && !controller.isMessagesLoading) void controller.loadMoreMessages();
    },
    `${items.length}:${loading}:${more}`,
    'top',
  );
  const sendAgain = useCallback((id: string) => void controller.sendAgain(room, id), [controller, room]);
  const takeBack = useCallback(
    (id: string) => {
      const text = controller.takeBack(id);
      if (text !== null) onTakeBack(text);
    },
    [controller, onTakeBack],
  );

  if (items.length === 0) {
    return (
      <div className="rs-centred" data-testid={loading ? 'room-loading' : 'room-empty'}>
        {loading ? <ProgressRing /> : <p>{tr('No messages yet')}</p>}
      </div>
    );
  }
  const now = new Date();
  // Blocks counted from the oldest message: a new message changes only the newest block, so a long room
  // compares a few dozen blocks instead of building every bubble again.
  const blocks: TimelineItem[][] = [];
  for (let end = items.length; end > 0; end -= blockSize) blocks.push(items.slice(Math.max(0, end - blockSize), end));
  blocks.reverse();
  return (
    // Reversed: the newest message sits at the bottom and stays there as older pages are added above.
    <div className="rs-scroller" ref={scroller} onScroll={onScroll} data-testid="room-messages">
      {blocks.map((block, b) => (
        <MessageBlock
          key={block[block.length - 1].message.id}
          items={block}
          olderDay={b + 1 < blocks.length ? dayText(blocks[b + 1][0].message.createdAt, now) : null}
          today={now.toDateString()}
          currentUserId={controller.currentUserId}
          onSendAgain={sendAgain}
          onTakeBack={takeBack}
        />
      ))}
      {more && (
        <div className="rs-more" data-testid="room-more">
          <ProgressRing size={24} strokeWidth={3} />
        </div>
      )}
    </div>
  );
});

/** The input bar; its text lives in the field itself, so typing never redraws the messages. */
function InputBar({
  onSend,
  field,
}: {
  onSend: (text: string) => void;
  field: RefObject<HTMLInputElement | null>;
}): ReactElement {
  const submit = () => {
    const input = field.current;
    if (!input) return;
    const text = input.value.trim();
    if (text === '') return;
    onSend(text);
    input.value = '';
  };
  return (
    <form
      className="rs-input-bar"
      onSubmit={(e) => {
        e.preventDefault();
        submit();
      }}
    >
      <input
        ref={field}
        className="rs-input"
        type="text"
        enterKeyHint="send"
        autoComplete="off"
        placeholder={tr('Type a message...')}
        data-testid="room-input"
        dir="auto"
      />
      {/* Sent from the tap itself: a form submission comes a whole event later. */}
      <button type="button" className="rs-send" aria-label={tr('Submit')} data-testid="room-send" onClick={submit}>
        <IonIcon icon={send} aria-hidden="true" className="rs-send-icon" />
      </button>
    </form>
  );
}

const RoomView = observer(function RoomView({ room }: { room: RoomModel }) {
  // A controller per open room: a second room opened on top must not take over this one's.
  const [controller] = useState(() => Get.put(new RoomController(), { tag: room.id }));
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    controller.setCurrentRoom(room);
    void controller.markMessagesAsRead(room);
  }, [controller, room]);
  const other = controller.getOtherUser(room);
  const onTakeBack = useCallback((text: string) => {
    const input = field.current;
    if (!input) return;
    input.value = input.value.trim() ? `${input.value} ${text}` : text;
    input.focus();
  }, []);
  return (
    <IonPage data-testid="room-screen" data-room={room.id}>
      <BackHeader
        centred
        backTestId="back-button"
        title={
          <div className="rs-title">
            <CachedAvatarWidget imageUrl={other?.profileUri ?? ''} radius={20} data-testid="room-avatar" />
            <div className="rs-title-text">
              <div className="rs-name" data-testid="room-title">
                <bdi>{other ? other.fullName : tr('Chat')}</bdi>
              </div>
              {other && <div className="rs-email">{other.email}</div>}
            </div>
          </div>
        }
      />
      <IonContent scrollY={false} className="rs-content">
        <MessageList controller={controller} room={room} onTakeBack={onTakeBack} />
      </IonContent>
      <IonFooter className="ion-no-border">
        <InputBar field={field} onSend={(text) => void controller.sendMessage(room, text)} />
      </IonFooter>
    </IonPage>
  );
});

/** The chat room of the `room` given, or of the room passed as the route's argument. */
export function RoomScreen({ room }: { room?: RoomModel }): ReactElement {
  const argument = useRouteArguments<RoomModel>();
  const shown = room ?? argument;
  if (!shown || typeof shown.id !== 'string' || !Array.isArray(shown.participants)) {
    return (
      <IonPage data-testid="room-screen">
        <IonContent>
          <div className="rs-centred">
            <p>{tr('An error occurred')}</p>
            <IonButton onClick={() => Nav.back()}>{tr('Back')}</IonButton>
          </div>
        </IonContent>
      </IonPage>
    );
  }
  return <RoomView key={shown.id} room={shown} />;
}
