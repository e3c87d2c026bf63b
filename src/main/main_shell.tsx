import { IonIcon } from '@ionic/react';
import { sparkles } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { haptics } from '../platform/haptics';
import { NotificationService } from '../services/notification_service';
import { ShownScope } from '../providers/shown';
import { ObservableValue, useObservableValue } from '../state/observable';
import { ChatBotSheet, ChatSheetCloseContext, ChatSheetOpenContext } from '../widgets/chat_bot_sheet';
import { RenderErrorBoundary } from '../widgets/error_boundary';
import { useBackHandler } from '../navigation/back_handling';
import { whenIdle } from '../utils/when_idle';
import { popAllPages } from '../navigation/page_stack';
import { fallbackTarget, pushTarget, type TabTarget } from './push_router';
import { _TabBar } from './tab_bar';
import './main_shell.css';

const chunkLoads: Array<() => Promise<unknown>> = [];

/** Loads once; a failed load (a dropped connection) is tried again by the next caller. */
function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  const once = () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
  chunkLoads.push(once);
  return once;
}

function lazyTab<P extends object>(load: () => Promise<ComponentType<P>>) {
  const once = loadOnce(load);
  return lazy(async () => ({ default: await once() }));
}

// Tab screens come in their own chunks; all five mount together once the shell is shown.
// The quick-unlock offer and the rating prompt come with their first use (and the assistant's
// body with the sheet's first opening), so the first load does not carry them; the sign-in and
// lock screens fetch them while the member types (`prefetchShellWhenIdle`).
const SearchScreen = lazyTab(async () => (await import('../screens/search_screen')).SearchScreen);
const PublishScreen = lazyTab(async () => (await import('../screens/publish_screen')).PublishScreen);
const YourRidesScreen = lazyTab(async () => (await import('../screens/your_rides_screen')).YourRidesScreen);
const InboxScreen = lazyTab(async () => (await import('../screens/inbox_screen')).InboxScreen);
const ProfileScreen = lazyTab(async () => (await import('../screens/profile_screen')).ProfileScreen);

/** The tab a tapped notification of `type` selects; null leaves the shell as it is. */
export function tabForNotificationType(type: string): number | null {
  return fallbackTarget(type)?.tab ?? null;
}

/** The Inbox's inner tab a tapped push asks for (a fresh object per tap). */
export type InboxTabRequest = ObservableValue<{ tab: 0 | 1 } | null>;

export interface ShellDeps {
  initNotifications: () => Promise<void>;
  offerQuickUnlock: (stillShown: () => boolean) => Promise<void>;
  showRatingPrompt: (stillShown: () => boolean) => Promise<void>;
  /** Milliseconds between the first frame and the offer, and between the offer and the prompt. */
  delayMs: number;
}

const quickUnlockOffer = loadOnce(async () => (await import('../screens/auth/quick_unlock_setup_sheet')).QuickUnlockSetupSheet);

/**
 * Fetches the shell's chunks once the page has nothing else to do, so the tap that opens the
 * shell (sign-in, the right PIN) finds them loaded; returns the cancel for a page that goes first.
 */
export function prefetchShellWhenIdle(): () => void {
  return whenIdle(() => {
    for (const load of chunkLoads) void load().catch(() => {});
  });
}

const defaultShellDeps: ShellDeps = {
  initNotifications: () => NotificationService.init(),
  offerQuickUnlock: async (stillShown) => (await quickUnlockOffer()).maybeShow(stillShown),
  showRatingPrompt: async (stillShown) => (await import('../widgets/rate_ride_prompt')).RateRidePrompt.maybeShow(stillShown),
  delayMs: 2000,
};

/** The system's bottom inset in CSS pixels (0 where there is none, as in a browser). */
function bottomInset(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;pointer-events:none;padding-bottom:env(safe-area-inset-bottom, 0px)';
  document.body.appendChild(probe);
  const inset = Number.parseFloat(getComputedStyle(probe).paddingBottom) || 0;
  probe.remove();
  return inset;
}

function _ChatSheetWrapper({ closing, onClose }: { closing: boolean; onClose: () => void }) {
  // The bottom inset when there is one, else 12; 4 more in both cases.
  const [bottom] = useState(() => {
    const inset = bottomInset();
    return (inset > 0 ? inset : 12) + 4;
  });
  return (
    <div className={`sarvel-ai-dialog${closing ? ' closing' : ''}`} data-testid="ai-dialog">
      <div className="sarvel-ai-backdrop" onClick={onClose} />
      <div className="sarvel-ai-frame" style={{ bottom }}>
        <ChatSheetCloseContext.Provider value={onClose}>
          <ChatSheetOpenContext.Provider value={!closing}>
            <RenderErrorBoundary>
              <ChatBotSheet />
            </RenderErrorBoundary>
          </ChatSheetOpenContext.Provider>
        </ChatSheetCloseContext.Provider>
      </div>
    </div>
  );
}

/** The "Ask AI" pill: pulsing, with a shimmer, pressed down while touched. */
function _AiButton({ onOpen }: { onOpen: () => void }) {
  const [pressed, setPressed] = useState(false);
  return (
    <div className="sarvel-ai-anchor">
      <button
        type="button"
        className={`sarvel-ai-pill${pressed ? ' pressed' : ''}`}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onClick={onOpen}
      >
        <span className="sarvel-ai-pulse">
          <span className="sarvel-ai-body">
            <IonIcon icon={sparkles} aria-hidden="true" />
            <span>Ask AI</span>
            <span className="sarvel-ai-shimmer" aria-hidden="true" />
          </span>
        </span>
      </button>
    </div>
  );
}

