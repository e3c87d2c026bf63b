-- Route lines: simplification of the stored geometry and the corridor search.
--
-- The search must stay fast with many rides and without PostGIS. Each scheduled ride keeps a
-- cover of the grid cells (0.25 degrees) its line passes through, with the range of line segments
-- inside each cell. A search first picks, through a GIN index, the rides whose cover meets the
-- cells around the origin and around the destination, then measures exact point-to-segment
-- distances only on the segments inside those cells.

-- Kilometres per degree of latitude (Earth radius 6371 km).
create or replace function private.km_per_deg() returns double precision
language sql immutable set search_path = '' as $$ select 6371.0 * pi() / 180.0 $$;

create or replace function private.cell_of(p_lat double precision, p_lng double precision) returns integer
language sql immutable set search_path = '' as $$
  select ((floor(p_lat / 0.25)::integer + 400) * 2000 + (floor(p_lng / 0.25)::integer + 800))
$$;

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

create table private.ride_routes (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  line double precision[] not null,   -- [lat, lng, ...]
  cum double precision[] not null,    -- km along the line at each point
  cells integer[] not null,           -- cover entries: a cell ...
  seg_lo integer[] not null,          -- ... and the first and last segment of the line inside it
  seg_hi integer[] not null
);
create index ride_routes_cells_idx on private.ride_routes using gin (cells);
revoke all on private.ride_routes from public, anon, authenticated;
grant all on private.ride_routes to service_role;

