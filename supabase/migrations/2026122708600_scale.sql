-- What runs at a country's scale: ride alerts matched after the publish commits, through an index.

------------------------------------------------------------------------------------------------
-- Corridor search at a million rides. Two costs grew with the rides: every candidate of a busy
-- pair went through the sort by departure before the first was examined, and each examined
-- candidate measured its distance to every segment in every cell of the point's reach.
--
-- The cover's index keys now carry the departure's week as well as the cell (cell * 64 + the
-- week's residue mod 64), and a search asks week by week, in windows of 1, 1, 2, 4, ... weeks
-- from its first date: a busy pair's first hundred lie in the first weeks, and only their
-- candidates are sorted and examined. An empty answer asks about 7 windows instead of once.
-- The exact distances visit the point's cells nearest first and stop at the first cell farther
-- than the nearest segment found so far: that segment's nearest point lies in a cell of the
-- reach, which is never farther than the segment, so the minimum, and which of equally near
-- segments is first along the line, come out as before.
------------------------------------------------------------------------------------------------
create or replace function private.week_of(p_at timestamp) returns integer
language sql immutable set search_path = '' as $$
  select floor(extract(epoch from p_at) / 604800)::integer
$$;

alter table private.ride_routes add column week integer, add column keys integer[];

create or replace function private.ride_routes_keys() returns trigger
language plpgsql set search_path = '' as $$
declare
  w integer;
begin
  if tg_op = 'INSERT' or new.keys is null or new.cells is distinct from old.cells or new.departure_at is distinct from old.departure_at then
    w := floor(extract(epoch from new.departure_at) / 604800)::integer;  -- private.week_of, inline
    new.week := w;
    new.keys := array(select distinct c * 64 + (w % 64 + 64) % 64 from unnest(new.cells) c);
  end if;
  return new;
end $$;

create trigger ride_routes_keys before insert or update on private.ride_routes
  for each row execute function private.ride_routes_keys();

drop index private.ride_routes_cells_idx;
update private.ride_routes set keys = null;
alter table private.ride_routes alter column week set not null, alter column keys set not null;
create index ride_routes_keys_idx on private.ride_routes using gin (keys) with (fastupdate = off);
-- Where a search's weeks begin and end.
create index ride_routes_week_idx on private.ride_routes (week);

-- The search, or with p_ride the same test for that one ride alone.
create or replace function private.corridor_scan(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp, p_limit integer, p_ride uuid) returns setof uuid
language plpgsql stable security definer set search_path = ''
-- The cover index is the only sensible path; a sequential scan would test the cover of every ride,
-- and the planner's guess of how many rides meet many cells is far too high to rule it out. The
-- same guess put each window's statement above the cost where it would be compiled first (some
-- 9 ms a statement at a million rides), for statements that take a few milliseconds.
set enable_seqscan = off set jit = off as $$
declare
  kd constant double precision := 111.19492664455873;  -- private.km_per_deg(), inline (see cell_id)
  v_km double precision := least(greatest(coalesce(p_corridor_km, 25), 1), 100);
  v_seats integer := greatest(coalesce(p_seats, 1), 1);
  v_from timestamp := coalesce(p_from_date, '-infinity'::timestamp);
  v_caller uuid := auth.uid();
  oc integer[]; dc integer[];
  -- rows 1 .. o_rows: the origin's cell ranges; o_rows + 1 .. n_rows: the destination's
  q_lo integer[]; q_hi integer[]; o_rows integer; n_rows integer;
  -- cells 1 .. o_n: the origin's, nearest first; o_n + 1 ..: the destination's; with the square
  -- of their distance from the point
  pc integer[]; pc_md double precision[]; o_n integer; n_n integer;
  pt_lat double precision[]; pt_lng double precision[]; pt_k double precision[];
  w0 integer; w_last integer; ws integer; we integer; span integer := 1;
  t_lo timestamp; t_hi timestamp;
  okeys integer[]; dkeys integer[];
  rid uuid;
  v_line double precision[]; v_cum double precision[];
  v_cells integer[]; v_lo integer[]; v_hi integer[];
  o_first integer; d_last integer;
  p integer; q integer; pos integer; i integer; j integer; cel integer;
  plat double precision; plng double precision; k double precision;
  x1 double precision; y1 double precision; dx double precision; dy double precision;
  t double precision; d double precision;
  best double precision; best_i integer; best_t double precision;
  o_along double precision;
  found_n integer := 0;
