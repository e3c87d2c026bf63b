/**
 * Turns captured changes into `postgres_changes` frames. A change reaches a channel only when a
 * binding matches it (event, table, filter) and the channel's token may read the row: for
 * inserts and updates on tables with row-level security the row is selected by its primary key
 * as that token, and what the select returns is what the subscriber gets. Deletes carry only the
 * primary key, as on the hosted platform; on tables with row-level security a delete reaches only
 * a token that could read the row before it went (checked against the old row, put back for the
 * check alone), and a delete's filter is matched on the primary key only, so that no filter on
 * another column can tell an outsider what a deleted row held.
 */
import type { BackendContext } from '../types.ts';
import { setCaptureGate } from './capture.ts';
import { quoteIdent, type Catalog, type ColumnInfo, type TableInfo } from './catalog.ts';
import { isExpired, type Channel, type ChangeEvent } from './channel.ts';
import { matchesFilter, type Condition } from './filters.ts';

interface ChangeRow {
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeEvent;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

interface Target {
  channel: Channel;
  ids: number[];
  visible: ColumnInfo[];
}

/** Subscribers sharing one token see the same rows, so they are checked once. */
interface CheckGroup {
  role: string;
  claimsJson: string;
  visible: ColumnInfo[];
  targets: Target[];
}

const BATCH = 100;

function pick(row: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const n of names) if (n in row) out[n] = row[n];
  return out;
}

export class Dispatcher {
  private readonly channels = new Set<Channel>();
  private gate = '';
  private gateChain: Promise<void> = Promise.resolve();
  private pending = false;
  private running: Promise<void> | null = null;
  private closed = false;
  /** Reader function per table and visible column list (see readerFunction). */
  private readonly readers = new Map<string, string>();

  constructor(private readonly ctx: BackendContext, private readonly catalog: Catalog) {}

  register(channel: Channel): Promise<void> {
    this.channels.add(channel);
    return this.updateGate();
  }

  unregister(channel: Channel): Promise<void> {
    if (!this.channels.delete(channel)) return Promise.resolve();
    return this.updateGate();
  }

  /** Called for every notification; drains the queue in order, one pass at a time. */
  notify(): void {
    if (this.closed) return;
    this.pending = true;
    if (!this.running) this.running = this.loop().finally(() => { this.running = null; });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.running;
    await this.gateChain;
  }

  /** Applied in call order, each time from the channels as they are then. */
  private updateGate(): Promise<void> {
    this.gateChain = this.gateChain.then(async () => {
      if (this.closed) return;
      const keys = new Set<string>();
      for (const ch of this.channels) {
        for (const b of ch.bindings) keys.add(b.schema === '*' ? '*' : `${b.schema}.${b.table}`);
      }
      const gate = [...keys].sort().join(',');
      if (gate === this.gate) return;
      await setCaptureGate(this.ctx.db, keys);
      this.gate = gate;
    });
    return this.gateChain;
  }

  private async loop(): Promise<void> {
    while (this.pending && !this.closed) {
      this.pending = false;
      try {
        await this.drain();
      } catch (e) {
        if (!this.closed) console.error('[realtime] delivery failed', e);
      }
    }
  }

  private async drain(): Promise<void> {
    const r = await this.ctx.db.query<ChangeRow>(
      `delete from _local.realtime_changes
       where id in (select id from _local.realtime_changes order by id limit ${BATCH})
       returning id::text as id, schema_name, table_name, op, record, old_record, committed_at`,
    );
    if (r.rows.length === BATCH) this.pending = true;
    const rows = r.rows.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
    for (const change of rows) {
      if (this.closed) return;
      await this.deliver(change);
    }
  }

