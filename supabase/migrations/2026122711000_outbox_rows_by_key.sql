-- A round's outcomes and a claim's lease find their rows by key, whatever is waiting.
--
-- Both tested "not sent, not dropped" in a form an index answers: the pending indexes' own
-- predicate, or the expression of the index on when a row was done. With that choice the planner
-- read the whole of such an index, one entry per waiting push, and matched the round's hundred
-- rows against it: marking a round sent took 18 ms behind 17,000 waiting pushes on the embedded
-- engine, and grew with every push waiting, while every request there waited for it. The same
-- test written as num_nulls() is one no index answers, so the rows come by their keys. The claim
-- also stops looking up every chosen row's token a second time, apart from its lease, and finds
-- the recipients waiting by their index whatever the planner guesses of how many rows wait.

-- The outcomes of one round of sends, each as public.finish_push takes it:
-- [{"p_id", "p_outcome", "p_error", "p_retry_seconds"}, ...]. A round is mostly pushes sent,
-- each once: one statement marks them all, where a call per push held the embedded engine, and
-- everyone waiting on it, for tens of milliseconds a round. A round that reports a token
-- unregistered, or one push twice, is taken one outcome after another as before, since each
-- outcome there changes what the next one finds.
create or replace function public.finish_pushes(p_results jsonb) returns integer
language plpgsql volatile security definer set search_path = ''
-- A round's pushes are found by their keys (the embedded engine keeps no statistics).
set enable_seqscan = off as $$
declare
  e jsonb;
  n integer := 0;
begin
  if jsonb_typeof(p_results) <> 'array' then
    raise exception 'The results must be an array.' using errcode = '22023';
  end if;
  if not exists (select 1 from jsonb_array_elements(p_results) x where x ->> 'p_outcome' = 'unregistered')
     and (select count(*) = count(distinct (x ->> 'p_id')::uuid) from jsonb_array_elements(p_results) x) then
    update private.push_outbox o
       set sent_at = case when r.outcome = 'sent' then now() else o.sent_at end,
           due_at = case when r.outcome = 'retry' then now() + make_interval(secs => greatest(r.secs, 1)) else o.due_at end,
           dropped_at = case when r.outcome = 'sent' or r.outcome = 'retry' then o.dropped_at else now() end,
           lease_until = null,
           last_error = case when r.outcome = 'sent' then null else left(r.error, 500) end
      from (select (x ->> 'p_id')::uuid id, x ->> 'p_outcome' outcome, x ->> 'p_error' error,
                   coalesce((x ->> 'p_retry_seconds')::integer, 60) secs
              from jsonb_array_elements(p_results) x) r
     where o.id = r.id and num_nulls(o.sent_at, o.dropped_at) = 2;
    return jsonb_array_length(p_results);
  end if;
  for e in select * from jsonb_array_elements(p_results) loop
    perform public.finish_push((e ->> 'p_id')::uuid, e ->> 'p_outcome', e ->> 'p_error',
      coalesce((e ->> 'p_retry_seconds')::integer, 60));
    n := n + 1;
  end loop;
  return n;
end $$;

create or replace function public.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (id uuid, fcm_token text, type text, ref_id uuid, title text, body text, attempts integer)
language plpgsql volatile security definer set search_path = ''
-- Every statement here has an index to go by. The embedded engine keeps no statistics, and
-- without them its planner read the whole outbox for the week-old rows to purge, in every claim.
-- The sorts are switched off for two statements below; these keep that inside the claim. A
-- server's planner prices a switched-off step so high that it would compile the statement (JIT),
-- some 400 ms a claim.
set enable_seqscan = off set enable_sort = on set enable_incremental_sort = on set jit = off as $$
declare
  v_limit integer := greatest(1, least(p_limit, 500));
  v_users uuid[];
  v_cap integer := v_limit * 2;
  v_ids uuid[];
  v_seen integer;
  v_first integer;
  v_leased integer;
