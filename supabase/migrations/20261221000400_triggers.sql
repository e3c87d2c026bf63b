-- The rules the database keeps whatever a client sends: guarded and computed profile columns,
-- ride and booking insert rules, ride status side effects, the heartbeat diversion, seat
-- accounting and rating aggregates. The app's own checks stay; these protect other members.

------------------------------------------------------------------------------------------------
-- users: verified flags, phone and e-mail guards, driver mode
------------------------------------------------------------------------------------------------
create or replace function private.users_guard() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_trusted boolean := private.is_trusted();
  v_auth_email text;
  v_email_confirmed timestamptz;
  v_auth_phone text;
  v_phone_confirmed timestamptz;
  v_suffix text := nullif(private.setting('synthetic_email_suffix'), '');
  v_base text := nullif(private.setting('avatar_public_base'), '');
  v_proven text;
begin
  select u.email, u.email_confirmed_at, u.phone, u.phone_confirmed_at
    into v_auth_email, v_email_confirmed, v_auth_phone, v_phone_confirmed
    from auth.users u where u.id = new.id;
  new.phone := coalesce(new.phone, '');

  -- A number the member holds a proof for is stored in the proof's form.
  if new.phone <> '' and position('@' in new.phone) = 0 then
    select p.phone into v_proven from private.phone_proofs p
      where p.user_id = new.id and p.phone = private.normalize_phone(new.phone);
  end if;

  if tg_op = 'INSERT' then
    if not v_trusted then
      new.rating := 0; new.rating_count := 0; new.driving_skills := 0; new.driving_skills_count := 0;
      new.id_verified := false; new.created_at := now();
      -- The metadata phone is written by the account holder and proves nothing.
      if new.phone <> ''
         and lower(new.phone) is distinct from lower(v_auth_email)
         and v_proven is null
         and not (v_phone_confirmed is not null and coalesce(v_auth_phone, '') <> ''
                  and private.normalize_phone(new.phone) = private.normalize_phone(v_auth_phone)) then
        new.phone := '';
      end if;
    end if;
  else
    if not v_trusted then
      if new.email is distinct from old.email
         and (new.email is null or v_email_confirmed is null or lower(new.email) is distinct from lower(v_auth_email)) then
        raise exception 'Email must match your verified sign-in email.' using errcode = 'P0001';
      end if;
      if new.phone is distinct from old.phone
         and new.phone <> ''
         and lower(new.phone) is distinct from lower(v_auth_email)
         and v_proven is null then
        raise exception 'Verify this phone number by SMS code first.' using errcode = 'P0001';
      end if;
      if new.avatar_url is distinct from old.avatar_url and new.avatar_url is not null
         and not (case when v_base is not null
                    then new.avatar_url ~ ('^' || regexp_replace(v_base, '([.?*+^$()\[\]{}|\\])', '\\\1', 'g')
                                           || 'avatars/' || new.id::text || '\.(jpg|png|webp)$')
                    else new.avatar_url ~ ('^https?://[^/?#]+(/[^?#]*)?/storage/v1/object/public/avatars/avatars/'
                                           || new.id::text || '\.(jpg|png|webp)$')
                  end) then
        raise exception 'The photo must be your own uploaded picture.' using errcode = 'P0001';
      end if;
    end if;
    -- A number removed must be proven again.
    if old.phone <> '' and new.phone = '' then
      delete from private.phone_proofs where user_id = new.id;
    end if;
  end if;

  if v_proven is not null then new.phone := v_proven; end if;
  new.phone_verified := v_proven is not null;
  new.email_verified := coalesce(new.email, '') <> ''
    and v_email_confirmed is not null
    and lower(new.email) = lower(coalesce(v_auth_email, ''))
    and (v_suffix is null or right(lower(new.email), char_length(v_suffix)) <> lower(v_suffix));

  if not v_trusted and new.is_driver and (tg_op = 'INSERT' or not old.is_driver)
     and not (new.phone_verified and new.email_verified) then
    raise exception 'Please verify both phone and email before enabling driver mode.' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger users_guard before insert or update on public.users
  for each row execute function private.users_guard();

