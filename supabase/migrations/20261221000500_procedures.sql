-- The ten remote procedures. Each acts for auth.uid() and never takes the caller from an argument.

create or replace function public.get_my_contact()
returns table (phone text, email text, emergency_contact_name text, emergency_contact_phone text)
language sql stable security definer set search_path = '' as $$
  select u.phone, u.email, u.emergency_contact_name, u.emergency_contact_phone
  from public.users u where u.id = auth.uid()
$$;

-- Answers only the caller's own id, so it cannot map numbers to members.
create or replace function public.user_id_by_phone(p_phone text) returns uuid
language sql stable security definer set search_path = '' as $$
  select u.id from public.users u
  where u.id = auth.uid() and coalesce(p_phone, '') <> ''
    and (u.phone = p_phone
         or (position('@' in u.phone) = 0 and position('@' in p_phone) = 0
             and private.normalize_phone(u.phone) = private.normalize_phone(p_phone)))
$$;

-- Counts a call against a per-member limit; false once the limit of the window is used up.
create or replace function private.rate_hit(p_key text, p_bucket text, p_window interval, p_limit integer) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_start timestamptz := to_timestamp(floor(extract(epoch from now()) / extract(epoch from p_window)) * extract(epoch from p_window));
  v_count integer;
begin
  insert into private.rate_counters as c (key, bucket, window_start, count)
  values (p_key, p_bucket, v_start, 1)
  on conflict (key, bucket, window_start) do update set count = c.count + 1
  returning c.count into v_count;
  delete from private.rate_counters where key = p_key and bucket = p_bucket and window_start < v_start;
  return v_count <= p_limit;
end $$;
revoke all on function private.rate_hit(text, text, interval, integer) from public, anon, authenticated;
grant execute on function private.rate_hit(text, text, interval, integer) to service_role;

-- p_exclude is ignored: the caller is the one excluded. Only verified numbers count, so an
-- unverified text in someone's row never blocks the number's owner.
create or replace function public.is_phone_taken(p_phone text, p_exclude uuid) returns boolean
language plpgsql volatile security definer set search_path = '' as $$
begin
  if auth.uid() is null then
    raise exception 'Sign in first.' using errcode = 'P0001';
  end if;
  if not private.rate_hit(auth.uid()::text, 'is_phone_taken', interval '1 hour', 20) then
    raise exception 'Too many phone checks. Please try again later.' using errcode = 'P0001';
  end if;
  if coalesce(btrim(p_phone), '') = '' or position('@' in p_phone) > 0 then
    return false;
  end if;
  return exists (select 1 from public.users u
                 where u.phone_verified and u.id <> auth.uid()
                   and private.normalize_phone(u.phone) = private.normalize_phone(p_phone));
end $$;

create or replace function public.search_rides_corridor(p_origin_lat double precision, p_origin_lng double precision,
  p_dest_lat double precision, p_dest_lng double precision, p_corridor_km integer, p_seats integer,
  p_from_date timestamp without time zone)
returns table (id uuid)
language sql stable security invoker set search_path = '' as $$
  select s.id from private.corridor_search(p_origin_lat, p_origin_lng, p_dest_lat, p_dest_lng,
                                           p_corridor_km, p_seats, p_from_date, 100) as s(id)
$$;

create or replace function public.segment_seats_available(p_ride_id uuid, p_board integer, p_drop integer) returns integer
language sql stable security definer set search_path = '' as $$
  select private.segment_free(p_ride_id, p_board, p_drop)
$$;

create or replace function public.rebook_booking(p_booking_id uuid, p_seats integer, p_total double precision,
  p_note text default null, p_board_stop text default null, p_drop_stop text default null,
  p_board_idx integer default null, p_drop_idx integer default null) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_ride_id uuid;
  r public.rides;
  b public.bookings;
  v_n integer;
  v_board integer;
  v_drop integer;
  v_free integer;
  v_prev text;
  v_had_rating boolean;
