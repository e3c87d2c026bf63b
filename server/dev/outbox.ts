export type OutboxKind = 'mail' | 'sms' | 'push';

export interface OutboxEntry {
  id: number;
  kind: OutboxKind;
  /** E-mail address, phone number or member id the entry is meant for. */
  to: string;
  subject?: string;
  body: string;
  /** Codes, links, push data: whatever a test needs to read back without parsing the body. */
  data: Record<string, unknown>;
  at: string;
}

/** Entries kept; older ones are dropped, so no caller can grow the backend's memory without end. */
export const OUTBOX_CAPACITY = 1000;

/** What the local backend would have sent to the outside world: mails, SMS codes, pushes. */
export class Outbox {
  private entries: OutboxEntry[] = [];
  private nextId = 1;
  private waiters: Array<() => void> = [];

  add(kind: OutboxKind, to: string, body: string, data: Record<string, unknown> = {}, subject?: string): OutboxEntry {
    const entry: OutboxEntry = { id: this.nextId++, kind, to, subject, body, data, at: new Date().toISOString() };
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_CAPACITY) this.entries.splice(0, this.entries.length - OUTBOX_CAPACITY);
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
    return entry;
  }

  list(filter: { kind?: OutboxKind; to?: string } = {}): OutboxEntry[] {
    return this.entries.filter(
      (e) => (!filter.kind || e.kind === filter.kind) && (!filter.to || e.to.toLowerCase() === filter.to.toLowerCase()),
    );
  }

  latest(filter: { kind?: OutboxKind; to?: string } = {}): OutboxEntry | undefined {
    const all = this.list(filter);
    return all[all.length - 1];
  }

  /** Resolves with the first entry matching the filter that arrives after `sinceId` (or already has). */
  async waitFor(filter: { kind?: OutboxKind; to?: string }, sinceId = 0, timeoutMs = 10_000): Promise<OutboxEntry> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.list(filter).find((e) => e.id > sinceId);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No outbox entry for ${JSON.stringify(filter)} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => { clearTimeout(t); resolve(); });
      });
    }
  }

  clear(): void {
    this.entries = [];
  }
}
