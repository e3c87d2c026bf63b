import { IonButton, IonContent, IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { chatbubblesOutline, cloudOfflineOutline, peopleOutline, personOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useAppStateStore } from '../state/app_state_scope';
import type { BookingModel } from '../models/booking_model';
import { debugLog, errorText } from '../platform/debug_log';
import { useLiveQuery } from '../providers/live_query';
import { inTopics, type LiveTopic } from '../services/live_feed';
import { ObservableValue, useObservable } from '../state/observable';
import { AUTH_PROVIDER_KEY, type AuthProvider } from '../services/auth_provider';
import { SupabaseService } from '../services/supabase_service';
import { confirmDialog } from '../widgets/confirm_dialog';
import { SkeletonList } from '../widgets/skeleton';
import { showSnack } from '../widgets/snack';
import { deleteOwnMessagesText } from './chat/chat_texts';
import { showOptionsSheet } from './chat/options_sheet';
import { SwipeRow } from './chat/swipe_row';
import { openPublicProfile } from './chat_screen';
import { _ConversationTile } from './inbox/conversation_tile';
import { loadInbox, threadRow, type InboxLoad } from './inbox/inbox_rules';
import { pushBookingChat } from './inbox/open_chat';
import './inbox/inbox.css';

const kTabs = ['My bookings', 'Incoming'] as const;

/** The feeds an inbox load depends on: the member's bookings both ways, their messages, new rides. */
export function inboxTopics(memberId: string, load: InboxLoad | undefined): LiveTopic[] {
  const threads = load ? [...load.allMine, ...load.allIncoming].map((b) => b.id) : [];
  return [
    { table: 'bookings', filter: `passenger_id=eq.${memberId}` },
    { table: 'rides', filter: `driver_id=eq.${memberId}` },
    ...inTopics('bookings', 'ride_id', load?.myRideIds ?? []),
    ...inTopics('messages', 'booking_id', threads),
  ];
}

/** The booking conversations in two tabs, with unread counts and the app-wide unread total. */
export function InboxScreen({ tabRequest }: { tabRequest?: ObservableValue<{ tab: 0 | 1 } | null> }) {
  const store = useAppStateStore();
  const memberId = useObservable(store.get<AuthProvider>(AUTH_PROVIDER_KEY)).user?.id ?? null;
  const [tab, setTab] = useState(0);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A tapped push asks for its inner tab.
  useEffect(() => {
    if (!tabRequest) return;
    const apply = () => {
      if (tabRequest.value) setTab(tabRequest.value.tab);
    };
    apply();
    return tabRequest.subscribe(apply);
  }, [tabRequest]);

  // The counts feed the tab bar's badge, so the rows are followed while the tab is hidden too.
  const inbox = useLiveQuery<InboxLoad>({
    key: memberId ? `inbox:${memberId}` : null,
    load: async () => {
      const r = await loadInbox(memberId!);
      SupabaseService.totalUnreadCount.value = r.totalUnread;
      return r;
    },
    topics: (data) => (memberId ? inboxTopics(memberId, data) : []),
    followHidden: true,
  });
  const _load = inbox.reload;
  const myThreads = inbox.data?.myThreads ?? [];
  const incomingThreads = inbox.data?.incomingThreads ?? [];
  const unreadCounts = inbox.data?.unreadCounts ?? new Map<string, number>();
  const loading = inbox.loading && memberId !== null;
  const error = inbox.error !== null && inbox.data === undefined ? errorText(inbox.error) : null;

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
    await pushBookingChat(b, incoming);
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