  private async deliver(change: ChangeRow): Promise<void> {
    if (this.channels.size === 0) return;
    const info = await this.catalog.table(change.schema_name, change.table_name);
    if (!info) return;
    const op = change.op;
    const filterRow = op === 'DELETE' ? pick(change.old_record, info.primaryKey) : change.record;
    const keyOnly = (conditions: Condition[]) => conditions.filter((c) => info.primaryKey.includes(c.column));

    const nowMs = this.ctx.now().getTime();
    const groups = new Map<string, CheckGroup>();
    for (const channel of [...this.channels]) {
      const ids = channel.bindings
        .filter((b) => (b.event === '*' || b.event === op)
          && (b.schema === '*' || b.schema === info.schema)
          && (b.table === '*' || b.table === info.table)
          && matchesFilter(op === 'DELETE' ? keyOnly(b.conditions) : b.conditions, filterRow))
        .map((b) => b.id);
      if (ids.length === 0) continue;
      if (isExpired(channel.claims, nowMs)) {
        channel.host.expire(channel);
        continue;
      }
      const role = await this.catalog.role(channel.role);
      if (!role) continue;
      const visible = await this.catalog.visibleColumns(role.name, info);
      if (visible.length === 0) continue;
      const target: Target = { channel, ids, visible };
      if (!info.rls || role.bypassRls) {
        this.send(target, info, change, op === 'DELETE' ? null : pick(change.record, visible.map((c) => c.name)));
      } else {
        const key = `${role.name}\u0000${channel.claimsJson}`;
        const group = groups.get(key) ?? { role: role.name, claimsJson: channel.claimsJson, visible, targets: [] };
        group.targets.push(target);
        groups.set(key, group);
      }
    }
    if (groups.size === 0) return;
    if (op === 'DELETE') {
      const seen = await this.checkDeleted(info, change.old_record, groups);
      for (const [key, group] of groups) {
        if (seen.has(key)) for (const target of group.targets) this.send(target, info, change, null);
      }
      return;
    }
    const rows = await this.checkRows(info, pick(change.record, info.primaryKey), groups);
    for (const [key, group] of groups) {
      const row = rows.get(key);
      if (row) for (const target of group.targets) this.send(target, info, change, row);
    }
  }

  /**
   * The groups that could read a deleted row before it went. The old row is put back inside a
   * subtransaction with triggers (and so foreign-key checks) off, read by key as each group's
   * token, and the subtransaction is then rolled back. A row whose old image is not whole (no
   * full replica identity) cannot be put back and so reaches no one but the service role.
   */
  private async checkDeleted(info: TableInfo, old: Record<string, unknown> | null, groups: Map<string, CheckGroup>): Promise<Set<string>> {
    const seen = new Set<string>();
    if (!old) return seen;
    const keys = [...groups.keys()];
    const readers = keys.map((k) => ({ claims: groups.get(k)!.claimsJson, role: groups.get(k)!.role }));
    try {
      const fn = await this.deletedReaderFunction(info);
      const r = await this.ctx.db.query<{ reader: number }>(`select reader from ${fn}($1::jsonb, $2::jsonb) where seen`, [
        JSON.stringify(old), JSON.stringify(readers),
      ]);
      for (const row of r.rows) seen.add(keys[row.reader]);
    } catch (e) {
      if (!this.closed) console.error('[realtime] delete check failed', e);
    }
    return seen;
  }

  private async deletedReaderFunction(info: TableInfo): Promise<string> {
    const cacheKey = `${info.oid}|deleted`;
    const known = this.readers.get(cacheKey);
    if (known) return known;
    const name = `_local.realtime_read_deleted_${info.oid}`;
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const where = info.primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
    await this.ctx.db.exec(`
      create or replace function ${name}(p_old jsonb, p_readers jsonb)
      returns table (reader int, seen boolean) language plpgsql as $fn$
      declare
        item jsonb;
        results boolean[] := array[]::boolean[];
        n int := 0;
      begin
        begin
          perform set_config('session_replication_role', 'replica', true);
          insert into ${rel} overriding system value select * from jsonb_populate_record(null::${rel}, p_old);
          for item in select value from jsonb_array_elements(p_readers) loop
            n := n + 1;
            begin
              perform set_config('request.jwt.claims', item->>'claims', true);
              perform set_config('role', item->>'role', true);
              results[n] := exists (select 1 from ${rel} t, jsonb_populate_record(null::${rel}, p_old) k where ${where});
              perform set_config('role', 'none', true);
            exception when others then
              results[n] := false;
            end;
          end loop;
          raise exception using errcode = 'P0R01';
        exception when sqlstate 'P0R01' then
          null;
        when others then
          results := array[]::boolean[];
        end;
        perform set_config('role', 'none', true);
        perform set_config('request.jwt.claims', '', true);
        -- (a FOR variable would shadow the output column, so count by hand)
        reader := 0;
        while reader < n loop
          seen := coalesce(results[reader + 1], false);
          return next;
          reader := reader + 1;
        end loop;
      end $fn$;
      revoke all on function ${name}(jsonb, jsonb) from public;`);
    this.readers.set(cacheKey, name);
    return name;
  }

