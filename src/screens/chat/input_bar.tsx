import { IonIcon } from '@ionic/react';
import { arrowUp } from 'ionicons/icons';
import { useLayoutEffect, type RefObject } from 'react';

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
  const ready = value.trim() !== '';
  // Grows with its text up to four lines, then scrolls.
  useLayoutEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    el.style.height = 'auto';
    const style = getComputedStyle(el);
    const line = parseFloat(style.lineHeight) || 20;
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    el.style.height = `${Math.min(el.scrollHeight, line * kMaxLines + padding)}px`;
  }, [value, inputRef]);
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
