/*
 * Draws the three things a chat thread is made of: text bubbles, offer cards and day lines. None
 * of them keeps state; the caller decides whose message it is and passes the outgoing copy, if
 * there is one. A text bubble puts the copy's send state beside its time, while an offer card
 * takes its label, colours and icon name from offerLook.
 */
import { IonIcon } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, closeCircle, swapHorizontal, timeOutline } from 'ionicons/icons';
import type { MessageModel, OfferPayload } from '../../models/message_model';
import { _fmtTime } from '../../utils/date_texts';
import { _fmtSeparatorDate, offerLook, type OfferIcon } from './chat_texts';
import type { OutgoingMessage } from './outbox';

// ionicons has no handshake; two hands' outline drawn as a small inline icon.
const kHandshake =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='M48 256l80-80 64 16 64-48 64 48 48-16 96 80M128 176l-80 112 64 64 32-32 32 32 32-32 32 32 32-32 32 32 32-32 32 32 64-64-80-112'/></svg>";

/**
 * The Record type asks for a drawing for every OfferIcon, so a name added in chat_texts does not
 * compile until it has one here.
 */
const kOfferIcons: Record<OfferIcon, string> = {
  accepted: checkmarkCircle,
  declined: closeCircle,
  countered: swapHorizontal,
  offer: kHandshake,
};

/** The send state of a copy not yet confirmed by the feed; stored messages carry none. */
function SendState({ copy, onRetry }: { copy?: OutgoingMessage; onRetry?: () => void }) {
  // A sent copy looks just like a stored message, so nothing jumps when the feed's version takes
  // its place.
  if (!copy || copy.state === 'sent') return null;
  // The one state the member can act on, hence a button and not a bare icon.
  if (copy.state === 'failed') {
    return (
      <button type="button" className="sarvel-chat-failed" onClick={onRetry} data-testid="chat-retry">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" /> Not sent. Tap to retry
      </button>
    );
  }
  // What is left is a copy still on its way.
  return <IonIcon icon={timeOutline} className="sarvel-chat-pending" aria-label="Sending" />;
}

/**
 * Without a copy the bubble reports the state "stored". For the other side's messages data-mine
 * becomes undefined, which leaves the attribute out; false would be written as the text "false".
 */
export function _Bubble({ message, isMine, copy, onRetry }: { message: MessageModel; isMine: boolean; copy?: OutgoingMessage; onRetry?: () => void }) {
  return (
    <div className={`sarvel-chat-line${isMine ? ' mine' : ''}`}>
      <div
        className={`sarvel-bubble${isMine ? ' mine' : ''}`}
        data-testid="chat-bubble"
        data-state={copy?.state ?? 'stored'}
        data-mine={isMine || undefined}
      >
        <span className="sarvel-bubble-text" dir="auto">
          {message.displayContent}
        </span>
        <span className="sarvel-bubble-time">
          {_fmtTime(message.sentAt)}
          <SendState copy={copy} onRetry={onRetry} />
        </span>
      </div>
    </div>
  );
}

export function _OfferBubble({ message, offer, isMine }: { message: MessageModel; offer: OfferPayload; isMine: boolean }) {
  // isMine changes the header only of an open offer: "Offer sent" for one's own, "Offer" for the
  // other side's.
  const look = offerLook(offer, isMine);
  // Empty text leaves its block out. The waiting line needs the exact status "pending" on one's
  // own offer; an unknown status gets the open header from offerLook but no waiting line.
  const text = message.displayContent;
  return (
    <div className={`sarvel-chat-line${isMine ? ' mine' : ''}`}>
      <div className="sarvel-offer" data-testid="offer-card">
        <div className="sarvel-offer-head" style={{ background: look.bg, color: look.fg }}>
          <IonIcon icon={kOfferIcons[look.icon]} aria-hidden="true" />
          <span className="sarvel-offer-label">{look.label}</span>
          <span className="sarvel-offer-amount">{offer.formatted}/seat</span>
        </div>
        <div className="sarvel-offer-body">
          {text !== '' && (
            <div className="sarvel-offer-text" dir="auto">
              {text}
            </div>
          )}
          {offer.status === 'pending' && isMine && <div className="sarvel-offer-wait">Waiting for the other side to respond…</div>}
          <div className="sarvel-offer-time">{_fmtTime(message.sentAt)}</div>
        </div>
      </div>
    </div>
  );
}

/**
 * Any moment of the day will do as the date, since only its local calendar day reaches the text.
 */
export function _DateSeparator({ date }: { date: Date }) {
  return (
    <div className="sarvel-chat-day" data-testid="day-separator">
      <span className="sarvel-chat-day-rule" />
      <span>{_fmtSeparatorDate(date)}</span>
      <span className="sarvel-chat-day-rule" />
    </div>
  );
}
