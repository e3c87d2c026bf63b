/*
 * Draws the pieces of the assistant's chat: the bubbles, the ride cards under a reply, and the
 * empty state shown before the first message. Nothing here keeps state or calls a service; texts
 * and rides come in as props, and taps go back up through callbacks. The chat body decides which
 * piece stands for which message and what a tap does.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, locationSharp, openOutline, peopleOutline, searchOutline, sparkles, sparklesOutline, timeOutline, carOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { RideModel } from '../models/ride_model';
import { _fmtTime } from '../utils/date_texts';

/**
 * Corner and icon scale with `size`: 32 gives a radius of 8.96 and a 16px icon, 64 gives 17.92 and
 * 32px.
 */
export function _AssistantAvatar({ size }: { size: number }) {
  return (
    <span className="sarvel-bot-avatar" style={{ width: size, height: size, borderRadius: size * 0.28 }} aria-hidden="true">
      <IonIcon icon={sparkles} style={{ fontSize: size / 2 }} />
    </span>
  );
}

/** Plays the entry's appearing animation once, when it is first shown. */
export function _AnimatedMsg({ children }: { children: ReactNode }) {
  // The class sits on the element from its mounting, so the caller's `key` decides when the
  // animation plays. A reply has another key than the typing entry it replaces, so it is mounted
  // anew and appears with its own animation.
  return <div className="sarvel-bot-appear">{children}</div>;
}

/**
 * With `dir="auto"` the browser takes the direction from the text itself, so a message in Arabic
 * or Hebrew runs right to left.
 */
export function _UserBubble({ text }: { text: string }) {
  return (
    <div className="sarvel-bot-row user">
      <div className="sarvel-bot-bubble user" dir="auto" data-testid="bot-user-bubble">
        {text}
      </div>
    </div>
  );
}

export function _TypingBubble() {
  return (
    <div className="sarvel-bot-row" data-testid="bot-typing">
      <div className="sarvel-bot-bubble assistant typing" aria-label="The assistant is typing">
        <span className="sarvel-bot-dot" />
        <span className="sarvel-bot-dot" />
        <span className="sarvel-bot-dot" />
      </div>
    </div>
  );
}

/**
 * Only the chip's icon; the amount beside it comes from `ride.formatPrice`. Any code other than
 * INR and GBP gets the dollar sign, so USD and CAD look alike here.
 */
function currencyGlyph(currency: string): string {
  if (currency === 'INR') return '₹';
  if (currency === 'GBP') return '£';
  return '$';
}

/**
 * `icon` is a node rather than an icon name, because the price chip passes a text glyph where the
 * others pass an `IonIcon`.
 */
export function _MiniChip({ icon, label, highlight = false }: { icon: ReactNode; label: string; highlight?: boolean }) {
  return (
    <span className={`sarvel-bot-chip${highlight ? ' highlight' : ''}`}>
      {icon}
      <span>{label}</span>
    </span>
  );
}

/**
 * The whole card is one button, and HTML allows only phrasing content inside a button, hence spans
 * throughout instead of divs.
 */
export function _RideChatCard({ ride, onTap }: { ride: RideModel; onTap: () => void }) {
  return (
    <button type="button" className="sarvel-bot-ride" onClick={onTap} data-testid="bot-ride-card">
      <span className="sarvel-bot-ride-place">
        <span className="sarvel-bot-ride-ring" />
        <span className="sarvel-bot-ride-name" data-testid="bot-ride-origin">
          {ride.originName}
        </span>
      </span>
      <span className="sarvel-bot-ride-connector" />
      <span className="sarvel-bot-ride-place">
        <IonIcon icon={locationSharp} className="sarvel-bot-ride-pin" />
        <span className="sarvel-bot-ride-name" data-testid="bot-ride-destination">
          {ride.destinationName}
        </span>
      </span>
      <span className="sarvel-bot-ride-divider" />
      <span className="sarvel-bot-ride-chips">
        <_MiniChip icon={<IonIcon icon={timeOutline} />} label={_fmtTime(ride.departureAt)} />
        <_MiniChip icon={<IonIcon icon={peopleOutline} />} label={`${ride.seatsAvailable} seats`} />
        <_MiniChip icon={<span className="sarvel-bot-glyph">{currencyGlyph(ride.currency)}</span>} label={ride.formatPrice(ride.pricePerSeat)} highlight />
        <IonIcon icon={chevronForward} className="sarvel-bot-ride-chevron" />
      </span>
    </button>
  );
}

