/*
 * Runs one conversation with the ride assistant. Typed text, final dictations and the opening
 * choices all go through `_send`, which draws the member's bubble and a typing entry, awaits
 * `AiService.chat`, then puts the reply or an error text in the typing entry's place. Two lists
 * run side by side: `messages` is what the screen draws, `history` is what the service receives.
 * Refs hold what async code must read fresh, so one turn runs at a time.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { send } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { RideModel } from '../models/ride_model';
import { pushPage } from '../navigation/page_stack';
import { useLocaleProvider } from '../state/app_states';
import { AiService, type ChatMessage } from '../services/ai_service';
import { useAutoGrow } from './auto_grow';
import { _AnimatedMsg, _AssistantAvatar, _AssistantBubble, _EmptyState, _TypingBubble, _UserBubble } from './chat_bot_parts';
import { SheetCloseButton, useChatSheetOpen, useCloseChatSheet } from './chat_bot_sheet';
import { VoiceInputButton } from './voice_input_button';
import './chat_bot_sheet.css';

/**
 * One drawn entry. While a turn runs, the `typing` entry is the last of the list, with empty text;
 * only assistant replies carry rides.
 */
interface _Msg {
  role: 'user' | 'assistant' | 'typing';
  text: string;
  rides: readonly RideModel[];
}

const kWelcome = "Hi! I'm your Sarvel assistant 🚗\n\nI can help you:\n• Find & book a ride\n• Publish a ride as a driver\n\nWhat would you like to do?";
const kApology = 'Sorry, something went wrong. Please try again in a moment.';
const kNotConfigured = "The assistant isn't set up on this server yet, so it can't answer. Searching, booking and publishing still work from the tabs.";

/** What the member reads when a turn failed: plain words for an assistant nobody configured. */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Matched on the message text, so the wording must stay in step with the error thrown: a 503
  // with another text gets the general apology.
  return message.includes('(503): Assistant not configured') ? kNotConfigured : kApology;
}

const kMaxLines = 4;

/**
 * The detail screen's code is imported at the tap, not with the chat. It opens in the passenger's
 * role with one seat.
 */
async function openRide(ride: RideModel): Promise<void> {
  const { RideDetailScreen } = await import('../screens/ride_detail_screen');
  await pushPage((pop) => <RideDetailScreen ride={ride} isDriver={false} seats={1} onClose={() => pop()} />);
}

/** The ride assistant's chat: a new conversation at every opening, nothing kept after it closes. */
export function ChatBotBody() {
  const close = useCloseChatSheet();
  // A dictation may end after the member closed the sheet (the recogniser hands over its last
  // words when stopped): a closed sheet sends nothing, or the model would act on it unseen.
  const open = useRef(true);
  // Written on every render, so a voice callback made by an earlier render still reads the latest
  // value.
  open.current = useChatSheetOpen();
  const locale = useLocaleProvider();
  // The welcome is drawn only once the member has sent something, since the empty state stands in
  // until then. It never enters `history`.
  const [messages, setMessages] = useState<_Msg[]>([{ role: 'assistant', text: kWelcome, rides: [] }]);
  const [input, setInput] = useState('');
  const [loading, setLoading] = useState(false);
  // State changes only with the next render, so two quick taps would both see `loading` as false;
  // the ref stops the second one at once.
  const loadingRef = useRef(false);
  // Replaced by the service's own list after a successful turn. After a failed one the member's
  // message stays, and goes out again with the next.
  const history = useRef<ChatMessage[]>([]);
  const shown = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mounting, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useAutoGrow(fieldRef, input, kMaxLines);

  const _scrollToBottom = () => {
    // Waits a frame so the new entry can be drawn first; read at once, `scrollHeight` would still
    // be the old list's.
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  };

  const _send = async (raw: string) => {
    const text = raw.trim();
    // A refused send returns before the field is cleared, so words typed during a running turn
    // stay there.
    if (text === '' || loadingRef.current || !shown.current || !open.current) return;
    setInput('');
    fieldRef.current?.blur();
    setMessages((m) => [...m, { role: 'user', text, rides: [] }, { role: 'typing', text: '', rides: [] }]);
    loadingRef.current = true;
    setLoading(true);
    _scrollToBottom();
    history.current = [...history.current, { role: 'user', content: text }];
    const c = locale.config;
    let reply: _Msg;
    try {
      const r = await AiService.chat(history.current, c.countryCode, c.countryName, c.currencyCode, c.currencySymbol);
      if (!shown.current) return;
      history.current = r.messages;
      reply = { role: 'assistant', text: r.text, rides: r.rides };
    } catch (e) {
      if (!shown.current) return;
      reply = { role: 'assistant', text: failureText(e), rides: [] };
    }
    // Drops the last entry, which is the typing one because no other turn can add entries
    // meanwhile: [welcome, user, typing] becomes [welcome, user, reply].
    setMessages((m) => [...m.slice(0, -1), reply]);
    loadingRef.current = false;
    setLoading(false);
    _scrollToBottom();
  };

  // A finished dictation is sent as if typed; partial words only fill the field.
  const onVoice = (words: string, isFinal: boolean) => {
    setInput(words);
    // Passes `words` itself, since `input` keeps its old value until the next render.
    if (isFinal && words.trim() !== '') void _send(words);
  };

  const started = messages.some((m) => m.role === 'user');
  return (
    <div className="sarvel-bot-sheet" data-testid="chat-bot-sheet">
      <div className="sarvel-bot-handle" aria-hidden="true" />
      <div className="sarvel-bot-header">
        <_AssistantAvatar size={32} />
        <span className="sarvel-bot-title">Sarvel Assistant</span>
        <span className="sarvel-bot-ai-badge">AI</span>
        <SheetCloseButton onClose={close} />
      </div>
      <div className="sarvel-bot-body" ref={listRef} data-testid="bot-body">
        {started ? (
          messages.map((m, i) => (
            <_AnimatedMsg key={m.role === 'typing' ? 'typing' : `${m.role}-${i}`}>
              {m.role === 'user' ? (
                <_UserBubble text={m.text} />
              ) : m.role === 'typing' ? (
                <_TypingBubble />
              ) : (
                <_AssistantBubble text={m.text} rides={m.rides} onRideTap={(r) => void openRide(r)} />
              )}
            </_AnimatedMsg>
          ))
        ) : (
          <_EmptyState
            onFindRide={() => void _send('I want to find a ride')}
            onPublishRide={() => void _send('I want to publish a ride')}
            onSuggestion={(t) => void _send(t)}
          />
        )}
      </div>
      <div className="sarvel-bot-bar">
        <VoiceInputButton size={44} onResult={onVoice} />
        <textarea
          ref={fieldRef}
          className="sarvel-bot-field"
          rows={1}
          placeholder="Ask me anything…"
          autoCapitalize="sentences"
          aria-label="Ask me anything"
          value={input}
          onChange={(e) => setInput(e.target.value)}
          data-testid="bot-input"
        />
        <button type="button" className={`sarvel-bot-send${loading ? ' busy' : ''}`} aria-label="Send" onClick={() => void _send(input)} data-testid="bot-send">
          {loading ? <IonSpinner name="crescent" /> : <IonIcon icon={send} />}
        </button>
      </div>
    </div>
  );
}
