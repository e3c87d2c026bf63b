// Measuring a road in the page: from the tap (the pointerdown's own time stamp) or the navigation
// (the page's time origin) to the frame in which the answer is first drawn (the animation frame
// whose callbacks first find it laid out in the viewport and not hidden by opacity or visibility).
// The floors: the backend requests of the same road, sent bare from Node one after the other.
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page, Request } from 'playwright-core';

export interface Answer {
  /** The CSS selector of what the member waits for. */
  selector: string;
  /** When given, an element matching `selector` must also hold this text. */
  text?: string;
}

interface RoadWatch {
  start: number | null;
  drawn: number | null;
}

/** Watches every frame for the answer; starts counting at the next pointerdown, or at navigation. */
function watchForAnswer([selector, text, fromNavigation]: [string, string | null, boolean]) {
  const w = { start: fromNavigation ? 0 : null, drawn: null } as RoadWatch;
  (window as unknown as { __road: RoadWatch }).__road = w;
  if (!fromNavigation) {
    document.addEventListener('pointerdown', (e) => {
      if (w.start === null) w.start = e.timeStamp;
    }, { capture: true });
  }
  const shown = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const found = () => {
    for (const el of document.querySelectorAll(selector)) {
      if ((text === null || (el.textContent ?? '').includes(text)) && shown(el)) return true;
    }
    return false;
  };
  const tick = (frame: number) => {
    if (w.start !== null && found()) {
      w.drawn = frame;
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * tsx names every function it compiles through a helper of its own (`__name`), which a function
 * sent into the page does not find there: every document of a bench context gets a stand-in.
 */
export async function allowTsxFunctions(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
}

/** Installs the watch in every document of the context before its scripts run (for the start). */
export async function watchStarts(context: BrowserContext, answer: Answer): Promise<void> {
  await context.addInitScript(watchForAnswer, [answer.selector, answer.text ?? null, true] as [string, string | null, boolean]);
}

async function drawnAfter(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const w = (window as unknown as { __road?: RoadWatch }).__road;
    return w && w.drawn !== null && w.start !== null ? w.drawn - w.start : null;
  }, undefined, { polling: 50, timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/** The time from navigation to the answer's frame, in a page loaded with `watchStarts`. */
export async function startTime(page: Page): Promise<number> {
  return drawnAfter(page);
}

/** The time from the tap that `tap` makes to the frame in which `answer` is drawn. */
export async function tapTime(page: Page, answer: Answer, tap: () => Promise<void>): Promise<number> {
  await page.evaluate(watchForAnswer, [answer.selector, answer.text ?? null, false] as [string, string | null, boolean]);
  await tap();
  return drawnAfter(page);
}

/** Begins noting the page's long tasks (for a trace of where a road's time went). */
export async function noteLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks?: { start: number; duration: number }[] };
    if (w.__longTasks) return;
    const tasks: { start: number; duration: number }[] = [];
    w.__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The files fetched and long tasks run since the road's start, relative to it. */
export async function pageWork(page: Page): Promise<string> {
  return page.evaluate(() => {
    const w = window as unknown as { __road?: { start: number | null; drawn: number | null }; __longTasks?: { start: number; duration: number }[] };
    const t0 = w.__road?.start ?? 0;
    const end = w.__road?.drawn ?? performance.now();
    const lines: string[] = [];
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (e.startTime < t0 || e.startTime > end) continue;
      const name = new URL(e.name).pathname;
      if (!/\.(js|css|woff2?|png|svg|json)$/.test(name)) continue;
      lines.push(`    file  +${(e.startTime - t0).toFixed(0).padStart(4)} ms ${e.duration.toFixed(0).padStart(4)} ms  ${name}`);
    }
    for (const t of w.__longTasks ?? []) {
      if (t.start + t.duration < t0 || t.start > end) continue;
      lines.push(`    task  +${(t.start - t0).toFixed(0).padStart(4)} ms ${t.duration.toFixed(0).padStart(4)} ms`);
    }
    lines.push(`    drawn +${(end - t0).toFixed(0).padStart(4)} ms`);
    return lines.join('\n');
  });
}

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  at: number;
  done: number | null;
}

/** The backend requests a page sends (not the app's own files), with when each went and came back. */
export class BackendRequests {
  readonly sent: Sent[] = [];
  private readonly open = new Map<Request, Sent>();

  constructor(context: BrowserContext, backendUrl: string) {
    const api = (url: string) => url.startsWith(backendUrl) && /\/(rest|auth|functions|storage|osrm|nominatim|phone-verification)\//.test(url);
    context.on('request', (req) => {
      if (!api(req.url()) || req.method() === 'OPTIONS') return;
      const s: Sent = { method: req.method(), url: req.url(), headers: req.headers(), body: req.postData(), at: performance.now(), done: null };
      this.sent.push(s);
      this.open.set(req, s);
    });
    const finish = (req: Request) => {
      const s = this.open.get(req);
      if (s) s.done = performance.now();
      this.open.delete(req);
    };
    context.on('requestfinished', finish);
    context.on('requestfailed', finish);
  }

  /** Marks where a road begins; `since(mark)` gives what was sent from there on. */
  mark(): number {
    return this.sent.length;
  }

  since(mark: number): Sent[] {
    return this.sent.slice(mark);
  }
}

/** For each pattern in turn, the first request of `sent` not yet taken that matches it; fails on a missing one. */
export function pick(sent: Sent[], patterns: RegExp[], road: string): Sent[] {
  const taken = new Set<Sent>();
  return patterns.map((p) => {
    const hit = sent.find((s) => !taken.has(s) && p.test(`${s.method} ${s.url}`));
    if (!hit) throw new Error(`${road}: the app sent no request matching ${p}; it sent:\n${describe(sent)}`);
    taken.add(hit);
    return hit;
  });
}

/** Sends the requests bare (fetch from Node), one after the other; the total time. */
export async function replay(requests: Sent[]): Promise<number> {
  const t = performance.now();
  for (const r of requests) {
    const headers = Object.fromEntries(Object.entries(r.headers).filter(([k]) => !['host', 'connection', 'content-length', 'origin', 'referer'].includes(k.toLowerCase()) && !k.startsWith(':')));
    const res = await fetch(r.url, { method: r.method, headers, body: r.body ?? undefined });
    await res.arrayBuffer();
  }
  return performance.now() - t;
}

/** One line a request, with when it went and how long it took, relative to the first. */
export function describe(sent: Sent[]): string {
  const t0 = sent[0]?.at ?? 0;
  return sent
    .map((s) => {
      const u = new URL(s.url);
      const path = `${u.pathname}${u.search}`.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ':id');
      return `    +${(s.at - t0).toFixed(0).padStart(4)} ms ${s.done === null ? '   ?' : (s.done - s.at).toFixed(0).padStart(4)} ms  ${s.method} ${path.slice(0, 140)}`;
    })
    .join('\n');
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
