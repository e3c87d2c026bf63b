import type { Database } from '../db/types.ts';

/**
 * Object bytes live beside their metadata row. The cascade removes the bytes whenever the row
 * goes, however it goes (this API, a function, SQL), so no orphaned bytes pile up.
 */
export const STORAGE_SQL = String.raw`
create table if not exists _local.storage_blobs (
  object_id uuid primary key references storage.objects(id) on delete cascade,
  data bytea not null
);
revoke all on _local.storage_blobs from anon, authenticated, service_role;
`;

const ready = new WeakMap<Database, Promise<void>>();

export function ensureStorageSchema(db: Database): Promise<void> {
  let p = ready.get(db);
  if (!p) {
    p = db.exec(STORAGE_SQL).then(() => undefined);
    p.catch(() => ready.delete(db));
    ready.set(db, p);
  }
  return p;
}
