-- Corridor search at a million rides: where the time of a search still went, and what replaces it.
--
-- - An answer with no ride of enough seats read every candidate of every week from the heap to
--   refuse it there: a hub pair has thousands. A ride's index keys now carry its free seats as
--   well, so the cover index itself keeps only the rides with enough. (A btree on the seats would
--   have served that too, but the planner, which guesses many cells to meet far too many rides,
--   then preferred to scan all rides with a seat and test their covers one by one.)
-- - The week's candidates and the one ride of an alert's test were one statement, so the plan a
--   connection cached for it after five calls had to serve both, and tested each candidate's cover
--   again in its row: some 50 ms a window where the week's own plan takes 5. The search is now a
--   function of its own, without the one-ride test (alerts get a matching pass of their own in
--   the next migration, which drops the old function with its last caller).
-- - The point's cells and their order, nearest first, came from four SQL statements (two calls
--   of query_cells, which is planned anew on every call from PL/pgSQL), some 2 ms a search; they
--   are now worked out in the function itself, the order by one statement.
-- - Each examined candidate fetched its line through a statement of its own, and the line, too
--   long to stay in the row, through the TOAST table; the lines now stay in their rows and come
--   with the candidates.
-- - A window after the first asked twice as many weeks as the one before, so a pair that had 89 of
--   its 100 rides in its first days scanned two more weeks for the last 11. The next window is now
--   sized from what the windows so far yielded.
-- The answer is the same: the same cells, the same exact test, the same order.
------------------------------------------------------------------------------------------------
-- A ride with two or more free seats has the key -seats among its cells' keys (never negative);
-- a search for n >= 2 seats asks for any of -n .. -8 beside the cells, one for one seat needs none.
create or replace function private.ride_routes_keys() returns trigger
language plpgsql set search_path = '' as $$
declare
  w integer;
begin
  if tg_op = 'INSERT' or new.keys is null or new.cells is distinct from old.cells or new.departure_at is distinct from old.departure_at
     or new.seats_available is distinct from old.seats_available then
    w := floor(extract(epoch from new.departure_at) / 604800)::integer;  -- private.week_of, inline
    new.week := w;
    new.keys := array(select distinct c * 64 + (w % 64 + 64) % 64 from unnest(new.cells) c)
                || case when new.seats_available >= 2 then array[-new.seats_available] else '{}'::integer[] end;
  end if;
  return new;
end $$;

-- Rewriting every row's keys under the index would insert each key of each row into it one by
-- one; building it afresh afterwards takes a fraction of that.
drop index private.ride_routes_keys_idx;
update private.ride_routes set keys = null;
create index ride_routes_keys_idx on private.ride_routes using gin (keys) with (fastupdate = off);

-- A line (a point every few kilometres) with its cover is some 3 KB; rows up to a page's size
-- stay whole, so reading a candidate's line is one heap read. Rows written before this keep their
-- TOAST values until the ride is next refreshed.
alter table private.ride_lines set (toast_tuple_target = 8160);

