import type { Database } from '../db/types.ts';

/**
 * The auth server's private tables. Secrets (refresh tokens, one-time codes, link tokens, PKCE
 * codes) are kept only as SHA-256 hashes, so a copy of the database hands out no sign-in.
 * Sessions stay as rows with `revoked_at` after a sign-out, so a token of an ended session can be
 * told apart from one this server never issued a session for.
 */
export const AUTH_SQL = String.raw`
create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  revoked_at timestamptz,
  aal text not null default 'aal1',
  amr text not null default 'password'
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users(id) on delete cascade,
  session_id uuid not null references auth.sessions(id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);

-- kind: confirmation | magiclink | recovery | email_change_new
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  kind text not null,
  relates_to text not null,
  code_hash text not null,
  link_hash text not null unique,
  redirect_to text,
  flow_state_id uuid,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, kind);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users(id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now()
);

-- Last e-mail sent to an address, for the minimum interval between two mails.
create table if not exists auth.mail_sends (
  address text primary key,
  sent_at timestamptz not null
);

-- Wrong codes tried against a one-time code; at the limit the code is void.
alter table auth.one_time_tokens add column if not exists failed_attempts integer not null default 0;

-- What a sign-up asked for (its password's hash and its profile data), kept with its own
-- confirmation code: confirming turns on exactly that sign-up, whatever other sign-ups of the
-- address came before or after it.
alter table auth.one_time_tokens add column if not exists signup jsonb;

-- Requests counted per client or address in fixed windows, for the request limits.
create table if not exists auth.request_counts (
  bucket text not null,
  key text not null,
  window_start timestamptz not null,
  count integer not null,
  primary key (bucket, key, window_start)
);
create index if not exists request_counts_window_idx on auth.request_counts (window_start);

revoke all on auth.sessions, auth.refresh_tokens, auth.one_time_tokens, auth.flow_state, auth.mail_sends, auth.request_counts
  from anon, authenticated;
`;

const ready = new WeakMap<Database, Promise<void>>();

/** Creates the private tables once per database, at the auth server's first use. */
export function ensureAuthSchema(db: Database): Promise<void> {
  let p = ready.get(db);
  if (!p) {
    p = db.exec(AUTH_SQL).then(() => undefined);
    p.catch(() => ready.delete(db));
    ready.set(db, p);
  }
  return p;
}
