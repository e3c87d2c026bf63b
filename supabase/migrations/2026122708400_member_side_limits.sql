-- Rules that must hold against a member who writes through the REST interface directly: how many
-- messages and rebookings one member may send at another, how a burst of messages reaches the
-- other party's phone, weekly copies under the overlap rule, reviews only after the trip, a
-- departure only ever moved forward of now, and the passengers of a leaving driver told.

------------------------------------------------------------------------------------------------
-- Messages: one sender's pace in one conversation. Over the limit the request answers 429, as a
-- hosted project answers a rate limit.
------------------------------------------------------------------------------------------------
-- The limits are settings ("messages_per_minute", "messages_per_hour") with these defaults. Sent
-- messages are counted per second in the rate counters, not in the thread, so deleting one's own
-- messages gives no new ones.
create or replace function private.messages_rate_limit() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_per_minute integer := coalesce(nullif(private.setting('messages_per_minute'), '')::integer, 30);
  v_per_hour integer := coalesce(nullif(private.setting('messages_per_hour'), '')::integer, 300);
  v_key text := new.sender_id::text || ':' || new.booking_id::text;
  v_minute integer;
  v_hour integer;
begin
  if private.is_trusted() then return new; end if;
  -- One sender's messages of one conversation are counted one at a time, so a burst sent at once
  -- counts as exactly as one sent in turn.
  perform pg_advisory_xact_lock(hashtextextended('messages:' || v_key, 0));
  select coalesce(sum(c.count) filter (where c.window_start > now() - interval '1 minute'), 0), coalesce(sum(c.count), 0)
    into v_minute, v_hour
    from private.rate_counters c
   where c.key = v_key and c.bucket = 'message' and c.window_start > now() - interval '1 hour';
  if v_minute >= v_per_minute or v_hour >= v_per_hour then
    raise exception 'Request rate limit reached' using errcode = 'PT429';
  end if;
  insert into private.rate_counters as c (key, bucket, window_start, count)
  values (v_key, 'message', date_trunc('second', now()), 1)
  on conflict (key, bucket, window_start) do update set count = c.count + 1;
  delete from private.rate_counters c
   where c.key = v_key and c.bucket = 'message' and c.window_start <= now() - interval '1 hour';
  return new;
end $$;

create trigger messages_rate_limit before insert on public.messages
  for each row execute function private.messages_rate_limit();

------------------------------------------------------------------------------------------------
-- Rebooking: each cancel-and-rebook of one booking is a push to the driver twice over.
------------------------------------------------------------------------------------------------
create or replace function private.bookings_rebook_limit() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- Only a rebooking turns a cancelled booking back into a request; rebookings of one booking
  -- take its row lock in turn. Each is kept as its own counter row for a day.
  if old.status = 'cancelled' and new.status = 'pending' then
    if (select coalesce(sum(c.count), 0) from private.rate_counters c
         where c.key = new.id::text and c.bucket = 'rebook' and c.window_start > now() - interval '1 day') >= 5 then
      raise exception 'Request rate limit reached' using errcode = 'PT429';
    end if;
    insert into private.rate_counters as c (key, bucket, window_start, count)
    values (new.id::text, 'rebook', now(), 1)
    on conflict (key, bucket, window_start) do update set count = c.count + 1;
  end if;
  return new;
end $$;

create trigger bookings_rebook_limit before update of status on public.bookings
  for each row execute function private.bookings_rebook_limit();

------------------------------------------------------------------------------------------------
-- Message pushes: a conversation has at most one push waiting per device, carrying the newest
-- message; after one went out, the next waits a few seconds, so a burst becomes one push.
------------------------------------------------------------------------------------------------
create or replace function private.push_outbox_coalesce_messages() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_id uuid;
  v_last timestamptz;
