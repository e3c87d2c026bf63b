/*
 * Decides what the middle of the chat shows and draws each message row with its gestures.
 * MessageArea merges the feed's list and the outbox through shownRows, then gives each result to a
 * memoised _Row. A row adds the day line, swipe to delete for one's own messages, and a long press
 * that opens the options sheet. The parent should keep onDelete and onRetry the same functions
 * between renders, or every row draws again.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, handLeftOutline, trashOutline } from 'ionicons/icons';
import { memo, type RefObject } from 'react';
import type { MessageModel } from '../../models/message_model';
import { clipboard } from '../../platform/clipboard';
import { showSnack } from '../../widgets/snack';
import type { MenuEntry } from './app_bar_menu';
import { _Bubble, _DateSeparator, _OfferBubble } from './bubbles';
import { _sameDay, kQuickReplies } from './chat_texts';
import { showOptionsSheet } from './options_sheet';
import { shownRows, type ChatRow, type OutgoingMessage } from './outbox';
import { SwipeRow, useLongPress } from './swipe_row';

function _showMessageOptions(message: MessageModel, isMine: boolean, onDelete: (m: MessageModel) => Promise<boolean>) {
  const entries: MenuEntry[] = [
    {
      label: 'Copy text',
      icon: copyOutline,
      // Copies the text as the bubble shows it, and says so only once the write has succeeded.
      onSelect: () => {
        void clipboard()
          .writeText(message.displayContent)
          .then(() => showSnack('Message copied', 'accent', 1000))
          .catch(() => showSnack('Could not copy the message', 'red'));
      },
    },
  ];
  // Only one's own messages can be deleted. The sheet ignores the result of onDelete; the swipe in
  // _Row is what passes that promise on.
  if (isMine) entries.push({ label: 'Delete message', icon: trashOutline, danger: true, onSelect: () => void onDelete(message) });
  showOptionsSheet(entries);
}

/**
 * The comparison at the end of _Row covers all of these props, and a new one must be added there.
 * Local copies are compared by reference, so a copy changed in place would not redraw.
 */
interface RowProps {
  row: ChatRow;
  /** Whether the day line stands above this row. */
  firstOfDay: boolean;
  myId: string;
  onDelete: (m: MessageModel) => Promise<boolean>;
  onRetry: (tempId: string) => void;
}

/**
 * Lets a fresh object with the same content count as unchanged. Times go through getTime because
 * two Date objects are never equal by ===. A further field that a row draws from the message
 * belongs here too, or its change stays unseen.
 */
function sameMessage(a: MessageModel, b: MessageModel): boolean {
  return a === b || (a.id === b.id && a.content === b.content && a.senderId === b.senderId && a.sentAt.getTime() === b.sentAt.getTime());
}

// The feed hands over a fresh list on every change; a row whose message is the same draws nothing anew.
const _Row = memo(function _Row({ row, firstOfDay, myId, onDelete, onRetry }: RowProps) {
  const m = row.message;
  // An empty myId owns nothing, not even a message whose senderId is empty.
  const isMine = myId !== '' && m.senderId === myId;
  const offer = m.offer;
  // Offer cards get no options sheet. The hook is still called, with undefined, because React
  // needs the same hooks on every render.
  const press = useLongPress(offer ? undefined : () => _showMessageOptions(m, isMine, onDelete));
  // Stored rows have no copy, and so neither a send state nor a retry.
  const copy = row.kind === 'local' ? row.copy : undefined;
  return (
    <div className="sarvel-chat-row" data-testid="chat-row">
      {firstOfDay && <_DateSeparator date={m.sentAt} />}
      <SwipeRow enabled={isMine} confirm={() => onDelete(m)} background="transparent">
        <div {...press}>
          {offer ? (
            <_OfferBubble message={m} offer={offer} isMine={isMine} />
          ) : (
            <_Bubble message={m} isMine={isMine} copy={copy} onRetry={copy ? () => onRetry(copy.tempId) : undefined} />
          )}
        </div>
      </SwipeRow>
    </div>
  );
}, (a, b) =>
  a.firstOfDay === b.firstOfDay && a.myId === b.myId && a.onDelete === b.onDelete && a.onRetry === b.onRetry &&
  a.row.key === b.row.key && sameMessage(a.row.message, b.row.message) &&
  (a.row.kind === 'local' ? b.row.kind === 'local' && a.row.copy === b.row.copy : b.row.kind === 'stored'));

/**
 * A tapped reply is only handed to the parent; nothing is sent from here.
 */
function _Greeting({ otherName, onQuickReply }: { otherName: string; onQuickReply: (text: string) => void }) {
  return (
    <div className="sarvel-chat-greeting" data-testid="chat-greeting">
      <div className="sarvel-chat-greeting-tile">
        <IonIcon icon={handLeftOutline} aria-hidden="true" />
      </div>
      <div className="sarvel-chat-greeting-title">Say hi to {otherName}</div>
      <div className="sarvel-chat-greeting-hint">Tap one of these to get started — you can still edit before sending.</div>
      <div className="sarvel-chat-chips">
        {kQuickReplies.map((q) => (
          <button key={q} type="button" className="sarvel-chat-chip" onClick={() => onQuickReply(q)}>
            {q}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The spinner, the greeting, or the messages drawn from the bottom up (newest at the bottom). */
export function MessageArea({ delivered, outbox, hidden, myId, otherName, listRef, onQuickReply, onDelete, onRetry }: {
  /**
   * null until the first list arrives; an empty array means it arrived with no messages.
   */
  delivered: MessageModel[] | null;
  outbox: OutgoingMessage[];
  hidden: ReadonlySet<string>;
  myId: string;
  otherName: string;
  listRef: RefObject<HTMLDivElement | null>;
  onQuickReply: (text: string) => void;
  onDelete: (m: MessageModel) => Promise<boolean>;
  onRetry: (tempId: string) => void;
}) {
  // Checked before the outbox, so local copies wait behind the spinner too.
  if (delivered === null) {
    return (
      <div className="sarvel-chat-area centered">
        <IonSpinner name="crescent" className="sarvel-accent-spinner" />
      </div>
    );
  }
  const rows = shownRows(outbox, delivered, hidden);
  // Counts the merged rows: one pending copy is enough to replace the greeting, and a thread with
  // everything hidden shows it again.
  if (rows.length === 0) {
    return (
      <div className="sarvel-chat-area centered">
        <_Greeting otherName={otherName} onQuickReply={onQuickReply} />
      </div>
    );
  }
  // Rows run newest first, so rows[i + 1] is the older neighbour. A row gets the day line when it
  // is the oldest or that neighbour is from another day: with 4 Mar 09:00, 3 Mar 23:59 and 3 Mar
  // 10:00, the first and third rows get one.
  return (
    <div className="sarvel-chat-area sarvel-chat-list" ref={listRef} data-testid="chat-list">
      {rows.map((row, i) => (
        <_Row
          key={row.key}
          row={row}
          firstOfDay={i === rows.length - 1 || !_sameDay(rows[i + 1].message.sentAt, row.message.sentAt)}
          myId={myId}
          onDelete={onDelete}
          onRetry={onRetry}
        />
      ))}
    </div>
  );
}
