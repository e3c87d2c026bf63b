/*
 * Draws the chat of one booking and keeps three pieces of state in step: the list from the live
 * feed, an outbox of copies shown before their insert answers, and the ids hidden after a
 * deletion. A send puts a pending copy in the outbox and starts the insert; the answer and the
 * feed may arrive in either order, and both run the outbox functions on the newest outbox held in
 * a ref. Each delivery then removes copies that met their stored row and forgets hidden ids the
 * feed no longer lists. Work that finishes after unmounting checks a flag before touching the
 * page.
 */
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack, chevronForward, personOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppStateStore } from '../state/app_state_scope';
import type { MessageModel } from '../models/message_model';
import { pushPage } from '../navigation/page_stack';
import { debugLog, errorText } from '../platform/debug_log';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../services/auth_provider';
import { SupabaseService } from '../services/supabase_service';
import { confirmDialog } from '../widgets/confirm_dialog';
import { showSnack } from '../widgets/snack';
import { _AcceptDeclineBanner } from './chat/accept_decline_banner';
import { AppBarMenu, type MenuEntry } from './chat/app_bar_menu';
import { ChatInputBar } from './chat/input_bar';
import { deleteOwnMessagesText } from './chat/chat_texts';
import { MessageArea } from './chat/message_area';
import {
  afterDelivery,
  afterRetry,
  afterSendFailed,
  afterSendSucceeded,
  afterWithdraw,
  newPending,
  type OutgoingMessage,
} from './chat/outbox';
import './chat/chat.css';

/**
 * Without `otherUserId` the title button is disabled and the menu has no profile entry.
 */
export interface ChatScreenProps {
  bookingId: string;
  otherName: string;
  title: string;
  otherUserId?: string;
  showAcceptDecline: boolean;
  onClose: () => void;
}

/** Opens another member's profile over the current page. */
export async function openPublicProfile(userId: string): Promise<void> {
  // Imported on demand, so the profile screen's module is loaded when a profile is first opened,
  // not with the chat.
  const { PublicProfileScreen } = await import('./public_profile_screen');
  await pushPage((pop) => <PublicProfileScreen userId={userId} onClose={() => pop()} />);
}

function _confirmDelete(title: string, message: string): Promise<boolean> {
  return confirmDialog({ title, message, confirmText: 'Delete', cancelText: 'Cancel', destructive: true });
}

