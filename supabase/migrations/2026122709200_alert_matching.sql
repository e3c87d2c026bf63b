-- Ride alerts matched in one pass over the ride's line, in short statements.
--
-- Each candidate alert ran the whole corridor test on its own: the ride's line read again and the
-- alert's cells worked out again, a dozen statements per alert; at 100,000 saved alerts one
-- publish's matching took over a second, and the embedded engine answered nobody meanwhile. Now
-- a ride reads its line once and measures each distinct end point once (alerts mostly name the
-- same places, a town's centre), from the cells each alert keeps; an alert matches when both its
-- ends are within reach, the origin first along the line. The test per point is the search's
-- own, so the answer is the search's.

-- A point and its cells at the corridor's width, as private.query_cells gives them.
create type private.corridor_point as (lat double precision, lng double precision, cells integer[]);

-- For each point against the open ride's line: the first and the last segment of the line in the
-- point's cells, and how far along the line the point's nearest point on it lies, null when the
-- line passes farther than p_km. A point the line does not enter is left out. The search's test
-- for the ride is then, for an origin o and a destination d: o.first_seg <= d.last_seg and
-- o.along < d.along.
--
-- The nearest point is the search's: the point's cells are visited nearest first, and the
-- visit stops at the first cell farther than the nearest segment found so far. Cells the line
-- does not enter hold no segment and cannot change that nearest one, so only the line's cells
-- are weighed, each with the nearest segment of the cells before it; the nearest of all, and
-- the first along the line of equally near ones, come out as the search's, to the bit.
create or replace function private.corridor_reach(p_ride uuid, p_points private.corridor_point[], p_km integer)
returns table (lat double precision, lng double precision, first_seg integer, last_seg integer, along double precision)
language plpgsql stable security definer set search_path = '' set jit = off as $$
declare
  kd constant double precision := 111.19492664455873;  -- private.km_per_deg(), inline (see cell_id)
  v_km double precision := least(greatest(coalesce(p_km, 25), 1), 100);
  v_caller uuid := auth.uid();
  v_line double precision[]; v_cum double precision[];
  v_cells integer[]; v_lo integer[]; v_hi integer[];
begin
  -- The ride as the search would find it: open, a seat left, not the caller's own.
  select l.line, l.cum, l.cells, l.seg_lo, l.seg_hi into v_line, v_cum, v_cells, v_lo, v_hi
    from private.ride_routes c join private.ride_lines l on l.ride_id = c.ride_id
   where c.ride_id = p_ride and c.seats_available >= 1 and c.departure_at >= '-infinity'::timestamp
     and (v_caller is null or c.driver_id <> v_caller);
  if not found then return; end if;
  return query
  with pt as materialized (
    select u.k, u.lat, u.lng, cos(radians(u.lat)) * kd pk, u.cells
      from unnest(p_points) with ordinality u(lat, lng, cells, k)
     where u.lat is not null and u.lng is not null and private.plausible_lat(u.lat) and u.lng between -180 and 180),
  le as materialized (
    select e.cel, e.lo, e.hi from unnest(v_cells, v_lo, v_hi) e(cel, lo, hi)),
  -- The line's entries in each point's cells (a cell may hold more than one run of the line),
  -- with the square of the cell's distance from the point.
  ent as materialized (
    select pt.k, pt.lat, pt.lng, pt.pk, le.cel, le.lo, le.hi,
           (greatest((le.cel / 8000 - 2000) * 0.1 - pt.lat, 0, pt.lat - (le.cel / 8000 - 2000 + 1) * 0.1) * kd) ^ 2
           + (greatest((le.cel % 8000 - 4000) * 0.1 - pt.lng, 0, pt.lng - (le.cel % 8000 - 4000 + 1) * 0.1) * pt.pk) ^ 2 md
      from pt cross join lateral unnest(pt.cells) pc(cel) join le on le.cel = pc.cel),
  seg as materialized (
    select g.k, g.cel, g.md, g.i, x.t, (g.x1 + x.t * g.dx) ^ 2 + (g.y1 + x.t * g.dy) ^ 2 d
      from (select a.*, (v_line[2 * a.i + 2] - a.lng) * a.pk - a.x1 dx, (v_line[2 * a.i + 1] - a.lat) * kd - a.y1 dy
              from (select ent.k, ent.cel, ent.md, ent.lat, ent.lng, ent.pk, i,
                           (v_line[2 * i] - ent.lng) * ent.pk x1, (v_line[2 * i - 1] - ent.lat) * kd y1
                      from ent cross join lateral generate_series(ent.lo, ent.hi) i) a) g
           cross join lateral (select case when g.dx * g.dx + g.dy * g.dy > 0
                                           then greatest(0, least(1, -(g.x1 * g.dx + g.y1 * g.dy) / (g.dx * g.dx + g.dy * g.dy)))
                                           else 0 end t) x),
  -- The slack keeps a segment as near as the cell from being lost to rounding.
  seen as materialized (
    select w.k, w.cel
      from (select c.k, c.cel, c.md,
                   min(c.cd) over (partition by c.k order by c.md, c.cel rows between unbounded preceding and 1 preceding) before
              from (select s.k, s.cel, s.md, min(s.d) cd from seg s group by s.k, s.cel, s.md) c) w
     where not (w.md > coalesce(w.before, 'Infinity') * (1 + 1e-9) + 1e-12)),
  best as materialized (
    select distinct on (s.k) s.k, s.i, s.t, s.d
      from seg s join seen on seen.k = s.k and seen.cel = s.cel
     order by s.k, s.d, s.i),
  span as materialized (
    select ent.k, min(ent.lo) f, max(ent.hi) l from ent group by ent.k)
  select pt.lat, pt.lng, span.f, span.l,
         case when sqrt(b.d) > v_km then null else v_cum[b.i] + b.t * (v_cum[b.i + 1] - v_cum[b.i]) end
    from pt join span on span.k = pt.k join best b on b.k = pt.k;
end $$;

-- Drains queued rides, oldest first, one at a time, and answers how many it took: each open
-- ride's matching alerts saved before it was published get their push, once per ride and alert.
-- It takes one ride at least, then stops after p_limit rides or, given p_max_ms, after the ride
-- that passes that many milliseconds: on the embedded engine every request waits for the
-- statement in progress, so the sender keeps a burst of publishes from holding the others up
-- for long and calls again while rides remain. A ride that fails is left out with a warning
-- rather than holding up the queue.
drop function public.match_ride_alerts(integer);
create function public.match_ride_alerts(p_limit integer default 50, p_max_ms integer default null) returns integer
language plpgsql volatile security definer set search_path = ''
-- The planner's guess of how many alerts meet a ride's many cells is far too high for the index.
set enable_seqscan = off set jit = off as $$
declare
  v_until timestamptz := clock_timestamp() + make_interval(secs => p_max_ms / 1000.0);
  v_limit integer := greatest(1, least(p_limit, 500));
  v_ride uuid;
  v_queued timestamptz;
  r public.rides;
  v_cells integer[];
  a record;
  n integer := 0;
begin
  while n < v_limit and (n = 0 or p_max_ms is null or clock_timestamp() < v_until) loop
    delete from private.alert_queue q
     where q.ride_id = (select x.ride_id from private.alert_queue x order by x.queued_at limit 1 for update skip locked)
    returning q.ride_id, q.queued_at into v_ride, v_queued;
    exit when v_ride is null;
    n := n + 1;
    begin
      select * into r from public.rides where id = v_ride;
      continue when not found or r.status <> 'scheduled' or r.archived_at is not null;
      select c.cells into v_cells from private.ride_routes c where c.ride_id = v_ride;
      for a in
        with cand as materialized (
          select al.id, al.user_id, al.origin_lat, al.origin_lng, al.dest_lat, al.dest_lng, c.origin_cells, c.dest_cells
            from private.alert_covers c join public.ride_alerts al on al.id = c.alert_id
           where v_cells is not null and c.origin_cells && v_cells and c.dest_cells && v_cells
             and c.user_id <> r.driver_id and c.seats <= r.seats_available
             and (c.travel_date is null or c.travel_date = r.departure_at::date) and al.created_at <= v_queued),
        -- Each place once, with the cells its alerts keep.
        ends as (
          select array_agg(row(e.lat, e.lng, e.cells)::private.corridor_point) pts
            from (select distinct on (v.lat, v.lng) v.lat, v.lng, v.cells
                    from cand, lateral (values (cand.origin_lat, cand.origin_lng, cand.origin_cells),
                                               (cand.dest_lat, cand.dest_lng, cand.dest_cells)) v(lat, lng, cells)
                   order by v.lat, v.lng) e),
        reach as materialized (
          select x.* from ends, private.corridor_reach(v_ride, ends.pts, 25) x)
        select c.id, c.user_id
          from cand c
          join reach o on o.lat = c.origin_lat and o.lng = c.origin_lng
          join reach d on d.lat = c.dest_lat and d.lng = c.dest_lng
         where o.first_seg <= d.last_seg and o.along < d.along
        union all
        select al.id, al.user_id
          from public.ride_alerts al
         where al.origin_lat is null
           and lower(al.origin_name) = lower(r.origin_name) and lower(al.dest_name) = lower(r.destination_name)
           and al.user_id <> r.driver_id and al.seats <= r.seats_available
           and (al.travel_date is null or al.travel_date = r.departure_at::date) and al.created_at <= v_queued
      loop
        perform private.queue_push(a.user_id, 'ride_alert', r.id, 'A ride matches your alert',
          r.origin_name || ' → ' || r.destination_name || ' on ' || to_char(r.departure_at, 'DD Mon, HH24:MI') || '.',
          'master', 'ride_alert:' || a.id || ':' || r.id);
      end loop;
    exception when others then
      raise warning 'ride alerts of ride % not matched: %', v_ride, sqlerrm;
    end;
  end loop;
  return n;
end $$;

revoke all on function private.corridor_reach(uuid, private.corridor_point[], integer) from public, anon, authenticated;

-- The test of one ride against one alert had no other caller, nor had the search's form that took
-- the ride: the search is private.corridor_scan without it.
drop function private.corridor_match(uuid, double precision, double precision, double precision, double precision, double precision);
drop function private.corridor_scan(double precision, double precision, double precision, double precision,
  integer, integer, timestamp, integer, uuid);
revoke all on function public.match_ride_alerts(integer, integer) from public, anon, authenticated;
grant execute on function public.match_ride_alerts(integer, integer) to service_role;

-- The claim as before, with a cost that no longer grows with the pushes sent (some 40 ms a claim
-- after 15,000 pushes on the embedded engine, where every request waited for it), nor, for a
-- claim of many recipients' first pushes, with the recipients waiting (115-187 ms at 500 of them).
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

-- The outcomes of one round of sends, each as public.finish_push takes it:
-- [{"p_id", "p_outcome", "p_error", "p_retry_seconds"}, ...]. A round is mostly pushes sent,
-- each once: one statement marks them all, where a call per push held the embedded engine, and
-- everyone waiting on it, for tens of milliseconds a round. A round that reports a token
-- unregistered, or one push twice, is taken one outcome after another as before, since each
-- outcome there changes what the next one finds.
create or replace function public.finish_pushes(p_results jsonb) returns integer
language plpgsql volatile security definer set search_path = ''
-- A round's pushes are found by their keys; the outbox has no statistics on the embedded engine.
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
     where o.id = r.id and o.sent_at is null and o.dropped_at is null;
    return jsonb_array_length(p_results);
  end if;
  for e in select * from jsonb_array_elements(p_results) loop
    perform public.finish_push((e ->> 'p_id')::uuid, e ->> 'p_outcome', e ->> 'p_error',
      coalesce((e ->> 'p_retry_seconds')::integer, 60));
    n := n + 1;
  end loop;
  return n;
end $$;
