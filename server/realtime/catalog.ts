/**
 * What delivery needs to know about tables and roles, read from the catalogue and cached: a
 * change is checked against the same facts many times, and PGlite has one connection to share.
 */
import type { Database } from '../db/types.ts';

export interface ColumnInfo {
  name: string;
  /** pg_type.typname, as realtime-js converts values by it ("int8", "_text", ...). */
  type: string;
}

export interface TableInfo {
  schema: string;
  table: string;
  oid: number;
  columns: ColumnInfo[];
  primaryKey: string[];
  rls: boolean;
  /** Replica identity full: a delete's filter may look at every old column, not just the key. */
  replicaFull: boolean;
  published: boolean;
  captured: boolean;
}

export interface RoleInfo {
  name: string;
  bypassRls: boolean;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export const CAPTURE_TRIGGER = '_local_realtime_capture';

const TABLE_SQL = `
select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident = 'f' as replica_full,
  coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
  coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
    from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
    where i.indrelid = c.oid and i.indisprimary), '[]') as pk,
  exists (select 1 from pg_publication_tables p
    where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
  exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${CAPTURE_TRIGGER}') as captured
from pg_class c join pg_namespace n on n.oid = c.relnamespace
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

const VISIBLE_SQL = `
select a.attname as name, t.typname as type
from pg_attribute a join pg_type t on t.oid = a.atttypid
where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped
  and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')
  and has_schema_privilege($2, $3, 'USAGE')
order by a.attnum`;

export class Catalog {
  private tables = new Map<string, TableInfo | null>();
  private roles = new Map<string, RoleInfo | null>();
  private visible = new Map<string, ColumnInfo[]>();

  constructor(private readonly db: Database) {}

  /** Forgets everything; called after triggers are installed or the schema may have changed. */
  invalidate(): void {
    this.tables.clear();
    this.roles.clear();
    this.visible.clear();
  }

  async table(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    if (this.tables.has(key)) return this.tables.get(key)!;
    const r = await this.db.query<{
      oid: number; rls: boolean; replica_full: boolean; columns: ColumnInfo[]; pk: string[]; published: boolean; captured: boolean;
    }>(TABLE_SQL, [schema, table]);
    const row = r.rows[0];
    const info: TableInfo | null = row
      ? {
          schema, table, oid: row.oid, columns: row.columns, primaryKey: row.pk, rls: row.rls,
          replicaFull: row.replica_full, published: row.published, captured: row.captured,
        }
      : null;
    this.tables.set(key, info);
    return info;
  }

  async role(name: string): Promise<RoleInfo | null> {
    if (this.roles.has(name)) return this.roles.get(name)!;
    const r = await this.db.query<{ bypass: boolean }>(
      'select rolbypassrls or rolsuper as bypass from pg_roles where rolname = $1', [name],
    );
    const info = r.rows[0] ? { name, bypassRls: r.rows[0].bypass } : null;
    this.roles.set(name, info);
    return info;
  }

  /** The columns `role` may select from the table; empty when it may not read the table at all. */
  async visibleColumns(role: string, info: TableInfo): Promise<ColumnInfo[]> {
    const key = `${role}|${info.oid}`;
    const cached = this.visible.get(key);
    if (cached) return cached;
    const r = await this.db.query<ColumnInfo>(VISIBLE_SQL, [info.oid, role, info.schema]);
    this.visible.set(key, r.rows);
    return r.rows;
  }
}