/** The chat of one booking: live messages, sending with instant copies, deletions, the request banner. */
export function ChatScreen({ bookingId, otherName, title, otherUserId, showAcceptDecline, onClose }: ChatScreenProps) {
  const store = useAppStateStore();
  const myId = store.get<AuthProvider>(AUTH_PROVIDER_KEY).user?.id ?? '';
  // Null means nothing has arrived yet, which differs from an empty chat; a feed error before the
  // first list turns it into an empty one.
  const [delivered, setDelivered] = useState<MessageModel[] | null>(null);
  const deliveredRef = useRef<MessageModel[]>([]);
  const [outbox, setOutbox] = useState<OutgoingMessage[]>([]);
  // Mirrors the state so that async answers work on the newest outbox, not the one their closure
  // captured. Change both through `commitOutbox`, or a later answer would undo the change.
  const outboxRef = useRef<OutgoingMessage[]>([]);
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [input, setInput] = useState('');
  // A ref, not state: a second tap in the same frame sees it at once, so only one insert runs at a
  // time.
  const sendingRef = useRef(false);
  const shown = useRef(true);
  const listRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLTextAreaElement>(null);
  const marking = useRef(false);

  const commitOutbox = useCallback((next: OutgoingMessage[]) => {
    outboxRef.current = next;
    setOutbox(next);
  }, []);
  const hide = useCallback((id: string) => setHidden((h) => new Set([...h, id])), []);

  // A call made while another is running is dropped, not queued. Failures are swallowed, and the
  // flag is released either way, so a later delivery can try again.
  const _markRead = useCallback(() => {
    if (marking.current) return;
    marking.current = true;
    SupabaseService.markMessagesRead(bookingId)
      .catch(() => {})
      .finally(() => {
        marking.current = false;
      });
  }, [bookingId]);

  useEffect(() => {
    // Set here as well as at creation, because the cleanup clears it and the effect runs again
    // when the booking changes.
    shown.current = true;
    const stream = SupabaseService.messagesStream(bookingId);
    _markRead();
    const stop = stream.listen(
      (list) => {
        deliveredRef.current = list;
        setDelivered(list);
      },
      (e) => {
        // A dropped feed keeps what it showed; it reloads the list when it is back.
        debugLog(`[chat] live feed error (non-fatal): ${errorText(e)}`);
        // Keeps a list that was already shown; only the initial null is replaced.
        setDelivered((d) => d ?? []);
      },
    );
    return () => {
      shown.current = false;
      stop();
    };
  }, [bookingId, _markRead]);

  // After each delivery: copies that met their stored twin leave; hidden ids the feed dropped are forgotten.
  useEffect(() => {
    if (!delivered) return;
    const next = afterDelivery(outboxRef.current, delivered);
    // `afterDelivery` returns the same array when no copy leaves, so the identity check avoids a
    // needless redraw.
    if (next !== outboxRef.current) commitOutbox(next);
    setHidden((h) => {
      if (h.size === 0) return h;
      const ids = new Set(delivered.map((m) => m.id));
      const kept = [...h].filter((id) => ids.has(id) || id.startsWith('tmp-'));
      // Returning the old set when nothing was dropped lets React skip the update.
      return kept.length === h.size ? h : new Set(kept);
    });
    // What reaches an open chat has been read.
    if (myId && document.visibilityState !== 'hidden' && delivered.some((m) => !m.isRead && m.senderId !== myId)) _markRead();
  }, [delivered, commitOutbox, myId, _markRead]);

  // Waits a frame so the new copy is laid out before scrolling; offset 0 is the newest end of the
  // list.
  const scrollToNewest = () => {
    requestAnimationFrame(() => listRef.current?.scrollTo({ top: 0, behavior: 'smooth' }));
  };

  // Runs the insert for a copy already in the outbox and settles that copy by its temp id. If the
  // feed delivered the row first, the copy has already left, and `afterSendSucceeded` finds
  // nothing to change.
  const deliver = async (copy: OutgoingMessage) => {
    sendingRef.current = true;
    try {
      const stored = await SupabaseService.sendMessage(bookingId, copy.text);
      if (!shown.current) return;
      const r = afterSendSucceeded(outboxRef.current, copy.tempId, stored.id);
      commitOutbox(r.outbox);
      // True only for a copy withdrawn while its insert was running. The row's id is first known
      // here, so it is hidden at once and then deleted.
      if (r.deleteStored) {
        hide(stored.id);
        SupabaseService.deleteMessage(stored.id).catch((e: unknown) => debugLog(`[chat] withdrawing a sent message failed: ${errorText(e)}`));
      }
    } catch (e) {
      debugLog(`[chat] send failed: ${errorText(e)}`);
      if (!shown.current) return;
      commitOutbox(afterSendFailed(outboxRef.current, copy.tempId));
      showSnack('Failed to send. Try again.', 'red');
    } finally {
      if (shown.current) sendingRef.current = false;
    }
  };

  const _send = () => {
    const text = input.trim();
    if (text === '' || sendingRef.current) return;
    // The ids delivered so far go into the copy. If "ok" was sent and delivered ten seconds ago, a
    // second "ok" cannot pair with that older row and waits for its own.
    const copy = newPending(text, SupabaseService.currentUserId ?? '', new Date(), deliveredRef.current);
    commitOutbox([...outboxRef.current, copy]);
    setInput('');
    scrollToNewest();
    void deliver(copy);
  };

  const retry = (tempId: string) => {
    if (sendingRef.current) return;
    const next = afterRetry(outboxRef.current, tempId, new Date(), deliveredRef.current);
    const copy = next.find((c) => c.tempId === tempId);
    // `afterRetry` changes only a failed copy, and no other insert is running here, so a pending
    // state means this call revived it. It keeps its temp id, and with it its row key.
    if (!copy || copy.state !== 'pending') return;
    commitOutbox(next);
    void deliver(copy);
  };

  /** Deletes one own message (stored, or a copy of this page); answers whether it went. */
  const _confirmDeleteMessage = async (message: MessageModel): Promise<boolean> => {
    if (!(await _confirmDelete('Delete message', 'Delete this message?'))) return false;
    // The prefix marks a copy of this page, which has no stored row under that id. The outbox
    // decides: failed leaves, pending is withdrawn and `deliver` deletes its row later, sent
    // yields a stored id to delete now.
    if (message.id.startsWith('tmp-')) {
      const r = afterWithdraw(outboxRef.current, message.id);
      commitOutbox(r.outbox);
      if (r.deleteStoredId) {
        hide(r.deleteStoredId);
        SupabaseService.deleteMessage(r.deleteStoredId).catch((e: unknown) => debugLog(`[chat] delete failed: ${errorText(e)}`));
      }
      return true;
    }
    // A stored message is hidden only after its deletion succeeded, so a failure leaves it on
    // screen.
    try {
      await SupabaseService.deleteMessage(message.id);
      if (shown.current) hide(message.id);
      return true;
    } catch (e) {
      debugLog(`[chat] delete failed: ${errorText(e)}`);
      if (shown.current) showSnack('Failed to delete message', 'red');
      return false;
    }
  };

  const _confirmDeleteChat = async () => {
    if (
      !(await _confirmDelete('Delete your messages', deleteOwnMessagesText(otherName)))
    ) {
      return;
    }
    try {
      // No ids are hidden here, unlike a single deletion; the list changes with what the feed
      // delivers next.
      await SupabaseService.deleteMessages(bookingId);
      if (shown.current) showSnack('Your messages were deleted', 'accent');
    } catch (e) {
      debugLog(`[chat] delete chat failed: ${errorText(e)}`);
      if (shown.current) showSnack('Failed to delete your messages', 'red');
    }
  };

  // Stable handlers, so rows whose message did not change are not drawn again.
  const latest = useRef({ _confirmDeleteMessage, retry });
  // Refreshed on each render, so the callbacks below keep their identity yet run the newest
  // closures. Without it they would stay bound to the first render's booking.
  latest.current = { _confirmDeleteMessage, retry };
  const onDelete = useCallback((m: MessageModel) => latest.current._confirmDeleteMessage(m), []);
  const onRetry = useCallback((tempId: string) => latest.current.retry(tempId), []);

  const menu: MenuEntry[] = [
    ...(otherUserId ? [{ label: 'View profile', icon: personOutline, onSelect: () => void openPublicProfile(otherUserId) }] : []),
    { label: 'Delete your messages', icon: trashOutline, danger: true, onSelect: () => void _confirmDeleteChat() },
  ];

  const chooseQuickReply = (text: string) => {
    setInput(text);
    // The caret is placed a frame later, once the field holds the new text; both ends at
    // `text.length` put it after the last character.
    requestAnimationFrame(() => {
      const el = inputRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(text.length, text.length);
    });
  };

  return (
    <div className="sarvel-chat" data-testid="chat-screen" data-booking-id={bookingId}>
      <IonHeader className="ion-no-border sarvel-chat-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={onClose} aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <button
            type="button"
            className="sarvel-chat-title"
            disabled={!otherUserId}
            onClick={() => otherUserId && void openPublicProfile(otherUserId)}
            data-testid="chat-title"
          >
            <span className="sarvel-chat-title-text">
              <span className="sarvel-chat-title-name">{otherName}</span>
              <span className="sarvel-chat-title-route">{title}</span>
            </span>
            {otherUserId && <IonIcon icon={chevronForward} className="sarvel-chat-title-chevron" aria-hidden="true" />}
          </button>
          <IonButtons slot="end">
            <AppBarMenu entries={menu} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {showAcceptDecline && <_AcceptDeclineBanner bookingId={bookingId} onDone={() => shown.current && onClose()} />}
      <MessageArea
        delivered={delivered}
        outbox={outbox}
        hidden={hidden}
        myId={myId}
        otherName={otherName}
        listRef={listRef}
        onQuickReply={chooseQuickReply}
        onDelete={onDelete}
        onRetry={onRetry}
      />
      <ChatInputBar value={input} onChange={setInput} onSend={_send} inputRef={inputRef} />
    </div>
  );
}
