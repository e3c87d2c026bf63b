import { useEffect, type ReactNode } from 'react';
import { Observable, useObservable } from '../state/observable';
import { exitApp } from '../platform/app_lifecycle';
import { isNative } from '../platform/is_native';
import { installBrowserBack, registerBack, registerBackSteps } from './back_handling';
import { ShownScope } from '../providers/shown';
import { RenderErrorBoundary } from '../widgets/error_boundary';
import '../widgets/widgets.css';

interface PageEntry {
  id: number;
  render: (pop: (result?: unknown) => void) => ReactNode;
  leaving: boolean;
  resolve: (result: unknown) => void;
  result: Promise<unknown>;
  /** The code that pushed it (the render function's source) and when. */
  source: string;
  pushedAt: number;
  /** What the page shows, when its opener named it (a push's ride or chat). */
  subject?: string;
  dropBack: () => void;
}

export interface PushOptions {
  /**
   * What the page shows. A page for the subject already on top is not opened again; otherwise
   * the page opens even when the same code pushed another one a moment ago.
   */
  subject?: string;
}

const LEAVE_MS = 250;
/**
 * A second push from the same code while the first page is still coming in (a double tap on
 * the button that pushes it) is the same action: it gets the first page, not another one.
 */
const SAME_PUSH_MS = 1000;

class PageStack extends Observable {
  entries: PageEntry[] = [];
  private nextId = 1;

  get depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  push<T>(render: (pop: (result?: T) => void) => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    const source = render.toString();
    const now = Date.now();
    const live = this.entries.filter((e) => !e.leaving);
    const same = options.subject !== undefined
      ? (live.at(-1)?.subject === options.subject ? live.at(-1) : undefined)
      : live.find((e) => e.source === source && now - e.pushedAt < SAME_PUSH_MS);
    if (same) return same.result as Promise<T | undefined>;
    let resolve: (r: unknown) => void = () => {};
    const result = new Promise<unknown>((r) => (resolve = r));
    const id = this.nextId++;
    const entry: PageEntry = {
      id,
      render: render as PageEntry['render'],
      leaving: false,
      resolve,
      result,
      source,
      pushedAt: now,
      subject: options.subject,
      dropBack: registerBack(() => this.pop(undefined, id)),
    };
    this.entries = [...this.entries, entry];
    this.notify();
    return result as Promise<T | undefined>;
  }

  /** Pops `id` (and any page above it); without an id, the top page. */
  pop(result?: unknown, id?: number): boolean {
    const live = this.entries.filter((e) => !e.leaving);
    const target = id === undefined ? live[live.length - 1] : live.find((e) => e.id === id);
    if (!target) return false;
    const above = live.slice(live.indexOf(target) + 1);
    for (const e of [...above].reverse()) this.leave(e, undefined);
    this.leave(target, result);
    this.notify();
    return true;
  }

  private leave(entry: PageEntry, result: unknown) {
    entry.leaving = true;
    entry.dropBack();
    entry.resolve(result);
    setTimeout(() => this.remove(entry.id), LEAVE_MS);
  }

  remove(id: number) {
    if (!this.entries.some((e) => e.id === id)) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.notify();
  }

  /** Pops every pushed page, so the shell's tab is in front again. */
  popAll(): boolean {
    const first = this.entries.find((e) => !e.leaving);
    return first ? this.pop(undefined, first.id) : false;
  }

  /** Tests: drop every page at once. */
  reset() {
    for (const e of this.entries) {
      e.dropBack();
      if (!e.leaving) e.resolve(undefined);
    }
    this.entries = [];
    this.notify();
  }
}

export const pageStack = new PageStack();

/**
 * Pushes a page on top of the screen; resolves with what the page pops with (undefined when it
 * was closed by the back button).
 */
export function pushPage<T>(render: (pop: (result?: T) => void) => ReactNode, options?: PushOptions): Promise<T | undefined> {
  return pageStack.push(render, options);
}

/** Pops every pushed page; false when none was pushed. */
export function popAllPages(): boolean {
  return pageStack.popAll();
}

/** Pops the top page with `result`; false when no page was pushed. */
export function popPage(result?: unknown): boolean {
  return pageStack.pop(result);
}

function PageLayer({ entry, top }: { entry: PageEntry; top: boolean }) {
  return (
    <div className={`sarvel-page-layer${entry.leaving ? ' leaving' : ''}`} data-testid="pushed-page">
      <div className="ion-page">
        <ShownScope shown={top}>
          <RenderErrorBoundary>{entry.render((r) => pageStack.pop(r, entry.id))}</RenderErrorBoundary>
        </ShownScope>
      </div>
    </div>
  );
}

/** The shell below and the pushed pages above it; back (Android's or the browser's) closes the top step. */
export function PageStackHost({ children }: { children: ReactNode }) {
  const stack = useObservable(pageStack);
  const topId = stack.entries.filter((e) => !e.leaving).at(-1)?.id;
  useEffect(() => {
    const onBack = (ev: Event) => registerBackSteps((ev as CustomEvent<Parameters<typeof registerBackSteps>[0]>).detail, exitApp);
    document.addEventListener('ionBackButton', onBack);
    const dropBrowserBack = isNative() ? () => {} : installBrowserBack();
    return () => {
      document.removeEventListener('ionBackButton', onBack);
      dropBrowserBack();
    };
  }, []);
  return (
    <>
      <div className={`sarvel-page-base${stack.depth > 0 ? ' sarvel-page-under' : ''}`} style={{ position: 'absolute', inset: 0 }} aria-hidden={stack.depth > 0 || undefined}>
        <ShownScope shown={stack.depth === 0}>{children}</ShownScope>
      </div>
      {stack.entries.map((e) => (
        <PageLayer key={e.id} entry={e} top={e.id === topId} />
      ))}
    </>
  );
}
