-- Route lines: simplification of the stored geometry and the corridor search.
--
-- The search must stay fast with many rides and without PostGIS. Each open ride (scheduled, not
-- archived) keeps rows in private.ride_routes and private.ride_lines: the columns the search
-- filters and orders on, its line, and a cover of the grid cells the line passes through, with the
-- range of line segments inside each cell. A search picks, through a GIN index, the rides whose
-- cover meets the cells within the corridor's reach of the origin and of the destination, then
-- measures exact point-to-segment distances, in departure order, only on the segments inside
-- those cells, until it has its answer.
--
-- The exact check costs tens of microseconds a ride in PL/pgSQL (PGlite runs it as WebAssembly),
-- so the rides that reach it decide the speed: the cells are small (0.1 degree, about 11 km) and
-- a point's cells are only those its corridor can reach, not a whole square around it.

-- Kilometres per degree of latitude (Earth radius 6371 km).
create or replace function private.km_per_deg() returns double precision
language sql immutable set search_path = '' as $$ select 6371.0 * pi() / 180.0 $$;

-- Grid cells: private.cell_deg() degrees of latitude by as many of longitude. A cell is numbered
-- from its row and column (the floor of its degrees over the size), which stay within +-1800 and
-- +-3600 for any size down to 0.05. The loops that number many cells repeat this arithmetic
-- inline: a function with its own search_path is not inlined, and a call costs more than the sum.
create or replace function private.cell_deg() returns double precision
language sql immutable set search_path = '' as $$ select 0.1::double precision $$;

create or replace function private.cell_id(p_row integer, p_col integer) returns integer
language sql immutable set search_path = '' as $$ select (p_row + 2000) * 8000 + (p_col + 4000) $$;