begin
  if p_origin_lat is null or p_origin_lng is null or p_dest_lat is null or p_dest_lng is null
     or p_origin_lat not between -90 and 90 or p_dest_lat not between -90 and 90
     or p_origin_lng not between -180 and 180 or p_dest_lng not between -180 and 180 then
    raise exception 'The search coordinates are out of range.' using errcode = 'P0001';
  end if;
  oc := private.query_cells(p_origin_lat, p_origin_lng, v_km);
  dc := private.query_cells(p_dest_lat, p_dest_lng, v_km);
  -- Per grid row (the cell number over 8000), its first and last cell: a row's cells are adjacent.
  select array_agg(lo order by pt, r), array_agg(hi order by pt, r), count(*) filter (where pt = 1), count(*)
    into q_lo, q_hi, o_rows, n_rows
    from (select pt, cl / 8000 r, min(cl) lo, max(cl) hi
            from (select 1 pt, cl from unnest(oc) cl union all select 2, cl from unnest(dc) cl) cs
           group by pt, r) x;
  pt_lat := array[p_origin_lat, p_dest_lat];
  pt_lng := array[p_origin_lng, p_dest_lng];
  pt_k := array[cos(radians(p_origin_lat)) * kd, cos(radians(p_dest_lat)) * kd];
  -- The distance from the point to a cell, on the projection the exact distances use.
  select array_agg(cl order by pt, md, cl), array_agg(md order by pt, md, cl), count(*) filter (where pt = 1), count(*)
    into pc, pc_md, o_n, n_n
    from (select pt, cl,
                 (greatest((cl / 8000 - 2000) * 0.1 - pt_lat[pt], 0, pt_lat[pt] - (cl / 8000 - 2000 + 1) * 0.1) * kd) ^ 2
                 + (greatest((cl % 8000 - 4000) * 0.1 - pt_lng[pt], 0, pt_lng[pt] - (cl % 8000 - 4000 + 1) * 0.1) * pt_k[pt]) ^ 2 md
            from (select 1 pt, cl from unnest(oc) cl union all select 2, cl from unnest(dc) cl) cs) x;

  if v_from = 'infinity' then return; end if;
  if p_ride is null then
    select min(r.week), max(r.week) into w0, w_last from private.ride_routes r
     where r.week >= case when v_from = '-infinity' then -2147483648 else private.week_of(v_from) end;
    if w0 is null then return; end if;
  end if;
  ws := w0;
  <<windows>>
  loop
    if p_ride is null then
      we := ws + span;
      t_lo := greatest(v_from, 'epoch'::timestamp + make_interval(days => ws * 7));
      t_hi := 'epoch'::timestamp + make_interval(days => we * 7);
      select array_agg(cl * 64 + (w % 64 + 64) % 64) into okeys
        from unnest(oc) cl, generate_series(ws, least(we, ws + 64) - 1) w;
      select array_agg(cl * 64 + (w % 64 + 64) % 64) into dkeys
        from unnest(dc) cl, generate_series(ws, least(we, ws + 64) - 1) w;
    end if;
    -- Only the ids go through the sort; the arrays are read for the few examined before the cap.
    for rid in
      select c.ride_id
      from private.ride_routes c
      where ((c.keys && okeys and c.keys && dkeys and c.departure_at >= t_lo and c.departure_at < t_hi)
             or c.ride_id = p_ride)
        and c.seats_available >= v_seats and c.departure_at >= v_from
        and (v_caller is null or c.driver_id <> v_caller)
      order by c.departure_at, c.ride_id
    loop
      select l.line, l.cum, l.cells, l.seg_lo, l.seg_hi into v_line, v_cum, v_cells, v_lo, v_hi
        from private.ride_lines l where l.ride_id = rid;
      -- A ride whose first segment near the origin lies after its last segment near the
      -- destination is dropped: the nearest points could only be in the wrong order.
      o_first := 2147483647;
      for q in 1 .. o_rows loop
        for pos in width_bucket(q_lo[q] - 1, v_cells) + 1 .. width_bucket(q_hi[q], v_cells) loop
          o_first := least(o_first, v_lo[pos]);
        end loop;
      end loop;
      d_last := 0;
      for q in o_rows + 1 .. n_rows loop
        for pos in width_bucket(q_lo[q] - 1, v_cells) + 1 .. width_bucket(q_hi[q], v_cells) loop
          d_last := greatest(d_last, v_hi[pos]);
        end loop;
      end loop;
      continue when o_first > d_last;

      o_along := null;
      for p in 1 .. 2 loop
        plat := pt_lat[p]; plng := pt_lng[p]; k := pt_k[p];
        best := 'Infinity'; best_i := 0;
        for j in case p when 1 then 1 else o_n + 1 end .. case p when 1 then o_n else n_n end loop
          -- The slack keeps a segment as near as the cell from being lost to rounding.
          exit when pc_md[j] > best * (1 + 1e-9) + 1e-12;
          cel := pc[j];
          for pos in width_bucket(cel - 1, v_cells) + 1 .. width_bucket(cel, v_cells) loop
            for i in v_lo[pos] .. v_hi[pos] loop
              x1 := (v_line[2 * i] - plng) * k; y1 := (v_line[2 * i - 1] - plat) * kd;
              dx := (v_line[2 * i + 2] - plng) * k - x1; dy := (v_line[2 * i + 1] - plat) * kd - y1;
              t := case when dx * dx + dy * dy > 0
                        then greatest(0, least(1, -(x1 * dx + y1 * dy) / (dx * dx + dy * dy))) else 0 end;
              d := (x1 + t * dx) ^ 2 + (y1 + t * dy) ^ 2;
              if d < best or (d = best and i < best_i) then
                best := d; best_i := i; best_t := t;
              end if;
            end loop;
          end loop;
        end loop;
        exit when best_i = 0 or sqrt(best) > v_km;
        if p = 1 then
          o_along := v_cum[best_i] + best_t * (v_cum[best_i + 1] - v_cum[best_i]);
        elsif o_along < v_cum[best_i] + best_t * (v_cum[best_i + 1] - v_cum[best_i]) then
          return next rid;
          found_n := found_n + 1;
        end if;
      end loop;
      exit windows when found_n >= p_limit;
    end loop;
    exit windows when p_ride is not null or we > w_last;
    ws := we;
    span := least(span * 2, 64);
  end loop;
