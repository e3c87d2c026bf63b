import { useEffect, useRef } from 'react';

/**
 * What "back" closes, topmost first, as one chain of Ionic's `ionBackButton` handlers: Ionic's
 * own overlays (priority 100), then the steps registered here at `top` level, last first (a
 * custom overlay, a pushed page), then screens' own steps (a wizard's pages), then the steps at
 * `shell` level (a tab that returns to Search), then leaving the app. Android's back button runs
 * that chain; the browser's back runs it too (`installBrowserBack`).
 */
export type BackLevel = 'top' | 'shell';

interface Entry {
  id: number;
  run: () => void;
  level: BackLevel;
}

/** Ionic's priority for its own overlays is 100; pages sit below them, the shell's steps below screens'. */
export const TOP_BACK_PRIORITY = 10;
export const SHELL_BACK_PRIORITY = 1;
export const EXIT_BACK_PRIORITY = -1;

const entries: Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Registers a back step on top of the others; returns its removal. */
export function registerBack(run: () => void, level: BackLevel = 'top'): () => void {
  const entry = { id: nextId++, run, level };
  entries.push(entry);
  changed();
  return () => {
    const i = entries.findIndex((e) => e.id === entry.id);
    if (i < 0) return;
    entries.splice(i, 1);
    changed();
  };
}

/** A back step while `active`; `run` may change between renders without reordering the steps. */
export function useBackHandler(active: boolean, run: () => void, level: BackLevel = 'top'): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (!active) return;
    return registerBack(() => latest.current(), level);
  }, [active, level]);
}

type OverlayElement = HTMLElement & { backdropDismiss?: boolean; dismiss?: (data?: unknown, role?: string) => Promise<boolean> };

const OVERLAY_KINDS = ['Modal', 'Alert', 'Popover', 'ActionSheet', 'Picker', 'Loading'];

// Ionic's overlays in the order they began to come up; one leaves as soon as its dismissal starts.
const presented: OverlayElement[] = [];

function overlayEvent(ev: Event, up: boolean): void {
  const el = ev.target as OverlayElement | null;
  if (!el) return;
  const i = presented.indexOf(el);
  if (i >= 0) presented.splice(i, 1);
  if (up) presented.push(el);
  changed();
}

if (typeof document !== 'undefined') {
  for (const kind of OVERLAY_KINDS) {
    document.addEventListener(`ion${kind}WillPresent`, (ev) => overlayEvent(ev, true));
    document.addEventListener(`ion${kind}WillDismiss`, (ev) => overlayEvent(ev, false));
  }
}

/** The Ionic overlay a member sees on top, if any. */
function topIonicOverlay(): OverlayElement | null {
  for (let i = presented.length - 1; i >= 0; i--) {
    if (presented[i].isConnected) return presented[i];
    presented.splice(i, 1);
  }
  return null;
}

export function hasBackSteps(): boolean {
  return entries.length > 0 || topIonicOverlay() !== null;
}

/** Runs the topmost step of `level`; false when there is none. */
export function runBackStep(level: BackLevel): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].level !== level) continue;
    entries[i].run();
    return true;
  }
  return false;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** Adds the app's steps to one `ionBackButton` chain; `exit` leaves the app at its end. */
export function registerBackSteps(detail: BackButtonDetail, exit: () => void): void {
  detail.register(TOP_BACK_PRIORITY, (next) => {
    // An overlay still up here may not be dismissed (Ionic took the others): it swallows back.
    if (topIonicOverlay() !== null) return;
    if (!runBackStep('top')) next();
  });
  detail.register(SHELL_BACK_PRIORITY, (next) => {
    if (!runBackStep('shell')) next();
  });
  detail.register(EXIT_BACK_PRIORITY, () => exit());
}

/** Plays Android's back in a browser: every `ionBackButton` handler by priority, short of leaving. */
function runBackChain(): void {
  const handlers: Array<{ priority: number; run: (next: () => void) => void | Promise<void> }> = [];
  const register = (priority: number, run: (next: () => void) => void | Promise<void>) => void handlers.push({ priority, run });
  document.dispatchEvent(new CustomEvent<BackButtonDetail>('ionBackButton', { detail: { register } }));
  handlers.sort((a, b) => b.priority - a.priority);
  const call = (i: number): void => {
    const h = handlers[i];
    if (h && h.priority >= 0) void h.run(() => call(i + 1));
  };
  call(0);
}

/** Tells `listener` whenever the registered steps change; returns the removal. */
export function onBackStepsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Our history entry carries the id of the page load that pushed it. */
type GuardState = { sarvelBack?: unknown } | null;

function guardOf(state: unknown): unknown {
  return (state as GuardState)?.sarvelBack;
}

/**
 * Browser back and forward. While there is something to close, one history entry sits above
 * the app's own, so the browser's back comes here instead of leaving the app; it is taken away
 * again when nothing is left, so a back with nothing open leaves as on Android. Forward onto
 * that entry finds nothing to reopen and steps back to the app. An entry left by an earlier
 * load of the page (a reload while something was open) is no entry of this load: landing on it
 * is a back like any other, and the one the page reloads on is taken over and dropped.
 *
 * Escape closes what is on top as well: Ionic's own overlays close themselves on it, and the
 * steps registered at `top` level (a pushed page, the assistant) are closed here.
 */
export function installBrowserBack(win: Window = window): () => void {
  const load = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  const marker = { sarvelBack: load };
  let guarded = false;
  let dropping = false;

  const sync = () => {
    if (dropping) return;
    const needed = hasBackSteps();
    if (needed && !guarded) {
      win.history.pushState(marker, '');
      guarded = true;
    } else if (!needed && guarded) {
      guarded = false;
      dropping = true;
      win.history.back();
    }
  };

  const onPop = (ev: PopStateEvent) => {
    const guard = guardOf(ev.state);
    if (dropping) {
      // Dropped onto an earlier load's entry: that one is no app page either.
      if (guard !== undefined && guard !== load) {
        win.history.back();
        return;
      }
      dropping = false;
      sync();
      return;
    }
    if (guard === load) {
      // Forward onto our entry: nothing to reopen.
      guarded = true;
      sync();
      return;
    }
    guarded = false;
    runBackChain();
    setTimeout(sync, 0);
  };

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || ev.defaultPrevented || ev.isComposing) return;
    // Ionic closes its own overlay on this key; what lies under it stays.
    if (topIonicOverlay() !== null) return;
    if (runBackStep('top')) ev.preventDefault();
  };

  if (guardOf(win.history.state) !== undefined) {
    win.history.replaceState(marker, '');
    guarded = true;
  }
  win.addEventListener('popstate', onPop);
  // Before Ionic's own listener on the document, so an overlay that starts leaving on this very
  // key still counts as the one on top.
  win.addEventListener('keydown', onKey, true);
  const offSteps = onBackStepsChanged(() => setTimeout(sync, 0));
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    win.removeEventListener('keydown', onKey, true);
    offSteps();
  };
}
