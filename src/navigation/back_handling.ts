import { useEffect, useRef } from 'react';

/**
 * What "back" closes, topmost first: Ionic's presented overlays (sheets, dialogs, pickers), then
 * whatever registered here last (a custom overlay, a pushed page, a tab that returns to Search).
 * Android's back button and the browser's back both go through `goBack`.
 */
interface Entry {
  id: number;
  /** `false` passes the back on to the step below (a step that is registered but not in front). */
  run: () => void | boolean;
}

const entries: Entry[] = [];
const listeners = new Set<() => void>();
let nextId = 1;

function changed(): void {
  for (const l of [...listeners]) l();
}

/** Registers a back step on top of the others; returns its removal. */
export function registerBack(run: () => void | boolean): () => void {
  const entry = { id: nextId++, run };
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
export function useBackHandler(active: boolean, run: () => void | boolean): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (!active) return;
    return registerBack(() => latest.current());
  }, [active]);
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

/**
 * Closes the topmost thing; false when there is nothing left to close (the app would exit).
 * `ionicOverlays` is false where Ionic has closed its own overlay already (Android's back).
 */
export function goBack({ ionicOverlays = true }: { ionicOverlays?: boolean } = {}): boolean {
  if (ionicOverlays) {
    const overlay = topIonicOverlay();
    if (overlay) {
      // One that may not be dismissed swallows the back, as it does on Android.
      if (overlay.backdropDismiss !== false) void overlay.dismiss?.(undefined, 'backdrop');
      return true;
    }
  }
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].run() !== false) return true;
  }
  return false;
}

/** Tells `listener` whenever the registered steps change; returns the removal. */
export function onBackStepsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Browser back and forward. While there is something to close, one history entry sits above
 * the app's own, so the browser's back comes here instead of leaving the app; it is taken away
 * again when nothing is left, so a back with nothing open leaves as on Android. Forward onto
 * that entry finds nothing to reopen and steps back to the app.
 */
export function installBrowserBack(win: Window = window): () => void {
  const marker = { sarvelBack: true };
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
    if (dropping) {
      dropping = false;
      sync();
      return;
    }
    if ((ev.state as { sarvelBack?: boolean } | null)?.sarvelBack) {
      // Forward onto our entry: nothing to reopen.
      guarded = true;
      sync();
      return;
    }
    guarded = false;
    goBack();
    setTimeout(sync, 0);
  };

  win.addEventListener('popstate', onPop);
  const offSteps = onBackStepsChanged(() => setTimeout(sync, 0));
  sync();
  return () => {
    win.removeEventListener('popstate', onPop);
    offSteps();
  };
}