create function private.corridor_scan(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp, p_limit integer) returns setof uuid
language plpgsql stable security definer set search_path = ''
-- The cover index is the only sensible path; a sequential scan would test the cover of every ride,
-- and the planner's guess of how many rides meet many cells is far too high to rule it out. The
-- same guess would have each window's statement compiled first (some 9 ms a statement). A cursor
-- is planned to yield its first tenth soonest; the search reads a window's candidates to the end
-- as often as not, so it is planned for all of them.
set enable_seqscan = off set jit = off set cursor_tuple_fraction = 1 as $$
declare
  kd constant double precision := 111.19492664455873;  -- private.km_per_deg(), inline (see cell_id)
  sz constant double precision := 0.1;                 -- private.cell_deg(), inline
  v_km double precision := least(greatest(coalesce(p_corridor_km, 25), 1), 100);
  v_seats integer := greatest(coalesce(p_seats, 1), 1);
  v_from timestamp := coalesce(p_from_date, '-infinity'::timestamp);
  v_caller uuid := auth.uid();
  oc integer[] := '{}'; dc integer[] := '{}';
  -- rows 1 .. o_rows: the origin's cell ranges; o_rows + 1 .. n_rows: the destination's
  q_lo integer[] := '{}'; q_hi integer[] := '{}'; o_rows integer; n_rows integer;
  -- cells 1 .. o_n: the origin's, nearest first; o_n + 1 ..: the destination's; with the square
  -- of their distance from the point
  pc integer[]; pc_md double precision[]; o_n integer; n_n integer;
  c_pt integer[] := '{}'; c_md double precision[] := '{}';
  pt_lat double precision[]; pt_lng double precision[]; pt_k double precision[];
  la integer; lo integer; r_first integer; r_last integer;
  c_lat double precision; lng_r double precision; m double precision;
  w0 integer; w_last integer; ws integer; we integer; span integer := 1;
  t_lo timestamp; t_hi timestamp;
  okeys integer[]; dkeys integer[];
  skeys integer[] := case when greatest(coalesce(p_seats, 1), 1) >= 2
                          then array(select -n from generate_series(least(greatest(p_seats, 1), 8), 8) n) end;
  cur refcursor;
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
  -- As query_cells refuses them: towards a pole a reach spans ever more cells.
  if not private.plausible_lat(p_origin_lat) or not private.plausible_lat(p_dest_lat) then
    raise exception 'The search coordinates are out of range.' using errcode = 'P0001';
  end if;
  pt_lat := array[p_origin_lat, p_dest_lat];
  pt_lng := array[p_origin_lng, p_dest_lng];
  pt_k := array[cos(radians(p_origin_lat)) * kd, cos(radians(p_dest_lat)) * kd];
  -- Each point's cells as private.query_cells finds them (the same bounds and test, term for
  -- term, so the same cells), one grid row at a time: a row's cells are adjacent.
  for p in 1 .. 2 loop
    plat := pt_lat[p]; plng := pt_lng[p];
    c_lat := cos(radians(plat));
    lng_r := v_km / (kd * greatest(c_lat, 0.01));
    for la in floor((plat - v_km / kd - 0.01) / sz)::integer .. floor((plat + v_km / kd + 0.01) / sz)::integer loop
      r_first := null;
      for lo in floor((plng - lng_r - 0.01) / sz)::integer .. floor((plng + lng_r + 0.01) / sz)::integer loop
        m := (greatest(la * sz - plat, 0, plat - (la + 1) * sz) * kd) ^ 2
             + (greatest(lo * sz - plng, 0, plng - (lo + 1) * sz) * kd * c_lat) ^ 2;
        continue when m > (v_km + 1) ^ 2;
        cel := (la + 2000) * 8000 + (lo + 4000);  -- private.cell_id
        if p = 1 then oc := oc || cel; else dc := dc || cel; end if;
        c_pt := c_pt || p; c_md := c_md || m;
        r_first := coalesce(r_first, cel); r_last := cel;
      end loop;
      if r_first is not null then
        q_lo := q_lo || r_first; q_hi := q_hi || r_last;
      end if;
    end loop;
    if p = 1 then o_rows := coalesce(array_length(q_lo, 1), 0); end if;
  end loop;
  n_rows := coalesce(array_length(q_lo, 1), 0);
  -- The exact distances visit a point's cells nearest first. The order's distance is on the
  -- projection the exact distances use: a lower bound of every segment's distance in the cell.
  select array_agg(x.cl order by x.pt, x.md, x.cl), array_agg(x.md order by x.pt, x.md, x.cl),
         count(*) filter (where x.pt = 1), count(*)
    into pc, pc_md, o_n, n_n
    from (select c.pt, c.cl,
                 (greatest((c.cl / 8000 - 2000) * sz - pt_lat[c.pt], 0, pt_lat[c.pt] - (c.cl / 8000 - 2000 + 1) * sz) * kd) ^ 2
                 + (greatest((c.cl % 8000 - 4000) * sz - pt_lng[c.pt], 0, pt_lng[c.pt] - (c.cl % 8000 - 4000 + 1) * sz) * pt_k[c.pt]) ^ 2 md
            from unnest(c_pt, oc || dc) as c(pt, cl)) x;

  if v_from = 'infinity' then return; end if;
  select min(r.week), max(r.week) into w0, w_last from private.ride_routes r
   where r.week >= case when v_from = '-infinity' then -2147483648 else private.week_of(v_from) end;
  if w0 is null then return; end if;
  ws := w0;
  <<windows>>
  loop
    we := ws + span;
    t_lo := greatest(v_from, 'epoch'::timestamp + make_interval(days => ws * 7));
    t_hi := 'epoch'::timestamp + make_interval(days => we * 7);
    select array_agg(cl * 64 + (w % 64 + 64) % 64) into okeys
      from unnest(oc) cl, generate_series(ws, least(we, ws + 64) - 1) w;
    select array_agg(cl * 64 + (w % 64 + 64) % 64) into dkeys
      from unnest(dc) cl, generate_series(ws, least(we, ws + 64) - 1) w;
    -- Only the ids go through the sort; the lines are read, in that order, for the few
    -- examined before the answer is full. Without seat keys for one seat, a statement apart, so
    -- that a plan cached for either is the cover's.
    if skeys is null then
      open cur for
        select s.ride_id, l.line, l.cum, l.cells, l.seg_lo, l.seg_hi
          from (select c.ride_id, c.departure_at from private.ride_routes c
                 where c.keys && okeys and c.keys && dkeys and c.departure_at >= t_lo and c.departure_at < t_hi
                   and c.seats_available >= v_seats and c.departure_at >= v_from
                   and (v_caller is null or c.driver_id <> v_caller)
                 order by c.departure_at, c.ride_id) s
          cross join lateral (select l.line, l.cum, l.cells, l.seg_lo, l.seg_hi
                                from private.ride_lines l where l.ride_id = s.ride_id offset 0) l
         order by s.departure_at, s.ride_id;
    else
      open cur for
        select s.ride_id, l.line, l.cum, l.cells, l.seg_lo, l.seg_hi
          from (select c.ride_id, c.departure_at from private.ride_routes c
                 where c.keys && okeys and c.keys && dkeys and c.keys && skeys
                   and c.departure_at >= t_lo and c.departure_at < t_hi
                   and c.seats_available >= v_seats and c.departure_at >= v_from
                   and (v_caller is null or c.driver_id <> v_caller)
                 order by c.departure_at, c.ride_id) s
          cross join lateral (select l.line, l.cum, l.cells, l.seg_lo, l.seg_hi
                                from private.ride_lines l where l.ride_id = s.ride_id offset 0) l
         order by s.departure_at, s.ride_id;
    end if;
    loop
      exit when found_n >= p_limit;
      fetch cur into rid, v_line, v_cum, v_cells, v_lo, v_hi;
      exit when not found;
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
    end loop;
    close cur;
    exit windows when found_n >= p_limit or we > w_last;
    ws := we;
    -- The next window: twice the last while nothing was found; else as many weeks as the rate
    -- so far says the rest of the answer needs, with a quarter more, never more than twice.
    if found_n = 0 then
      span := least(span * 2, 64);
    else
      span := least(span * 2, 64, greatest(1, ceil(
        (p_limit - found_n) * 1.25 * extract(epoch from t_hi - greatest(v_from, 'epoch'::timestamp + make_interval(days => w0 * 7)))
        / (found_n * 604800.0))::integer));
    end if;
  end loop;
end $$;

create or replace function private.corridor_search(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp, p_limit integer default 100) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select private.corridor_scan(p_origin_lat, p_origin_lng, p_dest_lat, p_dest_lng, p_corridor_km, p_seats,
                               p_from_date, p_limit)
$$;

revoke all on function private.corridor_scan(double precision, double precision, double precision, double precision,
  integer, integer, timestamp, integer), private.ride_routes_keys() from public, anon, authenticated;
