-- Bounds on a ride's route line and on a search's position, so that neither the route cover nor a
-- search's cell cover can grow without limit.

-- Latitudes where the five countries have roads; a line or a search point beyond them is refused.
create or replace function private.plausible_lat(p_lat double precision) returns boolean
language sql immutable set search_path = '' as $$ select p_lat between -56 and 84 $$;

-- Douglas-Peucker importance, computed within runs of 32 segments whose ends count as kept. On a
-- line that zig-zags, a single run over the whole line splits off one point per pass and costs
-- the square of its length; runs keep the cost linear and the kept shape the same along each run.
create or replace function private.dp_importance(p_pts double precision[]) returns double precision[]
language plpgsql immutable set search_path = '' as $$
declare
  run constant integer := 32;
  n integer := coalesce(array_length(p_pts, 1), 0) / 2;
  imp double precision[] := array_fill(0::double precision, array[greatest(n, 1)]);
  st_a integer[] := array[]::integer[];
  st_b integer[] := array[]::integer[];
  st_c double precision[] := array[]::double precision[];
  top integer := 0;
  a integer; b integer; cap double precision;
  i integer; best integer; dmax double precision; d double precision;
  k double precision; ax double precision; ay double precision; b_x double precision; b_y double precision;
  px double precision; py double precision; dx double precision; dy double precision; t double precision;
  kd double precision := private.km_per_deg();
begin
  if n < 1 then return imp; end if;
  imp[1] := 'Infinity'; imp[n] := 'Infinity';
  if n < 3 then return imp; end if;
  a := 1;
  while a < n loop
    b := least(a + run, n);
    imp[b] := 'Infinity';
    top := top + 1; st_a[top] := a; st_b[top] := b; st_c[top] := 'Infinity';
    a := b;
  end loop;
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
-- exactly, each pair as sent. A line a car could drive stays on the five countries' latitudes
-- and is at most 10,000 km long; the route cover's work grows with that length.
create or replace function private.simplify_route(p_geom jsonb, p_max integer default 1000) returns jsonb
language plpgsql immutable set search_path = '' as $$
declare
  n integer;
  pts double precision[];
  imp double precision[];
  v_km double precision;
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
                or not private.plausible_lat((e ->> 1)::double precision)) then
    raise exception 'The route is not valid.' using errcode = 'P0001';
  end if;
  if n < 2 then return p_geom; end if;
  select array_agg(v order by o, j) into pts
    from jsonb_array_elements(p_geom) with ordinality as e(p, o),
         lateral (values (1, (p ->> 1)::double precision), (2, (p ->> 0)::double precision)) as x(j, v);
  select sum(sqrt(((pts[2 * i + 2] - pts[2 * i]) * cos(radians((pts[2 * i + 1] + pts[2 * i - 1]) / 2))) ^ 2
                  + (pts[2 * i + 1] - pts[2 * i - 1]) ^ 2)) * private.km_per_deg()
    into v_km from generate_series(1, n - 1) i;
  if v_km > 10000 then
    raise exception 'This route is too long to store.' using errcode = 'P0001';
  end if;
  if n <= p_max then return p_geom; end if;
  imp := private.dp_importance(pts);
  return (select jsonb_agg(p_geom -> (i - 1)::integer order by i)
          from (select i from unnest(imp) with ordinality as u(w, i) order by w desc, i limit p_max) kept);
end $$;

-- A search point's cells, refused beyond the five countries' latitudes: towards a pole a
-- corridor's reach spans ever more degrees of longitude, and so ever more cells.
create or replace function private.query_cells(p_lat double precision, p_lng double precision, p_km double precision) returns integer[]
language plpgsql immutable set search_path = '' as $$
declare
  v integer[];
begin
  if not private.plausible_lat(p_lat) then
    raise exception 'The search coordinates are out of range.' using errcode = 'P0001';
  end if;
  select coalesce(array_agg((la + 2000) * 8000 + (lo + 4000)), array[]::integer[])  -- private.cell_id
    into v
    from (select private.km_per_deg() kd, private.cell_deg() sz) c,
         lateral generate_series(floor((p_lat - p_km / c.kd - 0.01) / c.sz)::integer,
                                 floor((p_lat + p_km / c.kd + 0.01) / c.sz)::integer) la,
         lateral generate_series(floor((p_lng - p_km / (c.kd * greatest(cos(radians(p_lat)), 0.01)) - 0.01) / c.sz)::integer,
                                 floor((p_lng + p_km / (c.kd * greatest(cos(radians(p_lat)), 0.01)) + 0.01) / c.sz)::integer) lo
   where (greatest(la * c.sz - p_lat, 0, p_lat - (la + 1) * c.sz) * c.kd) ^ 2
       + (greatest(lo * c.sz - p_lng, 0, p_lng - (lo + 1) * c.sz) * c.kd * cos(radians(p_lat))) ^ 2 <= (p_km + 1) ^ 2;
  return v;
end $$;

revoke all on function private.plausible_lat(double precision),
  private.dp_importance(double precision[]), private.simplify_route(jsonb, integer),
  private.query_cells(double precision, double precision, double precision) from public;