create or replace function private.refresh_route(p_ride_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  r public.rides;
  v_line double precision[];
  n integer;
  v_cum double precision[];
  kd double precision := private.km_per_deg();
  i integer;
begin
  select * into r from public.rides where id = p_ride_id;
  if not found or r.status <> 'scheduled' then
    delete from private.ride_routes where ride_id = p_ride_id;
    return;
  end if;
  v_line := private.ride_line(r.route_geometry, r.origin_lat, r.origin_lng, r.stopovers, r.dest_lat, r.dest_lng);
  n := array_length(v_line, 1) / 2;
  v_cum := array[0::double precision];
  for i in 2 .. n loop
    v_cum := v_cum || (v_cum[i - 1] + sqrt(
      ((v_line[2 * i] - v_line[2 * i - 2]) * cos(radians((v_line[2 * i - 1] + v_line[2 * i - 3]) / 2)) * kd) ^ 2
      + ((v_line[2 * i - 1] - v_line[2 * i - 3]) * kd) ^ 2));
  end loop;
  -- Each segment is cut into pieces shorter than half a cell; every cell of a piece's bounding
  -- rectangle is covered, so the cover holds every cell the line crosses.
  insert into private.ride_routes (ride_id, line, cum, cells, seg_lo, seg_hi)
  select p_ride_id, v_line, v_cum,
         coalesce(array_agg(cell order by cell, lo), array[]::integer[]),
         coalesce(array_agg(lo order by cell, lo), array[]::integer[]),
         coalesce(array_agg(hi order by cell, lo), array[]::integer[])
  from (
    select cell, min(seg) lo, max(seg) hi
    from (
      select cell, seg, seg - row_number() over (partition by cell order by seg) as grp
      from (
        select distinct ((la + 400) * 2000 + (lo + 800)) as cell, s.seg
        from (
          select g as seg,
                 v_line[2 * g - 1] as lat1, v_line[2 * g] as lng1,
                 v_line[2 * g + 1] as lat2, v_line[2 * g + 2] as lng2
          from generate_series(1, n - 1) g
        ) s,
        lateral (select greatest(1, ceil(greatest(abs(s.lat2 - s.lat1), abs(s.lng2 - s.lng1)) / 0.125)::integer) as m) mm,
        lateral generate_series(0, mm.m - 1) j,
        lateral (select s.lat1 + (s.lat2 - s.lat1) * j / mm.m as pa_lat, s.lng1 + (s.lng2 - s.lng1) * j / mm.m as pa_lng,
                        s.lat1 + (s.lat2 - s.lat1) * (j + 1) / mm.m as pb_lat, s.lng1 + (s.lng2 - s.lng1) * (j + 1) / mm.m as pb_lng) pc,
        lateral generate_series(floor(least(pc.pa_lat, pc.pb_lat) / 0.25)::integer, floor(greatest(pc.pa_lat, pc.pb_lat) / 0.25)::integer) la,
        lateral generate_series(floor(least(pc.pa_lng, pc.pb_lng) / 0.25)::integer, floor(greatest(pc.pa_lng, pc.pb_lng) / 0.25)::integer) lo
      ) cs
    ) g
    group by cell, grp
  ) entries
  on conflict (ride_id) do update
    set line = excluded.line, cum = excluded.cum, cells = excluded.cells,
        seg_lo = excluded.seg_lo, seg_hi = excluded.seg_hi;
end $$;

-- The cells a point's corridor of p_km can reach.
create or replace function private.query_cells(p_lat double precision, p_lng double precision, p_km double precision) returns integer[]
language sql immutable set search_path = '' as $$
  select array_agg(((la + 400) * 2000 + (lo + 800)))
  from generate_series(floor((p_lat - p_km / private.km_per_deg() - 0.01) / 0.25)::integer,
                       floor((p_lat + p_km / private.km_per_deg() + 0.01) / 0.25)::integer) la,
       generate_series(floor((p_lng - p_km / (private.km_per_deg() * greatest(cos(radians(p_lat)), 0.01)) - 0.01) / 0.25)::integer,
                       floor((p_lng + p_km / (private.km_per_deg() * greatest(cos(radians(p_lat)), 0.01)) + 0.01) / 0.25)::integer) lo
$$;

-- Distance (km) from a point to the ride's line and the distance along the line of the nearest
-- point, measured on a local equirectangular projection around the point, over the segments
-- inside the given cells only. dist is Infinity when none lies there.
create or replace function private.locate_on_route(p_route private.ride_routes, p_lat double precision,
  p_lng double precision, p_cells integer[], out dist double precision, out along double precision)
language plpgsql immutable set search_path = '' as $$
declare
  kd double precision := private.km_per_deg();
  k double precision := cos(radians(p_lat)) * kd;
  c integer; pos integer; i integer;
  x1 double precision; y1 double precision; x2 double precision; y2 double precision;
  dx double precision; dy double precision; t double precision; d double precision;
  best double precision := 'Infinity';
  line double precision[] := p_route.line;
begin
  along := null;
  foreach c in array p_cells loop
    foreach pos in array array_positions(p_route.cells, c) loop
      for i in p_route.seg_lo[pos] .. p_route.seg_hi[pos] loop
        x1 := (line[2 * i] - p_lng) * k; y1 := (line[2 * i - 1] - p_lat) * kd;
        x2 := (line[2 * i + 2] - p_lng) * k; y2 := (line[2 * i + 1] - p_lat) * kd;
        dx := x2 - x1; dy := y2 - y1;
        if dx * dx + dy * dy > 0 then
          t := greatest(0, least(1, -(x1 * dx + y1 * dy) / (dx * dx + dy * dy)));
        else
          t := 0;
        end if;
        d := (x1 + t * dx) ^ 2 + (y1 + t * dy) ^ 2;
        if d < best then
          best := d;
          along := p_route.cum[i] + t * (p_route.cum[i + 1] - p_route.cum[i]);
        end if;
      end loop;
    end loop;
  end loop;
  dist := sqrt(best);
end $$;

create or replace function private.corridor_search(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp, p_limit integer default 100) returns setof uuid
language plpgsql stable security definer set search_path = '' as $$
declare
  v_km double precision := least(greatest(coalesce(p_corridor_km, 25), 1), 100);
  v_seats integer := greatest(coalesce(p_seats, 1), 1);
  v_from timestamp := coalesce(p_from_date, '-infinity'::timestamp);
  v_caller uuid := auth.uid();
  oc integer[]; dc integer[];
  rid uuid;
  rr private.ride_routes;
  o record; d record;
  found_n integer := 0;
begin
  if p_origin_lat is null or p_origin_lng is null or p_dest_lat is null or p_dest_lng is null
     or p_origin_lat not between -90 and 90 or p_dest_lat not between -90 and 90
     or p_origin_lng not between -180 and 180 or p_dest_lng not between -180 and 180 then
    raise exception 'The search coordinates are out of range.' using errcode = 'P0001';
  end if;
  oc := private.query_cells(p_origin_lat, p_origin_lng, v_km);
  dc := private.query_cells(p_dest_lat, p_dest_lng, v_km);
  for rid in
    select r.id from public.rides r join private.ride_routes c on c.ride_id = r.id
    where c.cells && oc and c.cells && dc
      and r.status = 'scheduled' and r.archived_at is null
      and r.seats_available >= v_seats and r.departure_at >= v_from
      and (v_caller is null or r.driver_id <> v_caller)
    order by r.departure_at, r.id
  loop
    select * into rr from private.ride_routes where ride_id = rid;
    o := private.locate_on_route(rr, p_origin_lat, p_origin_lng, oc);
    continue when o.dist > v_km;
    d := private.locate_on_route(rr, p_dest_lat, p_dest_lng, dc);
    continue when d.dist > v_km or o.along >= d.along;
    return next rid;
    found_n := found_n + 1;
    exit when found_n >= p_limit;
  end loop;
end $$;

revoke all on function private.corridor_search(double precision, double precision, double precision,
  double precision, integer, integer, timestamp, integer) from public;
grant execute on function private.corridor_search(double precision, double precision, double precision,
  double precision, integer, integer, timestamp, integer) to authenticated, service_role;
revoke all on function private.dp_importance(double precision[]), private.simplify_route(jsonb, integer),
  private.refresh_route(uuid), private.locate_on_route(private.ride_routes, double precision, double precision, integer[])
  from public;