begin
  if new.type <> 'message' or new.ref_id is null then return new; end if;
  -- Messages of one conversation to one member queue one at a time, so two at once still merge.
  perform pg_advisory_xact_lock(hashtextextended('push-message:' || new.user_id::text || ':' || new.ref_id::text, 0));
  -- A row the sender holds is being sent as it is; only a row nobody holds takes the new text.
  update private.push_outbox o
     set title = new.title, body = new.body
   where o.id = (select x.id from private.push_outbox x
                  where x.user_id = new.user_id and x.fcm_token = new.fcm_token and x.type = 'message'
                    and x.ref_id = new.ref_id and x.sent_at is null and x.dropped_at is null
                  order by x.created_at desc
                  limit 1)
     and o.sent_at is null and o.dropped_at is null and (o.lease_until is null or o.lease_until < now())
  returning o.id into v_id;
  if v_id is not null then return null; end if;
  select coalesce(x.sent_at, now()) into v_last
    from private.push_outbox x
   where x.user_id = new.user_id and x.fcm_token = new.fcm_token and x.type = 'message'
     and x.ref_id = new.ref_id and x.dropped_at is null
   order by x.created_at desc
   limit 1;
  if v_last is not null and v_last > now() - interval '10 seconds' then
    new.due_at := greatest(new.due_at, v_last + interval '10 seconds');
  end if;
  return new;
end $$;

create trigger push_outbox_coalesce_messages before insert on private.push_outbox
  for each row execute function private.push_outbox_coalesce_messages();

------------------------------------------------------------------------------------------------
-- Rides: the overlap rule holds for weekly copies too (the copies of one series lie a week apart
-- and never overlap each other). A weekly ride never carries an arrival, so its window is the
-- three hours the app's own check gives it, on both sides: whatever order copies are sent in, a
-- driver holds one weekly ride in any three hours, and one publish its three copies at most.
-- Other rides keep the one-sided test, since the app may know their arrival and the server not.
------------------------------------------------------------------------------------------------
-- Refuses a departure of the driver's ride (none yet for a new one) that overlaps another of the
-- driver's scheduled rides, under the driver's lock, so two writes at once can't both pass.
create or replace function private.refuse_ride_overlap(p_driver uuid, p_ride uuid, p_departure timestamp, p_recurring boolean)
returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_clash text;
begin
  perform pg_advisory_xact_lock(hashtextextended('ride-overlap:' || p_driver::text, 0));
  select r.origin_name || ' → ' || r.destination_name into v_clash
    from public.rides r
   where r.driver_id = p_driver and r.id is distinct from p_ride and r.status = 'scheduled' and r.archived_at is null
     and p_departure < r.departure_at + interval '3 hours'
     -- The app never sends a ride's arrival, so the server can't know how long a one-off ride
     -- lasts (the app checks that side with its known arrival) and refuses it only when it would
     -- leave while a stored one is still under way; a weekly ride lasts three hours.
     and (r.departure_at <= p_departure
          or (p_recurring and r.departure_at < p_departure + interval '3 hours'))
   order by r.departure_at, r.id
   limit 1;
  if v_clash is not null then
    raise exception '%', 'You already have a ride ' || v_clash
      || ' during this time. Cancel it first or pick a different time.' using errcode = 'P0001';
  end if;
end $$;

create or replace function private.rides_before_insert() returns trigger
language plpgsql security definer set search_path = '' as $$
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
  perform private.refuse_ride_overlap(new.driver_id, null, new.departure_at, new.is_recurring);
  return new;
end $$;