begin
  select bk.ride_id into v_ride_id from public.bookings bk where bk.id = p_booking_id;
  if not found then
    raise exception 'Booking not found.' using errcode = 'P0001';
  end if;
  select * into r from public.rides where id = v_ride_id for update;
  select * into b from public.bookings where id = p_booking_id for update;
  if b.passenger_id is distinct from auth.uid() then
    raise exception 'You can''t change this booking.' using errcode = 'P0001';
  end if;
  if b.status in ('pending', 'confirmed') then
    raise exception 'You already have a booking for this ride.' using errcode = 'P0001';
  end if;
  if b.status = 'completed' then
    raise exception 'This ride is no longer available.' using errcode = 'P0001';
  end if;
  if r.driver_id = auth.uid() then
    raise exception 'You cannot book your own ride' using errcode = 'P0001';
  end if;
  if r.archived_at is not null or r.status <> 'scheduled' or private.surely_departed(r.departure_at) then
    raise exception 'This ride is no longer available.' using errcode = 'P0001';
  end if;
  v_n := jsonb_array_length(r.stopovers);
  v_board := coalesce(p_board_idx, 0);
  v_drop := coalesce(p_drop_idx, v_n + 1);
  if v_board < 0 or v_drop > v_n + 1 or v_drop <= v_board then
    raise exception 'Those stops are not on this ride.' using errcode = 'P0001';
  end if;
  v_free := private.segment_free(r.id, v_board, v_drop);
  if p_seats is null or p_seats < 1 or p_seats > 8 or p_seats > coalesce(v_free, 0) then
    raise exception 'Not enough seats left on this ride.' using errcode = 'P0001';
  end if;
  v_had_rating := b.driver_rating is not null;
  v_prev := private.begin_internal();
  update public.bookings set
    status = 'pending',
    seats_booked = p_seats,
    total_price = p_seats * private.segment_price(r, v_board, v_drop),
    passenger_note = nullif(btrim(p_note), ''),
    board_idx = v_board,
    drop_idx = v_drop,
    board_stop = case when v_board = 0 and v_drop = v_n + 1 then null
                      when v_board = 0 then r.origin_name else r.stopovers -> (v_board - 1) ->> 'name' end,
    drop_stop = case when v_board = 0 and v_drop = v_n + 1 then null
                     when v_drop = v_n + 1 then r.destination_name else r.stopovers -> (v_drop - 1) ->> 'name' end,
    booked_at = now(),
    driver_rating = null,
    confirmed_at = null,
    cancelled_at = null,
    cancelled_by = null
  where id = p_booking_id;
  perform private.end_internal(v_prev);
end $$;

create or replace function public.set_booking_status(p_booking_id uuid, p_status text) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_ride_id uuid;
  r public.rides;
  b public.bookings;
  v_is_driver boolean;
  v_is_passenger boolean;
  v_free integer;
  v_prev text;
begin
  select bk.ride_id into v_ride_id from public.bookings bk where bk.id = p_booking_id;
  if not found then
    raise exception 'Booking not found.' using errcode = 'P0001';
  end if;
  -- Ride first, then booking: every writer of held seats takes the locks in this order.
  select * into r from public.rides where id = v_ride_id for update;
  select * into b from public.bookings where id = p_booking_id for update;
  v_is_driver := r.driver_id = auth.uid();
  v_is_passenger := b.passenger_id = auth.uid();
  if not (v_is_driver or v_is_passenger) then
    raise exception 'You can''t change this booking.' using errcode = 'P0001';
  end if;
  -- Repeated taps send repeated writes; the second one is a success that changes nothing.
  if p_status is not distinct from b.status then
    return;
  end if;

  if v_is_driver and b.status = 'pending' and p_status = 'confirmed' then
    if r.status not in ('scheduled', 'active') then
      raise exception 'This ride is no longer available.' using errcode = 'P0001';
    end if;
    v_free := private.segment_free(r.id, coalesce(b.board_idx, 0), coalesce(b.drop_idx, jsonb_array_length(r.stopovers) + 1));
    if coalesce(v_free, 0) < b.seats_booked then
      raise exception 'Not enough seats left on this ride.' using errcode = 'P0001';
    end if;
    v_prev := private.begin_internal();
    update public.bookings set status = 'confirmed', confirmed_at = now() where id = b.id;
    perform private.end_internal(v_prev);
    return;
  end if;

  if p_status = 'cancelled'
     and ((v_is_driver and b.status in ('pending', 'confirmed'))
          or (v_is_passenger and b.status in ('pending', 'confirmed'))) then
    v_prev := private.begin_internal();
    update public.bookings set status = 'cancelled', cancelled_at = now(), cancelled_by = auth.uid() where id = b.id;
    perform private.end_internal(v_prev);
    return;
  end if;

  raise exception '%', 'This booking can''t be changed to ' || coalesce(p_status, 'null') || '.' using errcode = 'P0001';
