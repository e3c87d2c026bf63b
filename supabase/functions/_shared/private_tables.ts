// The server-only tables live in the schema "private", which members cannot reach. The functions
// reach them with the service role through the API's "private" profile.
import type { SupabaseClient } from '@supabase/supabase-js';

export const PRIVATE_SCHEMA = 'private';

export function privateTable(db: SupabaseClient, table: string) {
  return db.schema(PRIVATE_SCHEMA).from(table);
}
