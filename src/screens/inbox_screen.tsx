import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { chatbubblesOutline, cloudOfflineOutline, peopleOutline, personOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useAppStateStore } from '../state/app_state_scope';
import type { BookingModel } from '../models/booking_model';
import { pushPage } from '../navigation/page_stack';
import { debugLog, errorText } from '../platform/debug_log';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../services/auth_provider';
import { backendClient } from '../services/backend_client';
import { SupabaseService } from '../services/supabase_service';
import { confirmDialog } from '../widgets/confirm_dialog';
import { SkeletonList } from '../widgets/skeleton';
import { showSnack } from '../widgets/snack';
import { deleteOwnMessagesText } from './chat/chat_texts';
import { showOptionsSheet } from './chat/options_sheet';
import { SwipeRow } from './chat/swipe_row';
import { ChatScreen, openPublicProfile } from './chat_screen';
import { _ConversationTile } from './inbox/conversation_tile';
import { loadInbox, threadRow } from './inbox/inbox_rules';
import './inbox/inbox.css';

const kTabs = ['My bookings', 'Incoming'] as const;

/** The booking conversations in two tabs, with unread counts and the app-wide unread total. */
export function InboxScreen() {
  const store = useAppStateStore();
  const [tab, setTab] = useState(0);
  const [myThreads, setMyThreads] = useState<BookingModel[]>([]);
  const [incomingThreads, setIncomingThreads] = useState<BookingModel[]>([]);
  const [unreadCounts, setUnreadCounts] = useState<Map<string, number>>(new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const loadInFlight = useRef(false);
  const shown = useRef(true);

  const _load = useCallback(async () => {
    if (loadInFlight.current) return;
    loadInFlight.current = true;
    try {
      const memberId = store.get<AuthProvider>(AUTH_PROVIDER_KEY).user?.id;
      if (!memberId) {
        if (shown.current) setLoading(false);
        return;
      }
      setLoading(true);
      setError(null);
      try {
        const r = await loadInbox(memberId);
        SupabaseService.totalUnreadCount.value = r.totalUnread;
        if (!shown.current) return;
        setMyThreads(r.myThreads);
        setIncomingThreads(r.incomingThreads);
        setUnreadCounts(r.unreadCounts);
        setLoading(false);
      } catch (e) {
        debugLog(`[inbox] load failed: ${errorText(e)}`);
        if (!shown.current) return;
        setError(errorText(e));
        setLoading(false);
      }
    } finally {
      loadInFlight.current = false;
    }
  }, [store]);

  useEffect(() => {
    shown.current = true;
    void _load();
    const channels: RealtimeChannel[] = [];
    let cancelled = false;
    // Any reported change reloads; so does a channel that joins again after the connection
    // dropped, since changes made meanwhile were never delivered.
    const _subscribeToBookingChanges = async () => {
      await SupabaseService.sessionKnown();
      const userId = SupabaseService.currentUserId;
      if (cancelled || !userId) return;
      const client = backendClient();
      const reload = () => {
        if (shown.current) void _load();
      };
      const watch = (channel: RealtimeChannel) => {
        let joined = false;
        channel.subscribe((status) => {
          if (status !== 'SUBSCRIBED') return;
          if (joined) reload();
          joined = true;
        });
        channels.push(channel);
      };
      const filter = `passenger_id=eq.${userId}`;
      watch(
        client
          .channel('inbox-bookings-passenger')
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'bookings', filter }, reload)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bookings', filter }, reload),
      );
      watch(
        client
          .channel('inbox-rides-driver')
          .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'rides', filter: `driver_id=eq.${userId}` }, reload),
      );
    };
    _subscribeToBookingChanges().catch((e: unknown) => debugLog(`[inbox] subscribing failed (non-fatal): ${errorText(e)}`));
    return () => {
      shown.current = false;
      cancelled = true;
      for (const c of channels) void backendClient().removeChannel(c);
    };
  }, [_load]);

  const _confirmDeleteThread = async (bookingId: string, otherName: string): Promise<boolean> => {
    const yes = await confirmDialog({
      title: 'Delete your messages',
      message: deleteOwnMessagesText(otherName),
      confirmText: 'Delete',
      cancelText: 'Cancel',
      destructive: true,
    });
    if (!yes) return false;
    try {
      await SupabaseService.deleteMessages(bookingId);
      if (shown.current) {
        showSnack('Your messages were deleted', 'accent');
        void _load();
      }
    } catch (e) {
      debugLog(`[inbox] delete failed: ${errorText(e)}`);
      if (shown.current) showSnack('Failed to delete your messages', 'red');
    }
    return false;
  };

  const openChat = async (b: BookingModel, incoming: boolean) => {
    const row = threadRow(b, incoming);
    await pushPage((pop) => (
      <ChatScreen
        bookingId={b.id}
        otherName={row.name}
        title={row.route}
        otherUserId={row.otherUserId}
        showAcceptDecline={incoming && b.isPending}
        onClose={() => pop()}
      />
    ));
    if (shown.current) void _load();
  };

  const _showThreadOptions = (b: BookingModel, incoming: boolean) => {
    const row = threadRow(b, incoming);
    showOptionsSheet(
      [
        ...(row.otherUserId ? [{ label: 'View profile', icon: personOutline, onSelect: () => void openPublicProfile(row.otherUserId!) }] : []),
        { label: 'Delete your messages', icon: trashOutline, danger: true, onSelect: () => void _confirmDeleteThread(b.id, row.name) },
      ],
      row.name,
    );
  };

  const _buildList = (threads: BookingModel[], incoming: boolean) => {
    if (threads.length === 0) {
      return (
        <div className="sarvel-inbox-empty" data-testid="inbox-empty">
          <div style={{ height: '20vh' }} />
          <div className="sarvel-inbox-empty-tile">
            <IonIcon icon={incoming ? peopleOutline : chatbubblesOutline} aria-hidden="true" />
          </div>
          <div className="sarvel-inbox-empty-title">{incoming ? 'No booking requests yet' : 'No bookings yet'}</div>
          <div className="sarvel-inbox-empty-hint">
            {incoming ? "When passengers book your rides,\nthey'll appear here." : 'Book a ride to start chatting\nwith drivers.'}
          </div>
        </div>
      );
    }
    return (
      <div className="sarvel-inbox-list" data-testid={incoming ? 'incoming-list' : 'my-list'}>
        {threads.map((b) => {
          const row = threadRow(b, incoming);
          return (
            <SwipeRow key={b.id} enabled confirm={() => _confirmDeleteThread(b.id, row.name)} background="#FFEBEE">
              <_ConversationTile
                name={row.name}
                subtitle={row.route}
                status={b.status}
                isNewRequest={row.isNewRequest}
                unreadCount={unreadCounts.get(b.id) ?? 0}
                onTap={() => void openChat(b, incoming)}
                onHold={() => _showThreadOptions(b, incoming)}
              />
            </SwipeRow>
          );
        })}
      </div>
    );
  };

  const pendingCount = incomingThreads.filter((b) => b.status === 'pending').length;
  const onRefresh = (ev: CustomEvent<RefresherEventDetail>) => {
    void _load().finally(() => ev.detail.complete());
  };

  return (
    <div className="ion-page sarvel-inbox" data-testid="inbox-screen">
      <div className="sarvel-inbox-header">
        <h1>Inbox</h1>
        {pendingCount > 0 && (
          <span className="sarvel-inbox-pending" data-testid="inbox-pending">
            {pendingCount} pending
          </span>
        )}
      </div>
      <div className="sarvel-inbox-tabs" role="tablist">
        {kTabs.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={tab === i}
            className={`sarvel-inbox-tab${tab === i ? ' selected' : ''}`}
            onClick={() => setTab(i)}
          >
            {label}
            {i === 1 && pendingCount > 0 && (
              <span className="sarvel-inbox-tab-count" data-testid="incoming-tab-count">
                {pendingCount}
              </span>
            )}
          </button>
        ))}
      </div>
      <IonContent className="sarvel-inbox-content">
        <IonRefresher slot="fixed" onIonRefresh={onRefresh} disabled={error !== null}>
          <IonRefresherContent />
        </IonRefresher>
        {loading ? (
          <SkeletonList count={6} tiles padding={{ left: 20, top: 12, right: 20, bottom: 24 }} />
        ) : error !== null ? (
          <div className="sarvel-inbox-error" data-testid="inbox-error">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            <div>Couldn&apos;t load messages</div>
            <IonButton fill="outline" onClick={() => void _load()}>
              Retry
            </IonButton>
          </div>
        ) : (
          _buildList(tab === 0 ? myThreads : incomingThreads, tab === 1)
        )}
      </IonContent>
    </div>
  );
}
