/**
 * Change capture inside the database: a row trigger on every published table records the change
 * in `_local.realtime_changes` and notifies `_local_realtime`, so writes made by procedures,
 * triggers and functions are seen exactly like writes made through the REST API.
 *
 * The trigger only records tables that some channel currently binds (the session setting
 * `_local.realtime_tables`, carried by every connection), so writes nobody listens to cost
 * a string test and nothing else.
 */
import type { Database } from '../db/types.ts';
import { CAPTURE_TRIGGER, quoteIdent } from './catalog.ts';

export const NOTIFY_CHANNEL = '_local_realtime';
const GATE_SETTING = '_local.realtime_tables';

const CAPTURE_SQL = `
create schema if not exists _local;
create table if not exists _local.realtime_changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);
create or replace function _local.realtime_capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  gate text := coalesce(current_setting('${GATE_SETTING}', true), '');
  change_id bigint;
begin
  if gate = '' or (position(',*,' in gate) = 0
      and position(',' || TG_TABLE_SCHEMA || '.*,' in gate) = 0
      and position(',' || TG_TABLE_SCHEMA || '.' || TG_TABLE_NAME || ',' in gate) = 0) then
    return null;
  end if;
  insert into _local.realtime_changes (schema_name, table_name, op, record, old_record)
  values (TG_TABLE_SCHEMA, TG_TABLE_NAME, TG_OP,
          case when TG_OP <> 'DELETE' then to_jsonb(NEW) end,
          case when TG_OP <> 'INSERT' then to_jsonb(OLD) end)
  returning id into change_id;
  perform pg_notify('${NOTIFY_CHANNEL}', change_id::text);
  return null;
end $$;
revoke all on function _local.realtime_capture() from public;

`;

const MISSING_SQL = `
select n.nspname as schema, c.relname as table
from pg_publication_tables p
join pg_namespace n on n.nspname = p.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = p.tablename
where p.pubname = 'supabase_realtime' and p.schemaname <> '_local'
  and not exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${CAPTURE_TRIGGER}')`;

/** Creates the queue and the trigger function once, then calls `installTriggers`. */
export async function installCapture(db: Database): Promise<string[]> {
  await db.exec(CAPTURE_SQL);
  // Changes left over from an earlier run of a kept database have no subscribers any more.
  await db.exec('truncate _local.realtime_changes');
  await setCaptureGate(db, []);
  return installTriggers(db);
}

/** Adds the capture trigger to every published table that lacks it; returns the tables added. */
export async function installTriggers(db: Database): Promise<string[]> {
  const missing = await db.query<{ schema: string; table: string }>(MISSING_SQL);
  if (missing.rows.length === 0) return [];
  await db.transaction(async (tx) => {
    for (const { schema, table } of missing.rows) {
      await tx.exec(
        `create trigger ${CAPTURE_TRIGGER} after insert or update or delete on ${quoteIdent(schema)}.${quoteIdent(table)}
         for each row execute function _local.realtime_capture()`,
      );
    }
  });
  return missing.rows.map((r) => `${r.schema}.${r.table}`);
}

/** Tells the trigger which tables to record: `schema.table`, `schema.*` or `*`. */
export async function setCaptureGate(db: Database, keys: Iterable<string>): Promise<void> {
  const list = [...keys];
  const gate = list.length ? `,${list.join(',')},` : '';
  // A session setting of every connection (a pool has many), so writes on any of them are seen.
  await db.setSessionSetting(GATE_SETTING, gate);
}