-- Douglas-Peucker importance of each point (how far the line would move without it, in km,
-- capped by its parent's); keeping the most important points is the same as raising the
-- tolerance until the line fits. p_pts is [lat, lng, lat, lng, ...].
create or replace function private.dp_importance(p_pts double precision[]) returns double precision[]
language plpgsql immutable set search_path = '' as $$
declare
  n integer := coalesce(array_length(p_pts, 1), 0) / 2;
  imp double precision[] := array_fill(0::double precision, array[greatest(n, 1)]);
  st_a integer[] := array[]::integer[];
  st_b integer[] := array[]::integer[];
  st_c double precision[] := array[]::double precision[];
  top integer;
  a integer; b integer; cap double precision;
  i integer; best integer; dmax double precision; d double precision;
  k double precision; ax double precision; ay double precision; b_x double precision; b_y double precision;
  px double precision; py double precision; dx double precision; dy double precision; t double precision;
  kd double precision := private.km_per_deg();
begin
  if n < 1 then return imp; end if;
  imp[1] := 'Infinity'; imp[n] := 'Infinity';
  if n < 3 then return imp; end if;
  st_a := array[1]; st_b := array[n]; st_c := array['Infinity'::double precision]; top := 1;
  while top > 0 loop
    a := st_a[top]; b := st_b[top]; cap := st_c[top]; top := top - 1;
    if b - a < 2 then continue; end if;
    k := cos(radians(p_pts[2 * a - 1])) * kd;
    ax := 0; ay := 0;
    b_x := (p_pts[2 * b] - p_pts[2 * a]) * k; b_y := (p_pts[2 * b - 1] - p_pts[2 * a - 1]) * kd;
    dx := b_x; dy := b_y;
    dmax := -1; best := a + 1;
    for i in a + 1 .. b - 1 loop
      px := (p_pts[2 * i] - p_pts[2 * a]) * k; py := (p_pts[2 * i - 1] - p_pts[2 * a - 1]) * kd;
      if dx * dx + dy * dy > 0 then
        t := greatest(0, least(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
      else
        t := 0;
      end if;
      d := (px - t * dx) ^ 2 + (py - t * dy) ^ 2;
      if d > dmax then dmax := d; best := i; end if;
    end loop;
    imp[best] := least(sqrt(dmax), cap);
    top := top + 1; st_a[top] := a; st_b[top] := best; st_c[top] := imp[best];
    top := top + 1; st_a[top] := best; st_b[top] := b; st_c[top] := imp[best];
  end loop;
  return imp;
end $$;

-- Validates a route line ([[lng, lat], ...]) and keeps at most p_max pairs, first and last
-- exactly, each pair as sent.
create or replace function private.simplify_route(p_geom jsonb, p_max integer default 1000) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  n integer;
  pts double precision[];
  imp double precision[];
begin
  if p_geom is null or jsonb_typeof(p_geom) <> 'array' then
    raise exception 'The route is not valid.' using errcode = 'P0001';
  end if;
  n := jsonb_array_length(p_geom);
  if n > 20000 then
    raise exception 'This route is too long to store.' using errcode = 'P0001';
  end if;
  if exists (select 1 from jsonb_array_elements(p_geom) e
             where jsonb_typeof(e) <> 'array' or jsonb_array_length(e) <> 2
                or jsonb_typeof(e -> 0) <> 'number' or jsonb_typeof(e -> 1) <> 'number'
                or (e ->> 0)::double precision not between -180 and 180
                or (e ->> 1)::double precision not between -90 and 90) then
    raise exception 'The route is not valid.' using errcode = 'P0001';
  end if;
  if n <= p_max then return p_geom; end if;
  select array_agg(v order by o, j) into pts
    from jsonb_array_elements(p_geom) with ordinality as e(p, o),
         lateral (values (1, (p ->> 1)::double precision), (2, (p ->> 0)::double precision)) as x(j, v);
  imp := private.dp_importance(pts);
  return (select jsonb_agg(p_geom -> (i - 1)::integer order by i)
          from (select i from unnest(imp) with ordinality as u(w, i) order by w desc, i limit p_max) kept);
end $$;

-- The line a ride travels, as [lat, lng, ...]: its stored geometry, else the straight line
-- through its stops.
create or replace function private.ride_line(p_geom jsonb, p_olat double precision, p_olng double precision,
  p_stopovers jsonb, p_dlat double precision, p_dlng double precision) returns double precision[]
language sql immutable set search_path = '' as $$
  select case when jsonb_array_length(p_geom) >= 2 then
    (select array_agg(v order by o, j)
       from jsonb_array_elements(p_geom) with ordinality as e(p, o),
            lateral (values (1, (p ->> 1)::double precision), (2, (p ->> 0)::double precision)) as x(j, v))
  else
    array[p_olat, p_olng]
    || coalesce((select array_agg(v order by o, j)
                   from jsonb_array_elements(p_stopovers) with ordinality as e(p, o),
                        lateral (values (1, (p ->> 'lat')::double precision), (2, (p ->> 'lng')::double precision)) as x(j, v)),
                array[]::double precision[])
    || array[p_dlat, p_dlng]
  end
$$;

-- Two tables, so that what every search reads stays small enough to stay in memory: the search
-- table (the columns the search filters and orders on, copied from the ride and kept by the rides
-- triggers, and the cover's cells under a GIN index) and the line table (the line and the full
-- cover), read only for the rides a search examines.
create table private.ride_routes (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  driver_id uuid not null,
  departure_at timestamp without time zone not null,
  seats_available integer not null,
  cells integer[] not null            -- the cover's cells, as in ride_lines
);
-- Without the pending list a search never scans the entries of recent inserts one by one.
create index ride_routes_cells_idx on private.ride_routes using gin (cells) with (fastupdate = off);

create table private.ride_lines (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  line double precision[] not null,   -- [lat, lng, ...]
  cum double precision[] not null,    -- km along the line at each point
  cells integer[] not null,           -- cover entries, sorted: a cell ...
  seg_lo integer[] not null,          -- ... and the first and last segment of the line inside it
  seg_hi integer[] not null
);
revoke all on private.ride_routes, private.ride_lines from public, anon, authenticated;
grant all on private.ride_routes, private.ride_lines to service_role;

-- Rebuilds the ride's rows: removed unless the ride is open, else line, cover and copied columns.
create or replace function private.refresh_route(p_ride_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  r public.rides;
  v_line double precision[];
  n integer;
  v_cum double precision[];
  v_lat double precision[];
  v_lng double precision[];
  kd double precision := private.km_per_deg();
  sz double precision := private.cell_deg();
  i integer; j integer; m integer; c_row integer; c_col integer;
  pa_lat double precision; pa_lng double precision; pb_lat double precision; pb_lng double precision;
  v_pc integer[] := array[]::integer[];
  v_ps integer[] := array[]::integer[];
  v_cells integer[];
  k integer := 0;
begin
  select * into r from public.rides where id = p_ride_id;
  if not found or r.status <> 'scheduled' or r.archived_at is not null then
    delete from private.ride_routes where ride_id = p_ride_id;
    delete from private.ride_lines where ride_id = p_ride_id;
    return;
  end if;
  v_line := private.ride_line(r.route_geometry, r.origin_lat, r.origin_lng, r.stopovers, r.dest_lat, r.dest_lng);
  n := array_length(v_line, 1) / 2;
  v_cum := array_fill(0::double precision, array[n]);
  v_lat := array_fill(v_line[1], array[n]);
  v_lng := array_fill(v_line[2], array[n]);
  for i in 2 .. n loop
    v_lat[i] := v_line[2 * i - 1];
    v_lng[i] := v_line[2 * i];
    v_cum[i] := v_cum[i - 1] + sqrt(
      ((v_lng[i] - v_lng[i - 1]) * cos(radians((v_lat[i] + v_lat[i - 1]) / 2)) * kd) ^ 2
      + ((v_lat[i] - v_lat[i - 1]) * kd) ^ 2);
  end loop;
  -- Each segment is cut into pieces shorter than half a cell; every cell of a piece's bounding
  -- rectangle is covered, so the cover holds every cell the line crosses. The (cell, segment)
  -- pairs are listed here, in segment order; the query below merges each cell's runs of
  -- consecutive segments into one entry.
  for i in 1 .. n - 1 loop
    m := greatest(1, ceil(greatest(abs(v_lat[i + 1] - v_lat[i]), abs(v_lng[i + 1] - v_lng[i])) / (sz / 2))::integer);
    for j in 0 .. m - 1 loop
      pa_lat := v_lat[i] + (v_lat[i + 1] - v_lat[i]) * j / m; pa_lng := v_lng[i] + (v_lng[i + 1] - v_lng[i]) * j / m;
      pb_lat := v_lat[i] + (v_lat[i + 1] - v_lat[i]) * (j + 1) / m; pb_lng := v_lng[i] + (v_lng[i + 1] - v_lng[i]) * (j + 1) / m;
      for c_row in floor(least(pa_lat, pb_lat) / sz)::integer .. floor(greatest(pa_lat, pb_lat) / sz)::integer loop
        for c_col in floor(least(pa_lng, pb_lng) / sz)::integer .. floor(greatest(pa_lng, pb_lng) / sz)::integer loop
          k := k + 1;
          v_pc[k] := (c_row + 2000) * 8000 + (c_col + 4000);  -- private.cell_id
          v_ps[k] := i;
        end loop;
      end loop;
    end loop;
  end loop;
  insert into private.ride_lines (ride_id, line, cum, cells, seg_lo, seg_hi)
  select p_ride_id, v_line, v_cum,
         coalesce(array_agg(cell order by cell, lo), array[]::integer[]),
         coalesce(array_agg(lo order by cell, lo), array[]::integer[]),
         coalesce(array_agg(hi order by cell, lo), array[]::integer[])
  from (
    select cell, min(seg) lo, max(seg) hi
    from (
      select cell, seg, seg - dense_rank() over (partition by cell order by seg) as grp
      from unnest(v_pc, v_ps) as p(cell, seg)
    ) g
    group by cell, grp
  ) entries
  on conflict (ride_id) do update
    set line = excluded.line, cum = excluded.cum, cells = excluded.cells,
        seg_lo = excluded.seg_lo, seg_hi = excluded.seg_hi
  returning cells into v_cells;
  insert into private.ride_routes (ride_id, driver_id, departure_at, seats_available, cells)
  values (p_ride_id, r.driver_id, r.departure_at, r.seats_available, v_cells)
  on conflict (ride_id) do update
    set driver_id = excluded.driver_id, departure_at = excluded.departure_at,
        seats_available = excluded.seats_available, cells = excluded.cells;
end $$;

-- The cells a point's corridor of p_km can reach: those of the bounding box whose nearest point
-- lies within p_km (and a kilometre of slack) on the projection the exact distance uses.
create or replace function private.query_cells(p_lat double precision, p_lng double precision, p_km double precision) returns integer[]
language sql immutable set search_path = '' as $$
  select coalesce(array_agg((la + 2000) * 8000 + (lo + 4000)), array[]::integer[])  -- private.cell_id
  from (select private.km_per_deg() kd, private.cell_deg() sz) c,
       lateral generate_series(floor((p_lat - p_km / c.kd - 0.01) / c.sz)::integer,
                               floor((p_lat + p_km / c.kd + 0.01) / c.sz)::integer) la,
       lateral generate_series(floor((p_lng - p_km / (c.kd * greatest(cos(radians(p_lat)), 0.01)) - 0.01) / c.sz)::integer,
                               floor((p_lng + p_km / (c.kd * greatest(cos(radians(p_lat)), 0.01)) + 0.01) / c.sz)::integer) lo
  where (greatest(la * c.sz - p_lat, 0, p_lat - (la + 1) * c.sz) * c.kd) ^ 2
      + (greatest(lo * c.sz - p_lng, 0, p_lng - (lo + 1) * c.sz) * c.kd * cos(radians(p_lat))) ^ 2 <= (p_km + 1) ^ 2
$$;

-- The search. For each candidate, in departure order, and for each of the two points: the
-- distance to the line and the distance along the line of the nearest point, on a local
-- equirectangular projection around the point, over the segments inside the point's cells only
-- (of equally near segments the first along the line counts).
--
-- Written for PL/pgSQL's cost model, where every statement and every call counts: the work is
-- inline rather than in helper functions; the arrays are read as plain variables (subscripting
-- the fields of a row is far slower); a point's cells come as one range of cell numbers per grid
-- row, and the ride's cover, sorted by cell, yields each row's entries through width_bucket (a
-- binary search in C) where array_positions would compare every entry once per cell. Before the
-- exact distances, a ride whose first segment near the origin lies after its last segment near
-- the destination is dropped: the nearest points could only be in the wrong order.
create or replace function private.corridor_search(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp, p_limit integer default 100) returns setof uuid
language plpgsql stable security definer set search_path = ''
-- The cover index is the only sensible path; a sequential scan would test the cover of every ride,
-- and the planner's guess of how many rides meet many cells is far too high to rule it out.
set enable_seqscan = off as $$
declare
  kd constant double precision := 111.19492664455873;  -- private.km_per_deg(), inline (see cell_id)
  v_km double precision := least(greatest(coalesce(p_corridor_km, 25), 1), 100);
  v_seats integer := greatest(coalesce(p_seats, 1), 1);
  v_from timestamp := coalesce(p_from_date, '-infinity'::timestamp);
  v_caller uuid := auth.uid();
  oc integer[]; dc integer[];
  -- rows 1 .. o_rows: the origin's cell ranges; o_rows + 1 .. n_rows: the destination's
  q_lo integer[]; q_hi integer[]; o_rows integer; n_rows integer;
  pt_lat double precision[]; pt_lng double precision[]; pt_k double precision[];
  rid uuid;
  v_line double precision[]; v_cum double precision[];
  v_cells integer[]; v_lo integer[]; v_hi integer[];
  o_first integer; d_last integer;
  p integer; q integer; pos integer; i integer;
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
    from (select pt, c / 8000 r, min(c) lo, max(c) hi
            from (select 1 pt, c from unnest(oc) c union all select 2, c from unnest(dc) c) cs
           group by pt, r) x;
  pt_lat := array[p_origin_lat, p_dest_lat];
  pt_lng := array[p_origin_lng, p_dest_lng];
  pt_k := array[cos(radians(p_origin_lat)) * kd, cos(radians(p_dest_lat)) * kd];
  -- Only the ids go through the sort (a busy pair has thousands of candidates, and sorting their
  -- lines would spill to disk); the arrays are read for the few examined before the cap is met.
  for rid in
    select c.ride_id
    from private.ride_routes c
    where c.cells && oc and c.cells && dc
      and c.seats_available >= v_seats and c.departure_at >= v_from
      and (v_caller is null or c.driver_id <> v_caller)
    order by c.departure_at, c.ride_id
  loop
    select l.line, l.cum, l.cells, l.seg_lo, l.seg_hi into v_line, v_cum, v_cells, v_lo, v_hi
      from private.ride_lines l where l.ride_id = rid;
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
      for q in case p when 1 then 1 else o_rows + 1 end .. case p when 1 then o_rows else n_rows end loop
        for pos in width_bucket(q_lo[q] - 1, v_cells) + 1 .. width_bucket(q_hi[q], v_cells) loop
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
    exit when found_n >= p_limit;
  end loop;
end $$;

revoke all on function private.corridor_search(double precision, double precision, double precision,
  double precision, integer, integer, timestamp, integer) from public;
grant execute on function private.corridor_search(double precision, double precision, double precision,
  double precision, integer, integer, timestamp, integer) to authenticated, service_role;
revoke all on function private.dp_importance(double precision[]), private.simplify_route(jsonb, integer),
  private.refresh_route(uuid) from public;
