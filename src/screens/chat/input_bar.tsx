/*
 * Draws the message field and its send button while the parent holds the text. Each edit goes out
 * through onChange and comes back as value; onSend carries no text, so the parent sends what it
 * holds. The field's ref belongs to the parent too and is shared with useAutoGrow.
 */
import { IonIcon } from '@ionic/react';
import { arrowUp } from 'ionicons/icons';
import type { RefObject } from 'react';
import { useAutoGrow } from '../../widgets/auto_grow';

/**
 * The field starts at one row; this is the limit handed to useAutoGrow.
 */
const kMaxLines = 4;
// The backend stores at most 2000 characters; counting UTF-16 units stays within that.
const kMaxMessageLength = 2000;

/** The message field (1 to 4 lines; Enter breaks the line) and the round send button. */
export function ChatInputBar({ value, onChange, onSend, inputRef }: {
  value: string;
  onChange: (text: string) => void;
  onSend: () => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
}) {
  // Blank text such as "  " is not ready: the button stays clickable, but its handler ignores the
  // tap.
  const ready = value.trim() !== '';
  useAutoGrow(inputRef, value, kMaxLines);
  return (
    <div className="sarvel-chat-input-bar">
      <textarea
        ref={inputRef}
        className="sarvel-chat-input"
        rows={1}
        maxLength={kMaxMessageLength}
        placeholder="Message…"
        autoCapitalize="sentences"
        aria-label="Message"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        data-testid="chat-input"
      />
      <button
        type="button"
        className={`sarvel-chat-send${ready ? ' ready' : ''}`}
        aria-label="Send"
        onClick={() => ready && onSend()}
        data-testid="chat-send"
      >
        <span className="sarvel-chat-send-circle">
          <IonIcon icon={arrowUp} aria-hidden="true" />
        </span>
      </button>
    </div>
  );
}