end $$;

create or replace function private.corridor_search(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp, p_limit integer default 100) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select private.corridor_scan(p_origin_lat, p_origin_lng, p_dest_lat, p_dest_lng, p_corridor_km, p_seats,
                               p_from_date, p_limit, null)
$$;

-- The search's test for one ride, as a ride alert asks it.
create or replace function private.corridor_match(p_ride uuid, p_olat double precision, p_olng double precision,
  p_dlat double precision, p_dlng double precision, p_km double precision) returns boolean
language sql stable security definer set search_path = '' as $$
  select case when p_olat is null or p_olng is null or p_dlat is null or p_dlng is null
                 or not private.plausible_lat(p_olat) or not private.plausible_lat(p_dlat) then false
              else exists (select 1 from private.corridor_scan(p_olat, p_olng, p_dlat, p_dlng, p_km::integer, 1, null, 1, p_ride)) end
$$;

revoke all on function private.corridor_scan(double precision, double precision, double precision, double precision,
  integer, integer, timestamp, integer, uuid), private.ride_routes_keys(), private.week_of(timestamp) from public, anon, authenticated;


------------------------------------------------------------------------------------------------
-- Ride alerts. Each alert with a position keeps the cells its origin's and its destination's
-- corridors reach (the search's default width); a new ride finds its alerts the other way round
-- from a search, through an index on those cells against the ride's cover, and tests only them
-- exactly. The matching runs after the publish commits: the insert queues the ride, and the
-- push sender drains the queue before it sends.
------------------------------------------------------------------------------------------------
create table private.alert_covers (
  alert_id uuid primary key references public.ride_alerts (id) on delete cascade,
  user_id uuid not null,
  seats integer not null,
  travel_date date,
  origin_cells integer[] not null,
  dest_cells integer[] not null
);
create index alert_covers_cells_idx on private.alert_covers using gin (origin_cells, dest_cells) with (fastupdate = off);
-- Alerts saved without a position match rides by the names of their ends.
create index ride_alerts_names_idx on public.ride_alerts (lower(origin_name), lower(dest_name)) where origin_lat is null;

create table private.alert_queue (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  queued_at timestamptz not null default now()
);
create index alert_queue_queued_idx on private.alert_queue (queued_at);
revoke all on private.alert_covers, private.alert_queue from public, anon, authenticated;
grant all on private.alert_covers, private.alert_queue to service_role;

-- A position beyond the latitudes rides may reach matches no ride, and so covers no cell.
create or replace function private.alert_cells(p_lat double precision, p_lng double precision) returns integer[]
language sql immutable set search_path = '' as $$
  select case when p_lat is null or p_lng is null or not private.plausible_lat(p_lat) then array[]::integer[]
              else private.query_cells(p_lat, p_lng, 25) end
$$;

create or replace function private.ride_alerts_after_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.origin_lat is null then
    delete from private.alert_covers where alert_id = new.id;
    return null;
  end if;
  insert into private.alert_covers (alert_id, user_id, seats, travel_date, origin_cells, dest_cells)
  values (new.id, new.user_id, new.seats, new.travel_date,
          private.alert_cells(new.origin_lat, new.origin_lng), private.alert_cells(new.dest_lat, new.dest_lng))
  on conflict (alert_id) do update
    set user_id = excluded.user_id, seats = excluded.seats, travel_date = excluded.travel_date,
        origin_cells = excluded.origin_cells, dest_cells = excluded.dest_cells;
  return null;
end $$;

create trigger ride_alerts_after_change after insert or update on public.ride_alerts
  for each row execute function private.ride_alerts_after_change();

insert into private.alert_covers (alert_id, user_id, seats, travel_date, origin_cells, dest_cells)
select a.id, a.user_id, a.seats, a.travel_date, private.alert_cells(a.origin_lat, a.origin_lng), private.alert_cells(a.dest_lat, a.dest_lng)
  from public.ride_alerts a where a.origin_lat is not null;

-- At most 50 alerts a member. An alert for a day that has passed can match nothing: a new one is
-- refused, and the member's own older ones are removed before counting, so none pile up.
create or replace function private.ride_alerts_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_today date := ((now() at time zone 'utc') - interval '12 hours')::date;
begin
  if not private.is_trusted() then
    if new.travel_date < v_today then
      raise exception 'This date has already passed.' using errcode = 'P0001';
    end if;
    perform pg_advisory_xact_lock(hashtextextended('ride-alerts:' || new.user_id::text, 0));
    delete from public.ride_alerts a where a.user_id = new.user_id and a.travel_date < v_today;
    if (select count(*) from public.ride_alerts a where a.user_id = new.user_id) >= 50 then
      raise exception 'You have too many ride alerts.' using errcode = 'P0001';
    end if;
    new.created_at := now();
  end if;
  return new;
end $$;

-- The publish only queues the ride; a notification wakes the backend's sender at once.
create or replace function private.rides_push_alerts() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if new.status <> 'scheduled' or new.archived_at is not null then return null; end if;
  insert into private.alert_queue (ride_id) values (new.id) on conflict (ride_id) do nothing;
  perform pg_notify('sarvel_push_work', '');
  return null;
end $$;

-- Drains up to p_limit queued rides, oldest first, and answers how many it took: each open
-- ride's matching alerts saved before it was published get their push, once per ride and alert.
-- A ride that fails is left out with a warning rather than holding up the queue.
create or replace function public.match_ride_alerts(p_limit integer default 50) returns integer
language plpgsql volatile security definer set search_path = ''
-- The planner's guess of how many alerts meet a ride's many cells is far too high for the index.
set enable_seqscan = off set jit = off as $$
declare
  v_ride uuid;
  v_queued timestamptz;
  r public.rides;
  v_cells integer[];
  a record;
  n integer := 0;
begin
  for v_ride, v_queued in
    delete from private.alert_queue q
     where q.ride_id in (select x.ride_id from private.alert_queue x order by x.queued_at
                          limit greatest(1, least(p_limit, 500)) for update skip locked)
    returning q.ride_id, q.queued_at
  loop
    n := n + 1;
    begin
      select * into r from public.rides where id = v_ride;
      continue when not found or r.status <> 'scheduled' or r.archived_at is not null;
      select c.cells into v_cells from private.ride_routes c where c.ride_id = v_ride;
      for a in
        select al.id, al.user_id
          from private.alert_covers c join public.ride_alerts al on al.id = c.alert_id
         where v_cells is not null and c.origin_cells && v_cells and c.dest_cells && v_cells
           and c.user_id <> r.driver_id and c.seats <= r.seats_available
           and (c.travel_date is null or c.travel_date = r.departure_at::date) and al.created_at <= v_queued
           and private.corridor_match(v_ride, al.origin_lat, al.origin_lng, al.dest_lat, al.dest_lng, 25)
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

revoke all on function private.corridor_match(uuid, double precision, double precision, double precision, double precision, double precision),
  private.alert_cells(double precision, double precision), private.ride_alerts_after_change(),
  private.ride_alerts_before_insert(), private.rides_push_alerts() from public, anon, authenticated;
revoke all on function public.match_ride_alerts(integer) from public, anon, authenticated;
grant execute on function public.match_ride_alerts(integer) to service_role;

------------------------------------------------------------------------------------------------
-- Pushes at volume. A member keeps at most 10 device tokens (the newest); a token's queued
-- pushes go with it. The sender claims fairly: each recipient's oldest due pushes first, one
-- round across the recipients at a time, so one recipient's backlog never holds up another's.
------------------------------------------------------------------------------------------------
create index push_outbox_pending_user_idx on private.push_outbox (user_id, due_at, created_at)
  where sent_at is null and dropped_at is null;
-- What a claim purges: rows sent or dropped a week ago, found without reading the rest.
create index push_outbox_done_idx on private.push_outbox ((coalesce(sent_at, dropped_at)));

-- Once per statement: row triggers of a many-row insert would each see all its rows at once.
create or replace function private.device_tokens_cap() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.device_tokens t
   using (select distinct a.user_id from added a) who
   where t.user_id = who.user_id
     and t.fcm_token not in (select x.fcm_token from public.device_tokens x where x.user_id = who.user_id
                              order by x.updated_at desc, x.fcm_token desc limit 10);
  return null;
end $$;

create trigger device_tokens_cap after insert on public.device_tokens
  referencing new table as added for each statement execute function private.device_tokens_cap();

create or replace function private.device_tokens_after_delete() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update private.push_outbox o set dropped_at = now(), lease_until = null, last_error = 'token removed'
   where o.user_id = old.user_id and o.fcm_token = old.fcm_token and o.sent_at is null and o.dropped_at is null;
  return null;
end $$;

create trigger device_tokens_after_delete after delete on public.device_tokens
  for each row execute function private.device_tokens_after_delete();

create or replace function public.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (id uuid, fcm_token text, type text, ref_id uuid, title text, body text, attempts integer)
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_limit integer := greatest(1, least(p_limit, 500));
  v_ids uuid[];
begin
  -- Sent and dropped rows are kept a week for inspection.
  delete from private.push_outbox o
   where o.id in (select x.id from private.push_outbox x
                   where coalesce(x.sent_at, x.dropped_at) < now() - interval '7 days' limit 500);
  -- Each recipient's due rows in order, ranked; the claim takes rank 1 of everyone before rank 2.
  -- A recipient contributes at most one claim's worth, so a backlog costs no more than that.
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
  if v_ids is null then return; end if;
  -- A token removed since (sign-out, account deletion, unregistered) gets nothing more.
  update private.push_outbox o set dropped_at = now(), last_error = 'token removed'
   where o.id = any (v_ids)
     and not exists (select 1 from public.device_tokens t where t.user_id = o.user_id and t.fcm_token = o.fcm_token);
  return query
  update private.push_outbox o
     set lease_until = now() + make_interval(secs => p_lease_seconds), attempts = o.attempts + 1
   where o.id in (
     select c.id from private.push_outbox c
      where c.id = any (v_ids) and c.sent_at is null and c.dropped_at is null
        and (c.lease_until is null or c.lease_until < now())
      for update skip locked)
  returning o.id, o.fcm_token, o.type, o.ref_id, o.title, o.body, o.attempts;
end $$;

-- The outcomes of one round of sends, each as public.finish_push takes it:
-- [{"p_id", "p_outcome", "p_error", "p_retry_seconds"}, ...].
create or replace function public.finish_pushes(p_results jsonb) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  e jsonb;
  n integer := 0;
begin
  if jsonb_typeof(p_results) <> 'array' then
    raise exception 'The results must be an array.' using errcode = '22023';
  end if;
  for e in select * from jsonb_array_elements(p_results) loop
    perform public.finish_push((e ->> 'p_id')::uuid, e ->> 'p_outcome', e ->> 'p_error',
      coalesce((e ->> 'p_retry_seconds')::integer, 60));
    n := n + 1;
  end loop;
  return n;
end $$;

revoke all on function private.device_tokens_cap(), private.device_tokens_after_delete() from public, anon, authenticated;
revoke all on function public.finish_pushes(jsonb) from public, anon, authenticated;
grant execute on function public.finish_pushes(jsonb) to service_role;