-- The account's e-mail changing or becoming confirmed keeps the profile's e-mail and flag in step.
create or replace function private.auth_user_email_sync() returns trigger
language plpgsql security definer set search_path = '' as $$
declare v_prev text;
begin
  if new.email is not distinct from old.email and new.email_confirmed_at is not distinct from old.email_confirmed_at then
    return new;
  end if;
  v_prev := private.begin_internal();
  update public.users u
     set email = case when u.email is not null and old.email is not null and lower(u.email) = lower(old.email)
                      then new.email else u.email end
   where u.id = new.id;
  perform private.end_internal(v_prev);
  return new;
end $$;

create trigger sarvel_email_sync after update of email, email_confirmed_at on auth.users
  for each row execute function private.auth_user_email_sync();

------------------------------------------------------------------------------------------------
-- Seats
------------------------------------------------------------------------------------------------
-- Seats free on every leg of [p_board, p_drop): only confirmed and completed bookings hold seats.
create or replace function private.segment_free(p_ride_id uuid, p_board integer, p_drop integer) returns integer
language plpgsql stable security definer set search_path = '' as $$
declare
  v_total integer;
  v_n integer;
  v_held integer;
begin
  select r.seats_total, jsonb_array_length(r.stopovers) into v_total, v_n from public.rides r where r.id = p_ride_id;
  if not found or p_board is null or p_drop is null or p_board < 0 or p_drop > v_n + 1 or p_drop <= p_board then
    return null;
  end if;
  select coalesce(max(h), 0) into v_held
    from (select sum(b.seats_booked) h
            from generate_series(p_board, p_drop - 1) leg
            join public.bookings b
              on b.ride_id = p_ride_id and b.status in ('confirmed', 'completed')
             and coalesce(b.board_idx, 0) <= leg and coalesce(b.drop_idx, v_n + 1) > leg
           group by leg) per_leg;
  return greatest(0, v_total - v_held);
end $$;

-- Most seats held on any leg of the ride.
create or replace function private.max_held(p_ride_id uuid) returns integer
language sql stable security definer set search_path = '' as $$
  select coalesce(max(h), 0)::integer
  from (select sum(b.seats_booked) h
          from public.rides r
          cross join lateral generate_series(0, jsonb_array_length(r.stopovers)) leg
          join public.bookings b
            on b.ride_id = r.id and b.status in ('confirmed', 'completed')
           and coalesce(b.board_idx, 0) <= leg and coalesce(b.drop_idx, jsonb_array_length(r.stopovers) + 1) > leg
         where r.id = p_ride_id
         group by leg) per_leg
$$;

