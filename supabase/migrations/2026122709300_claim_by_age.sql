-- A claim of many recipients' first pushes no longer looks up every recipient waiting: at 500
-- recipients with a push each, the claim of 100 took 7-16 ms on the embedded engine, where every
-- request waits for the statement in progress.
create or replace function public.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (id uuid, fcm_token text, type text, ref_id uuid, title text, body text, attempts integer)
language plpgsql volatile security definer set search_path = ''
-- Every statement here has an index to go by. The embedded engine keeps no statistics, and
-- without them its planner read the whole outbox for the week-old rows to purge, in every claim.
set enable_seqscan = off as $$
declare
  v_limit integer := greatest(1, least(p_limit, 500));
  v_ids uuid[];
begin
  -- Sent and dropped rows are kept a week for inspection.
  delete from private.push_outbox o
   where o.id in (select x.id from private.push_outbox x
                   where coalesce(x.sent_at, x.dropped_at) < now() - interval '7 days' limit 500);
  -- Each recipient's first due row, the oldest first, found in the oldest rows of the outbox: when
  -- a few claims' worth of them name a claim's worth of recipients, those recipients' first rows
  -- are the oldest first rows of all, which is the claim the ranking below makes, at the cost of
  -- those rows instead of one lookup per recipient waiting.
  select array_agg(f.id order by f.due_at, f.created_at, f.id) into v_ids
    from (select d.id, d.due_at, d.created_at
            from (select distinct on (p.user_id) p.id, p.due_at, p.created_at
                    from (select c.id, c.user_id, c.due_at, c.created_at from private.push_outbox c
                           where c.sent_at is null and c.dropped_at is null and c.due_at <= now()
                             and (c.lease_until is null or c.lease_until < now())
                           order by c.due_at, c.created_at, c.id
                           limit v_limit * 10) p
                   order by p.user_id, p.due_at, p.created_at, p.id) d
           order by d.due_at, d.created_at, d.id
           limit v_limit) f;
  if coalesce(array_length(v_ids, 1), 0) < v_limit then
  -- Else each recipient's due rows in order, ranked; the claim takes rank 1 of everyone before
  -- rank 2. A recipient contributes at most one claim's worth, so a backlog costs no more than that.
  select array_agg(x.id order by x.rk, x.due_at, x.created_at) into v_ids
    from (select y.id, y.rk, y.due_at, y.created_at
            from (select distinct u.user_id from private.push_outbox u
                   where u.sent_at is null and u.dropped_at is null and u.due_at <= now()) who
            cross join lateral (
              select c.id, c.due_at, c.created_at,
                     row_number() over (order by c.due_at, c.created_at, c.id) rk
                from private.push_outbox c
               where c.user_id = who.user_id and c.sent_at is null and c.dropped_at is null and c.due_at <= now()
                 and (c.lease_until is null or c.lease_until < now())
               order by c.due_at, c.created_at, c.id
               limit v_limit) y
           order by y.rk, y.due_at, y.created_at
           limit v_limit) x;
  end if;
  if v_ids is null then return; end if;
  -- A token removed since (sign-out, account deletion, unregistered) gets nothing more.
  update private.push_outbox o set dropped_at = now(), last_error = 'token removed'
   where o.id = any (v_ids)
     and not exists (select 1 from public.device_tokens t where t.user_id = o.user_id and t.fcm_token = o.fcm_token);
  -- The rows locked first, as an array: "in" a locking subquery is tested against every row of
  -- the outbox, and the lease took longer with every push ever sent.
  return query
  update private.push_outbox o
     set lease_until = now() + make_interval(secs => p_lease_seconds), attempts = o.attempts + 1
   where o.id = any (array(
     select c.id from private.push_outbox c
      where c.id = any (v_ids) and c.sent_at is null and c.dropped_at is null
        and (c.lease_until is null or c.lease_until < now())
      for update skip locked))
  returning o.id, o.fcm_token, o.type, o.ref_id, o.title, o.body, o.attempts;
end $$;