begin
  -- Sent and dropped rows are kept a week for inspection.
  delete from private.push_outbox o
   where o.id in (select x.id from private.push_outbox x
                   where coalesce(x.sent_at, x.dropped_at) < now() - interval '7 days' limit 500);
  loop
    -- The recipients with rows waiting, one index probe each: two claims' worth, or all of them
    -- once the cap is lifted below. Without statistics the planner takes the waiting rows for a
    -- handful, and may as well answer each probe by sorting all of them from the due-time index:
    -- 1.6 s for 200 probes behind 14,000 waiting rows. With sorting ruled out, only the
    -- recipients' index gives the order (to the whole key, so that the full index on recipients,
    -- with sent rows in it, would need a sort too).
    perform set_config('enable_sort', 'off', true), set_config('enable_incremental_sort', 'off', true);
    with recursive r(user_id) as (
      (select u.user_id from private.push_outbox u
        where u.sent_at is null and u.dropped_at is null order by u.user_id, u.due_at, u.created_at, u.id limit 1)
      union all
      select (select u.user_id from private.push_outbox u
               where u.sent_at is null and u.dropped_at is null and u.user_id > r.user_id
               order by u.user_id, u.due_at, u.created_at, u.id limit 1)
        from r where r.user_id is not null)
    select array_agg(r.user_id) into v_users
      from (select r.user_id from r where r.user_id is not null limit v_cap) r;
    perform set_config('enable_sort', 'on', true), set_config('enable_incremental_sort', 'on', true);
    exit when v_cap is null or coalesce(cardinality(v_users), 0) < v_cap;
    -- Many recipients: the oldest due rows, ten claims' worth, each ranked within its
    -- recipient's. When they hold a claim's worth of recipients (or are all the due rows), the
    -- claim is theirs: those recipients' first rows are the oldest first rows of all.
    select count(*), count(*) filter (where w.rk = 1),
           (array_agg(w.id order by w.rk, w.due_at, w.created_at, w.id))[1:v_limit]
      into v_seen, v_first, v_ids
      from (select p.id, p.due_at, p.created_at,
                   row_number() over (partition by p.user_id order by p.due_at, p.created_at, p.id) rk
              from (select c.id, c.user_id, c.due_at, c.created_at from private.push_outbox c
                     where c.sent_at is null and c.dropped_at is null and c.due_at <= now()
                       and (c.lease_until is null or c.lease_until < now())
                     order by c.due_at, c.created_at, c.id
                     limit v_limit * 10) p) w;
    if v_seen < v_limit * 10 or v_first >= v_limit then
      v_users := null;
      exit;
    end if;
    -- Else one recipient's backlog fills the oldest rows: everyone waiting is ranked.
    v_cap := null;
  end loop;
  if cardinality(v_users) > 0 then
    -- Each recipient's due rows in order, ranked; the claim takes rank 1 of everyone before
    -- rank 2. A recipient contributes at most one claim's worth, so a backlog costs no more than that.
    -- The order comes from the recipients' index, as in the walk: blind, the planner could as
    -- well read every due row for each recipient and sort them.
    perform set_config('enable_sort', 'off', true), set_config('enable_incremental_sort', 'off', true);
    select array_agg(x.id order by x.rk, x.due_at, x.created_at, x.id) into v_ids
      from (select y.id, y.rk, y.due_at, y.created_at
              from unnest(v_users) who(user_id)
              cross join lateral (
                select c.id, c.due_at, c.created_at,
                       row_number() over (order by c.due_at, c.created_at, c.id) rk
                  from private.push_outbox c
                 where c.user_id = who.user_id and c.sent_at is null and c.dropped_at is null and c.due_at <= now()
                   and (c.lease_until is null or c.lease_until < now())
                 order by c.due_at, c.created_at, c.id
                 limit v_limit) y
             order by y.rk, y.due_at, y.created_at, y.id
             limit v_limit) x;
  end if;
  if v_ids is null then return; end if;
  -- The rows locked first, as an array: "in" a locking subquery is tested against every row of
  -- the outbox, and the lease took longer with every push ever sent. The rows are found by their
  -- keys alone: "not sent, not dropped" in a form no index answers (see finish_pushes). A row
  -- whose token was removed since (sign-out, account deletion, unregistered) is not leased.
  return query
  update private.push_outbox o
     set lease_until = now() + make_interval(secs => p_lease_seconds), attempts = o.attempts + 1
   where o.id = any (array(
     select c.id from private.push_outbox c
      where c.id = any (v_ids) and num_nulls(c.sent_at, c.dropped_at) = 2
        and (c.lease_until is null or c.lease_until < now())
        and exists (select 1 from public.device_tokens t where t.user_id = c.user_id and t.fcm_token = c.fcm_token)
      for update skip locked))
  returning o.id, o.fcm_token, o.type, o.ref_id, o.title, o.body, o.attempts;
  get diagnostics v_leased = row_count;
  -- Fewer leased than chosen: those of a removed token get nothing more. Looked for only then,
  -- since the lookup costs as much again as the lease.
  if v_leased < cardinality(v_ids) then
    update private.push_outbox o set dropped_at = now(), last_error = 'token removed'
     where o.id = any (v_ids) and num_nulls(o.sent_at, o.dropped_at) = 2
       and not exists (select 1 from public.device_tokens t where t.user_id = o.user_id and t.fcm_token = o.fcm_token);
  end if;
end $$;
