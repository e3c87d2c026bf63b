-- A claim's cost follows the recipients waiting, not the rows they wait for.
--
-- A published ride's alerts queue a few hundred pushes at once, most of them to a few members
-- with many alerts on one road. With fewer than a claim's worth of recipients among the oldest
-- rows, the claim found the recipients by reading every due row, and then sorted each
-- recipient's rows to the last key, since the pushes one match queues share their due and
-- creation times: 20-60 ms a claim on the embedded engine, where every request waits for it,
-- and some 430 ms behind a backlog of 9,000. The recipients are now found one index probe each,
-- and a recipient's index holds the whole order.

-- A recipient's due rows in claim order, to the last key: the pushes one match queues share
-- their due and creation times, and a sort on the id behind those read every one of them. The
-- outbox's order by due time alone stays as it was: an index with the whole order there too had
-- the planner walk all the due rows in it for each recipient.
create index push_outbox_pending_order_idx on private.push_outbox (user_id, due_at, created_at, id)
  where sent_at is null and dropped_at is null;
drop index private.push_outbox_pending_user_idx;

create or replace function public.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (id uuid, fcm_token text, type text, ref_id uuid, title text, body text, attempts integer)
language plpgsql volatile security definer set search_path = ''
-- Every statement here has an index to go by. The embedded engine keeps no statistics, and
-- without them its planner read the whole outbox for the week-old rows to purge, in every claim.
set enable_seqscan = off as $$
declare
  v_limit integer := greatest(1, least(p_limit, 500));
  v_users uuid[];
  v_cap integer := v_limit * 2;
  v_ids uuid[];
  v_seen integer;
  v_first integer;
begin
  -- Sent and dropped rows are kept a week for inspection.
  delete from private.push_outbox o
   where o.id in (select x.id from private.push_outbox x
                   where coalesce(x.sent_at, x.dropped_at) < now() - interval '7 days' limit 500);
  loop
    -- The recipients with rows waiting, one index probe each: two claims' worth, or all of them
    -- once the cap is lifted below.
    with recursive r(user_id) as (
      (select u.user_id from private.push_outbox u
        where u.sent_at is null and u.dropped_at is null order by u.user_id limit 1)
      union all
      select (select u.user_id from private.push_outbox u
               where u.sent_at is null and u.dropped_at is null and u.user_id > r.user_id
               order by u.user_id limit 1)
        from r where r.user_id is not null)
    select array_agg(r.user_id) into v_users
      from (select r.user_id from r where r.user_id is not null limit v_cap) r;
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
  -- A token removed since (sign-out, account deletion, unregistered) gets nothing more.
  update private.push_outbox o set dropped_at = now(), last_error = 'token removed'
   where o.id = any (v_ids)
     and not exists (select 1 from public.device_tokens t where t.user_id = o.user_id and t.fcm_token = o.fcm_token);
  -- The rows locked first, as an array: "in" a locking subquery is tested against every row of
  -- the outbox, and the lease took longer with every push ever sent. The rows are found by their
  -- keys: the test of "not sent, not dropped" in the form of the due indexes' own would have the
  -- planner read one of those whole for them.
  return query
  update private.push_outbox o
     set lease_until = now() + make_interval(secs => p_lease_seconds), attempts = o.attempts + 1
   where o.id = any (array(
     select c.id from private.push_outbox c
      where c.id = any (v_ids) and coalesce(c.sent_at, c.dropped_at) is null
        and (c.lease_until is null or c.lease_until < now())
      for update skip locked))
  returning o.id, o.fcm_token, o.type, o.ref_id, o.title, o.body, o.attempts;
end $$;