const DIALOG_MS = 500;

/** The five tabs kept alive together, the bottom bar, the "Ask AI" pill and the delayed offers. */
export function MainShell({ deps: given }: { deps?: Partial<ShellDeps> } = {}) {
  const depsRef = useRef({ ...defaultShellDeps, ...given });
  const [index, setIndex] = useState(0);
  const tabBarVisible = useMemo(() => new ObservableValue(true), []);
  const inboxTabRequest: InboxTabRequest = useMemo(() => new ObservableValue<{ tab: 0 | 1 } | null>(null), []);
  const barShown = useObservableValue(tabBarVisible);
  const [dialog, setDialog] = useState<'closed' | 'open' | 'closing'>('closed');
  const shown = useRef(true);
  // The bar collapses from its real height, so the animation starts moving at once.
  const barContent = useRef<HTMLDivElement>(null);
  const [barHeight, setBarHeight] = useState<number | null>(null);
  useEffect(() => {
    const el = barContent.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setBarHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    shown.current = true;
    const d = depsRef.current;
    // The router goes in first, so the tap that launched the app selects its tab like any other.
    // A subject with its own page (the ride, the chat, the SOS) opens over whatever is in front,
    // so back returns there; the kind's tab is selected only when that page can't be opened.
    const selectTab = (tab: TabTarget | null) => {
      if (!tab || !shown.current) return;
      setIndex(tab.tab);
      if (tab.inboxTab !== undefined) inboxTabRequest.value = { tab: tab.inboxTab };
    };
    const router = (type: string, id: string | null) => {
      if (!shown.current) return;
      const target = pushTarget(type, id);
      if (!target) return;
      if (target.kind === 'tab') {
        popAllPages();
        selectTab(target);
        return;
      }
      void import('../screens/push_targets')
        .then((m) => m.openPushTarget(target))
        .catch((e: unknown) => {
          debugLog(`[push] opening ${type} ${id ?? ''} failed: ${errorText(e)}`);
          selectTab(fallbackTarget(type));
        });
    };
    NotificationService.onNotificationTap = router;
    void d.initNotifications().catch((e: unknown) => debugLog(`[push] set-up failed: ${errorText(e)}`));

    const timers: Array<ReturnType<typeof setTimeout>> = [];
    const wait = (ms: number) => new Promise<void>((r) => timers.push(setTimeout(r, ms)));
    const stillShown = () => shown.current;
    const frame = requestAnimationFrame(() => {
      void (async () => {
        await wait(d.delayMs);
        if (!shown.current) return;
        await d.offerQuickUnlock(stillShown);
        if (!shown.current) return;
        await wait(d.delayMs);
        if (!shown.current) return;
        void d.showRatingPrompt(stillShown).catch((e: unknown) => debugLog(`[rate-prompt] failed (non-fatal): ${errorText(e)}`));
      })();
    });

    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
      for (const t of timers) clearTimeout(t);
      if (NotificationService.onNotificationTap === router) NotificationService.onNotificationTap = null;
    };
  }, []);

  const _switchTab = (next: number) => {
    void haptics().impact('selection').catch(() => {});
    tabBarVisible.value = true;
    setIndex(next);
  };

  const closeDialog = () => {
    setDialog((s) => (s === 'open' ? 'closing' : s));
    setTimeout(() => setDialog((s) => (s === 'closing' ? 'closed' : s)), DIALOG_MS);
  };

  // Back on another tab returns to Search before it leaves the app; back with the dialog open closes it.
  useBackHandler(
    index !== 0,
    () => {
      tabBarVisible.value = true;
      setIndex(0);
    },
    'shell',
  );
  useBackHandler(dialog === 'open', closeDialog);

  const tabs = [
    <SearchScreen key="search" tabBarVisible={tabBarVisible} />,
    <PublishScreen key="publish" tabBarVisible={tabBarVisible} />,
    <YourRidesScreen key="rides" onSwitchTab={_switchTab} />,
    <InboxScreen key="inbox" tabRequest={inboxTabRequest} />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <div className="ion-page sarvel-shell" data-testid="main-shell">
      <div className="sarvel-shell-body">
        {tabs.map((tab, i) => (
          <div key={i} className="sarvel-shell-tab" hidden={i !== index} data-testid={`tab-${i}`}>
            {/* Each tab fails and loads on its own: the others, the bar and sign-out stay usable. */}
            <ShownScope shown={i === index}>
              <RenderErrorBoundary>
                <Suspense fallback={null}>{tab}</Suspense>
              </RenderErrorBoundary>
            </ShownScope>
          </div>
        ))}
      </div>
      <div
        className={`sarvel-shell-bar${barShown ? '' : ' hidden'}`}
        style={barHeight === null ? undefined : { maxHeight: barShown ? barHeight : 0 }}
        aria-hidden={!barShown || undefined}
        data-testid="tab-bar-frame"
      >
        <div ref={barContent}>
          <RenderErrorBoundary>
            <_TabBar index={index} onTap={_switchTab} />
          </RenderErrorBoundary>
        </div>
      </div>
      {(index === 0 || index === 1) && (
        <RenderErrorBoundary>
          <_AiButton onOpen={() => setDialog('open')} />
        </RenderErrorBoundary>
      )}
      {dialog !== 'closed' && <_ChatSheetWrapper closing={dialog === 'closing'} onClose={closeDialog} />}
    </div>
  );
}