  /**
   * The row as each group's token reads it now, or null when row-level security hides it. All
   * groups are read in one call: PGlite's single connection makes round trips the cost that counts.
   */
  private async checkRows(info: TableInfo, key: Record<string, unknown>, groups: Map<string, CheckGroup>) {
    const byReader = new Map<string, string[]>();
    for (const [k, g] of groups) {
      const fn = await this.readerFunction(info, g.visible);
      byReader.set(fn, [...(byReader.get(fn) ?? []), k]);
    }
    const out = new Map<string, Record<string, unknown> | null>();
    for (const [fn, keys] of byReader) {
      const readers = keys.map((k) => ({ claims: groups.get(k)!.claimsJson, role: groups.get(k)!.role }));
      try {
        const r = await this.ctx.db.query<{ reader: number; r: Record<string, unknown> | null }>(
          `select reader, r from ${fn}($1::jsonb, $2::jsonb)`, [JSON.stringify(key), JSON.stringify(readers)],
        );
        for (const row of r.rows) out.set(keys[row.reader], row.r);
      } catch (e) {
        if (!this.closed) console.error('[realtime] row check failed', e);
      }
    }
    return out;
  }

  /**
   * A function reading one row of the table by its key as each reader in turn (claims and role
   * set as a request sets them, so row-level security and column privileges decide). Its query is
   * static SQL so that its plan is kept across readers; a policy failing for one reader hides the
   * row from that reader only. One function per table and column list, made on first use.
   */
  private async readerFunction(info: TableInfo, visible: ColumnInfo[]): Promise<string> {
    const cacheKey = `${info.oid}|${visible.map((c) => c.name).join(',')}`;
    const known = this.readers.get(cacheKey);
    if (known) return known;
    const name = `_local.realtime_read_${info.oid}_${this.readers.size}`;
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const cols = visible.map((c) => `t.${quoteIdent(c.name)}`).join(', ');
    const where = info.primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
    await this.ctx.db.exec(`
      create or replace function ${name}(p_key jsonb, p_readers jsonb)
      returns table (reader int, r jsonb) language plpgsql as $fn$
      declare
        item jsonb;
      begin
        reader := 0;
        for item in select value from jsonb_array_elements(p_readers) loop
          begin
            perform set_config('request.jwt.claims', item->>'claims', true);
            perform set_config('role', item->>'role', true);
            r := null;
            select to_jsonb(x) into r from (
              select ${cols} from ${rel} t, jsonb_populate_record(null::${rel}, p_key) k where ${where}
            ) x;
          exception when others then
            r := null;
          end;
          return next;
          reader := reader + 1;
        end loop;
        perform set_config('role', 'none', true);
        perform set_config('request.jwt.claims', '', true);
      end $fn$;
      revoke all on function ${name}(jsonb, jsonb) from public;`);
    this.readers.set(cacheKey, name);
    return name;
  }

  private send(target: Target, info: TableInfo, change: ChangeRow, record: Record<string, unknown> | null): void {
    const { channel, ids, visible } = target;
    const data: Record<string, unknown> = {
      schema: info.schema,
      table: info.table,
      commit_timestamp: change.committed_at.toISOString(),
      type: change.op,
      errors: null,
      columns: visible,
    };
    if (change.op !== 'DELETE') data.record = record ?? {};
    if (change.op !== 'INSERT') {
      // With row-level security (or no full replica identity) the old row is known only by its key.
      const names = info.rls || !info.replicaFull ? info.primaryKey : visible.map((c) => c.name);
      data.old_record = pick(change.old_record, names);
    }
    channel.host.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes', payload: { ids, data } });
  }
}