create or replace function private.recompute_seats(p_ride_id uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare v_prev text;
begin
  v_prev := private.begin_internal();
  update public.rides r
     set seats_available = greatest(0, r.seats_total - private.max_held(r.id))
   where r.id = p_ride_id
     and r.seats_available is distinct from greatest(0, r.seats_total - private.max_held(r.id));
  perform private.end_internal(v_prev);
end $$;

------------------------------------------------------------------------------------------------
-- Ratings
------------------------------------------------------------------------------------------------
create or replace function private.recompute_driver_rating(p_driver uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare v_prev text; v_avg double precision; v_count integer;
begin
  perform 1 from public.users where id = p_driver for update;
  select coalesce(avg(b.driver_rating), 0), count(b.driver_rating) into v_avg, v_count
    from public.bookings b join public.rides r on r.id = b.ride_id
   where r.driver_id = p_driver and b.driver_rating is not null;
  v_prev := private.begin_internal();
  update public.users set rating = v_avg, rating_count = v_count
   where id = p_driver and (rating, rating_count) is distinct from (v_avg, v_count);
  perform private.end_internal(v_prev);
end $$;

create or replace function private.recompute_driving_skills(p_member uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare v_prev text; v_avg double precision; v_count integer;
begin
  perform 1 from public.users where id = p_member for update;
  select coalesce(avg(driving_skills), 0), count(driving_skills) into v_avg, v_count
    from public.reviews where reviewee_id = p_member and driving_skills is not null;
  v_prev := private.begin_internal();
  update public.users set driving_skills = v_avg, driving_skills_count = v_count
   where id = p_member and (driving_skills, driving_skills_count) is distinct from (v_avg, v_count);
  perform private.end_internal(v_prev);
end $$;

------------------------------------------------------------------------------------------------
-- rides
------------------------------------------------------------------------------------------------
create or replace function private.rides_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_clash record;
begin
  new.route_geometry := private.simplify_route(coalesce(new.route_geometry, '[]'::jsonb), 1000);
  if private.is_trusted() then
    return new;
  end if;
  new.status := 'scheduled';
  new.archived_at := null;
  new.arrival_at := null;
  new.driver_lat := null; new.driver_lng := null; new.tracking_updated_at := null;
  new.created_at := now();
  new.seats_available := new.seats_total;
  new.notes := nullif(new.notes, '');
  if private.surely_departed(new.departure_at)
     or new.departure_at > (now() at time zone 'utc') + interval '400 days' then
    raise exception 'The departure time is out of range.' using errcode = 'P0001';
  end if;
  -- Weekly copies skip the overlap rule by design.
  if not new.is_recurring then
    perform pg_advisory_xact_lock(hashtextextended('ride-overlap:' || new.driver_id::text, 0));
    select r.origin_name, r.destination_name into v_clash
      from public.rides r
     where r.driver_id = new.driver_id and r.status = 'scheduled' and r.archived_at is null
       -- The app never sends a ride's arrival, so the server can't know how long the new ride
       -- lasts (the app checks that side with its known arrival); it refuses only a ride that
       -- would leave while a stored one is still under way.
       and r.departure_at <= new.departure_at
       and new.departure_at < r.departure_at + interval '3 hours'
     order by r.departure_at, r.id
     limit 1;
    if found then
      raise exception '%', 'You already have a ride ' || v_clash.origin_name || ' → ' || v_clash.destination_name
        || ' during this time. Cancel it first or pick a different time.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end $$;

create trigger rides_before_insert before insert on public.rides
  for each row execute function private.rides_before_insert();

create or replace function private.rides_after_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform private.refresh_route(new.id);
  return null;
end $$;

create trigger rides_after_insert after insert on public.rides
  for each row execute function private.rides_after_insert();

create or replace function private.rides_before_update() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_trusted boolean := private.is_trusted();
  v_held integer;
  hb constant text[] := array['driver_lat', 'driver_lng', 'tracking_updated_at'];
begin
  -- The heartbeat: an update of nothing but the three position columns is diverted to a
  -- server-only table and leaves the ride row (and its realtime feed) untouched.
  if (to_jsonb(new) - hb) = (to_jsonb(old) - hb) then
    if new.driver_lat is null and new.driver_lng is null and new.tracking_updated_at is null then
      delete from private.ride_heartbeats where ride_id = new.id;
    elsif old.status = 'active' then
      insert into private.ride_heartbeats (ride_id, latitude, longitude, reported_at, received_at)
      values (new.id, new.driver_lat, new.driver_lng, new.tracking_updated_at, now())
      on conflict (ride_id) do update
        set latitude = excluded.latitude, longitude = excluded.longitude,
            reported_at = excluded.reported_at, received_at = excluded.received_at;
    end if;
    return null;
  end if;
  new.driver_lat := old.driver_lat; new.driver_lng := old.driver_lng; new.tracking_updated_at := old.tracking_updated_at;

  if not v_trusted then
    if old.status <> 'scheduled'
       and (new.departure_at, new.seats_total, new.price_per_seat, new.notes, new.max_two_in_back, new.leg_prices)
           is distinct from (old.departure_at, old.seats_total, old.price_per_seat, old.notes, old.max_two_in_back, old.leg_prices) then
      raise exception 'Only scheduled rides can be edited.' using errcode = 'P0001';
    end if;
    new.notes := nullif(new.notes, '');
    if new.departure_at is distinct from old.departure_at
       and new.departure_at > (now() at time zone 'utc') + interval '400 days' then
      raise exception 'The departure time is out of range.' using errcode = 'P0001';
    end if;
    if new.status is distinct from old.status
       and not ((old.status = 'scheduled' and new.status in ('active', 'cancelled'))
                or (old.status = 'active' and new.status = 'completed')) then
      raise exception '%', 'This ride can''t change from ' || old.status || ' to ' || new.status || '.' using errcode = 'P0001';
    end if;
  end if;

  if new.seats_total is distinct from old.seats_total then
    v_held := private.max_held(new.id);
    if new.seats_total < v_held then
      raise exception 'You already have more confirmed seats than that. Remove a passenger first.' using errcode = 'P0001';
    end if;
    new.seats_available := greatest(0, new.seats_total - v_held);
  end if;
  return new;
end $$;

create trigger rides_before_update before update on public.rides
  for each row execute function private.rides_before_update();

create or replace function private.rides_after_update() returns trigger
language plpgsql security definer set search_path = '' as $$
declare v_prev text;
begin
  if new.status is distinct from old.status then
    if new.status in ('completed', 'cancelled') then
      v_prev := private.begin_internal();
      if new.status = 'cancelled' then
        update public.bookings
           set status = 'cancelled', cancelled_at = now(), cancelled_by = new.driver_id
         where ride_id = new.id and status in ('pending', 'confirmed');
      end if;
      update public.tracking_links set is_active = false where ride_id = new.id and is_active;
      delete from public.ride_locations where ride_id = new.id;
      delete from private.ride_heartbeats where ride_id = new.id;
      perform private.end_internal(v_prev);
    end if;
  end if;
  -- The search's copy of the ride: rebuilt when the line or whether the ride is open may have
  -- changed, else only the copied columns follow.
  if (new.status, new.archived_at, new.route_geometry, new.stopovers,
      new.origin_lat, new.origin_lng, new.dest_lat, new.dest_lng)
     is distinct from (old.status, old.archived_at, old.route_geometry, old.stopovers,
                       old.origin_lat, old.origin_lng, old.dest_lat, old.dest_lng) then
    perform private.refresh_route(new.id);
  elsif (new.driver_id, new.departure_at, new.seats_available)
        is distinct from (old.driver_id, old.departure_at, old.seats_available) then
    update private.ride_routes
       set driver_id = new.driver_id, departure_at = new.departure_at, seats_available = new.seats_available
     where ride_id = new.id;
  end if;
  return null;
end $$;

create trigger rides_after_update after update on public.rides
  for each row execute function private.rides_after_update();

------------------------------------------------------------------------------------------------
-- bookings
------------------------------------------------------------------------------------------------
create or replace function private.bookings_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
  v_n integer;
  v_free integer;
  v_unit double precision;
begin
  if private.is_trusted() then
    return new;
  end if;
  -- A share lock: concurrent requests don't wait for each other, but acceptances,
  -- cancellations and seat changes of the ride wait for this insert (and it for them).
  select * into r from public.rides where id = new.ride_id for share;
  if not found then
    raise exception 'This ride is no longer available.' using errcode = 'P0001';
  end if;
  if r.driver_id = new.passenger_id then
    if new.status = 'inquiry' then
      raise exception 'You cannot message yourself on your own ride' using errcode = 'P0001';
    end if;
    raise exception 'You cannot book your own ride' using errcode = 'P0001';
  end if;
  if r.archived_at is not null then
    raise exception 'This ride is no longer available.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.bookings b where b.ride_id = new.ride_id and b.passenger_id = new.passenger_id) then
    if new.status = 'inquiry' then
      raise exception 'You already have a conversation about this ride.' using errcode = 'P0001';
    end if;
    raise exception 'You already have a booking for this ride.' using errcode = 'P0001';
  end if;

  new.booked_at := now();
  new.driver_rating := null; new.confirmed_at := null; new.cancelled_at := null; new.cancelled_by := null;

  if new.status = 'inquiry' then
    if r.status not in ('scheduled', 'active') then
      raise exception 'This ride is no longer available.' using errcode = 'P0001';
    end if;
    new.seats_booked := 0; new.total_price := 0; new.passenger_note := null;
    new.board_stop := null; new.drop_stop := null; new.board_idx := null; new.drop_idx := null;
    return new;
  end if;

  -- pending
  if r.status <> 'scheduled' or private.surely_departed(r.departure_at) then
    raise exception 'This ride is no longer available.' using errcode = 'P0001';
  end if;
  v_n := jsonb_array_length(r.stopovers);
  new.board_idx := coalesce(new.board_idx, 0);
  new.drop_idx := coalesce(new.drop_idx, v_n + 1);
  if new.board_idx < 0 or new.drop_idx > v_n + 1 or new.drop_idx <= new.board_idx then
    raise exception 'Those stops are not on this ride.' using errcode = 'P0001';
  end if;
  if new.board_idx = 0 and new.drop_idx = v_n + 1 then
    new.board_stop := null; new.drop_stop := null;
  else
    new.board_stop := case when new.board_idx = 0 then r.origin_name else r.stopovers -> (new.board_idx - 1) ->> 'name' end;
    new.drop_stop := case when new.drop_idx = v_n + 1 then r.destination_name else r.stopovers -> (new.drop_idx - 1) ->> 'name' end;
  end if;
  v_free := private.segment_free(r.id, new.board_idx, new.drop_idx);
  if new.seats_booked is null or new.seats_booked < 1 or new.seats_booked > 8 or new.seats_booked > coalesce(v_free, 0) then
    raise exception 'Not enough seats left on this ride.' using errcode = 'P0001';
  end if;
  v_unit := private.segment_price(r, new.board_idx, new.drop_idx);
  new.total_price := new.seats_booked * v_unit;
  new.passenger_note := nullif(btrim(new.passenger_note), '');
  return new;
end $$;

-- The price per seat of a segment: the sum of its legs' prices when the ride prices each leg,
-- else the ride's price per seat.
create or replace function private.segment_price(r public.rides, p_board integer, p_drop integer) returns double precision
language sql stable set search_path = '' as $$
  select case
    when p_board < 0 or p_drop < 0 or p_drop <= p_board
      or jsonb_array_length(r.leg_prices) <> jsonb_array_length(r.stopovers) + 1 then r.price_per_seat
    else (select sum(coalesce((r.leg_prices ->> leg)::double precision, r.price_per_seat))
            from generate_series(p_board, p_drop - 1) leg)
  end
$$;

create trigger bookings_before_insert before insert on public.bookings
  for each row execute function private.bookings_before_insert();

create or replace function private.bookings_before_update() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
begin
  if private.is_trusted() or new.driver_rating is not distinct from old.driver_rating then
    return new;
  end if;
  if old.driver_rating is not null or new.driver_rating is null then
    raise exception 'You have already rated this trip.' using errcode = 'P0001';
  end if;
  select * into r from public.rides where id = new.ride_id;
  if old.status not in ('confirmed', 'completed') or r.status = 'cancelled'
     or not (r.status in ('active', 'completed') or private.may_have_started(r.departure_at)) then
    raise exception 'This trip can''t be rated yet.' using errcode = 'P0001';
  end if;
  return new;
end $$;

create trigger bookings_before_update before update on public.bookings
  for each row execute function private.bookings_before_update();

create or replace function private.bookings_after_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare v_driver uuid;
begin
  if tg_op = 'DELETE' then
    if old.status in ('confirmed', 'completed') then perform private.recompute_seats(old.ride_id); end if;
    if old.driver_rating is not null then
      select driver_id into v_driver from public.rides where id = old.ride_id;
      if v_driver is not null then perform private.recompute_driver_rating(v_driver); end if;
    end if;
    return null;
  end if;
  if tg_op = 'INSERT' then
    if new.status in ('confirmed', 'completed') then perform private.recompute_seats(new.ride_id); end if;
    if new.driver_rating is not null then
      select driver_id into v_driver from public.rides where id = new.ride_id;
      perform private.recompute_driver_rating(v_driver);
    end if;
    return null;
  end if;
  if (new.status, new.seats_booked, new.board_idx, new.drop_idx)
     is distinct from (old.status, old.seats_booked, old.board_idx, old.drop_idx) then
    perform private.recompute_seats(new.ride_id);
  end if;
  if new.driver_rating is distinct from old.driver_rating then
    select driver_id into v_driver from public.rides where id = new.ride_id;
    perform private.recompute_driver_rating(v_driver);
  end if;
  return null;
end $$;

create trigger bookings_after_change after insert or update or delete on public.bookings
  for each row execute function private.bookings_after_change();

------------------------------------------------------------------------------------------------
-- messages
------------------------------------------------------------------------------------------------
create or replace function private.messages_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not private.is_trusted() then
    -- Offer cards are drawn from this marker; nothing lets a member write one.
    if left(new.content, 16) = '__SARVEL_OFFER__' then
      raise exception 'This message can''t be sent.' using errcode = 'P0001';
    end if;
    new.is_read := false;
    new.sent_at := now();
  end if;
  return new;
end $$;

create trigger messages_before_insert before insert on public.messages
  for each row execute function private.messages_before_insert();

------------------------------------------------------------------------------------------------
-- reviews
------------------------------------------------------------------------------------------------
create or replace function private.reviews_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  b public.bookings;
  v_driver uuid;
begin
  if private.is_trusted() then
    return new;
  end if;
  select * into b from public.bookings where id = new.booking_id;
  select driver_id into v_driver from public.rides where id = b.ride_id;
  if b.id is null or b.passenger_id <> new.reviewer_id or b.status not in ('confirmed', 'completed')
     or new.reviewee_id is distinct from v_driver then
    raise exception 'You can only review the driver of a trip you took.' using errcode = 'P0001';
  end if;
  if exists (select 1 from public.reviews r where r.booking_id = new.booking_id and r.reviewer_id = new.reviewer_id) then
    raise exception 'You have already rated this trip.' using errcode = 'P0001';
  end if;
  -- The prompt stores the same stars as the booking's driver rating; that one counts.
  if b.driver_rating is not null then new.rating := b.driver_rating; end if;
  new.comment := nullif(btrim(new.comment), '');
  new.created_at := now();
  return new;
end $$;

create trigger reviews_before_insert before insert on public.reviews
  for each row execute function private.reviews_before_insert();

create or replace function private.reviews_after_change() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'DELETE' then
    perform private.recompute_driving_skills(old.reviewee_id);
  else
    perform private.recompute_driving_skills(new.reviewee_id);
  end if;
  return null;
end $$;

create trigger reviews_after_change after insert or delete on public.reviews
  for each row execute function private.reviews_after_change();

------------------------------------------------------------------------------------------------
-- ride_alerts, ride_locations, tracking_links, notification_preferences, device_tokens
------------------------------------------------------------------------------------------------
create or replace function private.ride_alerts_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not private.is_trusted() then
    perform pg_advisory_xact_lock(hashtextextended('ride-alerts:' || new.user_id::text, 0));
    if (select count(*) from public.ride_alerts a
         where a.user_id = new.user_id
           and (a.travel_date is null or a.travel_date >= ((now() at time zone 'utc') - interval '12 hours')::date)) >= 50 then
      raise exception 'You have too many ride alerts.' using errcode = 'P0001';
    end if;
    new.created_at := now();
  end if;
  return new;
end $$;

create trigger ride_alerts_before_insert before insert on public.ride_alerts
  for each row execute function private.ride_alerts_before_insert();

create or replace function private.ride_locations_stamp() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.role := case when exists (select 1 from public.rides r where r.id = new.ride_id and r.driver_id = new.user_id)
                   then 'driver' else 'rider' end;
  new.updated_at := now();
  return new;
end $$;

create trigger ride_locations_stamp before insert or update on public.ride_locations
  for each row execute function private.ride_locations_stamp();

create or replace function private.tracking_links_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if not private.is_trusted() then
    new.token := replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '');
    new.is_active := true;
    new.created_at := now();
    new.expires_at := now() + interval '24 hours';
    if (select count(*) from public.tracking_links t
         where t.ride_id = new.ride_id and t.created_by = new.created_by
           and t.is_active and t.expires_at > now()) >= 20 then
      raise exception 'You have too many active tracking links for this ride.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end $$;

create trigger tracking_links_before_insert before insert on public.tracking_links
  for each row execute function private.tracking_links_before_insert();

create or replace function private.stamp_updated_at() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.updated_at := now();
  return new;
end $$;

create trigger notification_preferences_stamp before insert or update on public.notification_preferences
  for each row execute function private.stamp_updated_at();
create trigger device_tokens_stamp before insert or update on public.device_tokens
  for each row execute function private.stamp_updated_at();

-- One device has one token: it belongs to whoever saved it last.
create or replace function private.device_tokens_take_over() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  delete from public.device_tokens where fcm_token = new.fcm_token and user_id <> new.user_id;
  return null;
end $$;

create trigger device_tokens_take_over after insert or update on public.device_tokens
  for each row execute function private.device_tokens_take_over();

revoke all on all functions in schema private from public, anon;
grant execute on function private.is_ride_driver(uuid), private.is_ride_party(uuid),
  private.is_booking_party(uuid), private.ride_status(uuid), private.is_trusted(),
  private.normalize_phone(text), private.valid_leg_prices(jsonb, jsonb, double precision),
  private.valid_stopovers(jsonb) to authenticated;