/**
 * The ride list is left out when there are no rides, so a plain answer has no empty box below it.
 * Cards are keyed by ride id, so ids must differ within one reply.
 */
export function _AssistantBubble({ text, rides, onRideTap }: { text: string; rides: readonly RideModel[]; onRideTap: (ride: RideModel) => void }) {
  return (
    <div className="sarvel-bot-row">
      <div className="sarvel-bot-assistant">
        <div className="sarvel-bot-bubble assistant" dir="auto" data-testid="bot-assistant-bubble">
          {text}
        </div>
        {rides.length > 0 && (
          <div className="sarvel-bot-rides">
            {rides.map((r) => (
              <_RideChatCard key={r.id} ride={r} onTap={() => onRideTap(r)} />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/**
 * `icon` is an ionicons string here, unlike the chip's node. `highlight` changes only the styling,
 * not what the tap does.
 */
function _ActionCard({ icon, title, subtitle, highlight, onTap }: { icon: string; title: string; subtitle: string; highlight: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`sarvel-bot-action${highlight ? ' highlight' : ''}`} onClick={onTap}>
      <span className="sarvel-bot-action-icon">
        <IonIcon icon={icon} />
      </span>
      <span className="sarvel-bot-action-title">{title}</span>
      <span className="sarvel-bot-action-sub">{subtitle}</span>
    </button>
  );
}

/**
 * The tap hands back no text; the caller binds the suggestion to `onTap`.
 */
function _SuggestionRow({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button type="button" className="sarvel-bot-suggestion" onClick={onTap}>
      <IonIcon icon={sparklesOutline} className="sarvel-bot-suggestion-spark" />
      <span>{text}</span>
      <IonIcon icon={openOutline} className="sarvel-bot-suggestion-arrow" />
    </button>
  );
}

/**
 * Each text is sent word for word as the member's message when tapped. It also serves as the row's
 * React key, so no two may be equal.
 */
const kSuggestions = ['Find a ride from Toronto to Hamilton tomorrow morning', 'What rides are leaving this weekend?', 'How do I cancel a booking?'];

/**
 * Every choice here ends in a sent message in the chat body, which then draws the message list
 * instead.
 */
export function _EmptyState({ onFindRide, onPublishRide, onSuggestion }: { onFindRide: () => void; onPublishRide: () => void; onSuggestion: (text: string) => void }) {
  return (
    <div className="sarvel-bot-empty" data-testid="bot-empty-state">
      <_AssistantAvatar size={64} />
      <div className="sarvel-bot-empty-title">How can I help you today?</div>
      <div className="sarvel-bot-empty-sub">Find a ride, publish one, or ask me anything.</div>
      <div className="sarvel-bot-actions">
        <_ActionCard icon={searchOutline} title="Find a ride" subtitle="Tell me where you're going" highlight onTap={onFindRide} />
        <_ActionCard icon={carOutline} title="Publish a ride" subtitle="Offer seats as a driver" highlight={false} onTap={onPublishRide} />
      </div>
      <div className="sarvel-bot-try">TRY ASKING</div>
      {kSuggestions.map((s) => (
        <_SuggestionRow key={s} text={s} onTap={() => onSuggestion(s)} />
      ))}
      <div className="sarvel-bot-powered">Powered by Groq AI</div>
    </div>
  );
}