------------------------------------------------------------------------------------------------
-- Departures move only forward of now: a ride (and its passengers' trip) can't be moved into the
-- past. Without the ride's zone, "past" is what has passed in every zone, as for publishing. A
-- moved ride keeps to the overlap rule of publishing, so rides published apart can't be stacked
-- at one time afterwards.
------------------------------------------------------------------------------------------------
create or replace function private.rides_departure_rules() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if private.is_trusted() or new.departure_at is not distinct from old.departure_at then return new; end if;
  if private.surely_departed(new.departure_at) then
    raise exception 'The departure time is out of range.' using errcode = 'P0001';
  end if;
  perform private.refuse_ride_overlap(new.driver_id, new.id, new.departure_at, new.is_recurring);
  return new;
end $$;

create trigger rides_departure_rules before update of departure_at on public.rides
  for each row execute function private.rides_departure_rules();

------------------------------------------------------------------------------------------------
-- Reviews: only once the trip may have started, with the timing of the booking's driver rating;
-- a review or rating of a booking that is cancelled afterwards stops counting.
------------------------------------------------------------------------------------------------
create or replace function private.reviews_when_departed() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
begin
  if private.is_trusted() then return new; end if;
  select x.* into r from public.rides x join public.bookings b on b.ride_id = x.id where b.id = new.booking_id;
  if not found or r.status = 'cancelled'
     or not (r.status in ('active', 'completed') or private.may_have_started(r.departure_at)) then
    raise exception 'This trip can''t be rated yet.' using errcode = 'P0001';
  end if;
  return new;
end $$;

-- Named to run after reviews_before_insert, which refuses strangers with its own sentence.
create trigger reviews_when_departed before insert on public.reviews
  for each row execute function private.reviews_when_departed();

create or replace function private.recompute_driver_rating(p_driver uuid) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare v_prev text; v_avg double precision; v_count integer;
begin
  perform 1 from public.users where id = p_driver for update;
  select coalesce(avg(b.driver_rating), 0), count(b.driver_rating) into v_avg, v_count
    from public.bookings b join public.rides r on r.id = b.ride_id
   where r.driver_id = p_driver and b.driver_rating is not null and b.status in ('confirmed', 'completed');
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
  select coalesce(avg(v.driving_skills), 0), count(v.driving_skills) into v_avg, v_count
    from public.reviews v join public.bookings b on b.id = v.booking_id
   where v.reviewee_id = p_member and v.driving_skills is not null and b.status in ('confirmed', 'completed');
  v_prev := private.begin_internal();
  update public.users set driving_skills = v_avg, driving_skills_count = v_count
   where id = p_member and (driving_skills, driving_skills_count) is distinct from (v_avg, v_count);
  perform private.end_internal(v_prev);
end $$;

create or replace function private.bookings_ratings_follow_status() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_driver uuid;
  v_reviewee uuid;
begin
  if (old.status in ('confirmed', 'completed')) = (new.status in ('confirmed', 'completed')) then return null; end if;
  if old.driver_rating is not null or new.driver_rating is not null then
    select driver_id into v_driver from public.rides where id = new.ride_id;
    if v_driver is not null then perform private.recompute_driver_rating(v_driver); end if;
  end if;
  for v_reviewee in select distinct v.reviewee_id from public.reviews v where v.booking_id = new.id loop
    perform private.recompute_driving_skills(v_reviewee);
  end loop;
  return null;
end $$;

create trigger bookings_ratings_follow_status after update of status on public.bookings
  for each row execute function private.bookings_ratings_follow_status();

------------------------------------------------------------------------------------------------
-- A leaving member's rides are cancelled and their bookings given up before the account's rows
-- go, so passengers and drivers get the same pushes as when the member cancels.
------------------------------------------------------------------------------------------------
create or replace function private.account_leaving() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_prev text;
begin
  v_prev := private.begin_internal();
  update public.rides set status = 'cancelled'
   where driver_id = old.id and status in ('scheduled', 'active');
  update public.bookings set status = 'cancelled', cancelled_at = now(), cancelled_by = old.id
   where passenger_id = old.id and status in ('pending', 'confirmed');
  perform private.end_internal(v_prev);
  return old;
end $$;

create trigger sarvel_account_leaving before delete on auth.users
  for each row execute function private.account_leaving();

revoke all on function private.messages_rate_limit(), private.bookings_rebook_limit(),
  private.push_outbox_coalesce_messages(), private.rides_departure_rules(), private.reviews_when_departed(),
  private.bookings_ratings_follow_status(), private.account_leaving() from public, anon, authenticated;
revoke all on function private.recompute_driver_rating(uuid), private.recompute_driving_skills(uuid),
  private.refuse_ride_overlap(uuid, uuid, timestamp, boolean) from public, anon, authenticated;