end $$;

-- The passengers shown on a ride page: names, photos and stops, no ids and no requests.
create or replace function public.ride_passengers(p_ride_id uuid)
returns table (name text, avatar_url text, board_stop text, drop_stop text)
language sql stable security definer set search_path = '' as $$
  select nullif(u.name, ''), u.avatar_url, b.board_stop, b.drop_stop
  from public.bookings b
  join public.rides r on r.id = b.ride_id
  join public.users u on u.id = b.passenger_id
  where b.ride_id = p_ride_id and b.status in ('confirmed', 'completed') and r.status <> 'cancelled'
  order by b.confirmed_at nulls last, b.id
$$;

-- The other party's phone, under that party's visibility setting: "public" for any booking of
-- the pair that is not cancelled, "booking" for a confirmed or completed one, "private" never.
-- Only a verified real number is handed out, never an e-mail address kept in the phone column.
create or replace function public.booking_contact(p_booking_id uuid)
returns table (name text, phone text)
language sql stable security definer set search_path = '' as $$
  select o.name, o.phone
  from public.bookings b
  join public.rides r on r.id = b.ride_id
  join public.users o on o.id = case when auth.uid() = r.driver_id then b.passenger_id else r.driver_id end
  where b.id = p_booking_id
    and (auth.uid() = b.passenger_id or auth.uid() = r.driver_id)
    and r.status <> 'cancelled'
    and b.status <> 'cancelled'
    and o.phone <> '' and position('@' in o.phone) = 0 and o.phone_verified
    and (o.phone_visibility = 'public'
         or (o.phone_visibility = 'booking' and b.status in ('confirmed', 'completed')))
$$;

create or replace function public.driver_reliability(driver_uuid uuid) returns text
language sql stable security definer set search_path = '' as $$
  with recent as (
    select b.status, b.cancelled_by
    from public.bookings b join public.rides r on r.id = b.ride_id
    where r.driver_id = driver_uuid and b.confirmed_at is not null
      and b.confirmed_at >= now() - interval '180 days'
  ), counts as (
    select count(*) as confirmed,
           count(*) filter (where status = 'cancelled' and cancelled_by = driver_uuid) as dropped
    from recent
  )
  select case
    when confirmed < 3 then 'unknown'
    when dropped >= 2 and dropped >= 0.2 * confirmed then 'sometimes_cancels'
    else 'reliable'
  end
  from counts
$$;

revoke all on function public.get_my_contact(), public.user_id_by_phone(text), public.is_phone_taken(text, uuid),
  public.search_rides_corridor(double precision, double precision, double precision, double precision, integer, integer, timestamp),
  public.rebook_booking(uuid, integer, double precision, text, text, text, integer, integer),
  public.set_booking_status(uuid, text), public.segment_seats_available(uuid, integer, integer),
  public.ride_passengers(uuid), public.booking_contact(uuid), public.driver_reliability(uuid)
  from public, anon;
grant execute on function public.get_my_contact(), public.user_id_by_phone(text), public.is_phone_taken(text, uuid),
  public.search_rides_corridor(double precision, double precision, double precision, double precision, integer, integer, timestamp),
  public.rebook_booking(uuid, integer, double precision, text, text, text, integer, integer),
  public.set_booking_status(uuid, text), public.segment_seats_available(uuid, integer, integer),
  public.ride_passengers(uuid), public.booking_contact(uuid), public.driver_reliability(uuid)
  to authenticated, service_role;

-- Functions of the private schema are not for members unless a policy needs them.
revoke all on function private.segment_free(uuid, integer, integer), private.max_held(uuid),
  private.recompute_seats(uuid), private.recompute_driver_rating(uuid), private.recompute_driving_skills(uuid),
  private.segment_price(public.rides, integer, integer), private.setting(text)
  from public, anon, authenticated;
