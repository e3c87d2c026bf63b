-- Pushes sent by the backend. Triggers queue them in the transaction of the event, one row per
-- device token of the recipient, after the recipient's notification preferences; the
-- "push-sender" function claims due rows, sends them through FCM and marks them. Server-only.

create table private.push_outbox (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  fcm_token text not null,
  -- "type" and "id" of the push's data, as the app's tap router reads them
  type text not null,
  ref_id uuid,
  title text not null,
  body text not null,
  -- an event that must reach a device once (a ride alert match, a reminder) and its token
  dedup_key text unique,
  created_at timestamptz not null default now(),
  due_at timestamptz not null default now(),
  attempts integer not null default 0,
  -- a sender holding the row until then; a crashed sender's rows come due again afterwards
  lease_until timestamptz,
  sent_at timestamptz,
  dropped_at timestamptz,
  last_error text
);
create index push_outbox_due_idx on private.push_outbox (due_at) where sent_at is null and dropped_at is null;
create index push_outbox_user_idx on private.push_outbox (user_id);
revoke all on private.push_outbox from public, anon, authenticated;
grant all on private.push_outbox to service_role;

-- The preference column that governs a kind; null: only the master switch.
create or replace function private.push_allowed(p_user uuid, p_kind text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  p public.notification_preferences;
begin
  if p_kind = 'always' then return true; end if;
  select * into p from public.notification_preferences where user_id = p_user;
  -- Without a row the defaults hold: everything on but promotions.
  if not found then return true; end if;
  if not p.all_enabled then return false; end if;
  return case p_kind
    when 'booking_updates' then p.booking_updates
    when 'messages' then p.messages
    when 'ride_reminders' then p.ride_reminders
    else true
  end;
end $$;

-- Queues a push to every device token of the member, unless the member turned that kind off.
create or replace function private.queue_push(p_user uuid, p_type text, p_ref uuid, p_title text, p_body text,
  p_kind text, p_dedup text default null) returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  n integer;
begin
  if p_user is null or not private.push_allowed(p_user, p_kind) then return 0; end if;
  insert into private.push_outbox (user_id, fcm_token, type, ref_id, title, body, dedup_key)
  select p_user, t.fcm_token, p_type, p_ref, left(coalesce(p_title, ''), 200), left(coalesce(p_body, ''), 500),
         case when p_dedup is null then null else p_dedup || ':' || t.fcm_token end
    from public.device_tokens t where t.user_id = p_user
  on conflict (dedup_key) do nothing;
  get diagnostics n = row_count;
  return n;
end $$;

create or replace function private.display_name(p_user uuid) returns text
language sql stable security definer set search_path = '' as $$
  select coalesce(nullif(btrim(u.name), ''), 'A member') from public.users u where u.id = p_user
$$;

------------------------------------------------------------------------------------------------
-- Bookings: a request to the driver; acceptance, refusal and cancellation to the other party.
------------------------------------------------------------------------------------------------
create or replace function private.bookings_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
  v_route text;
  v_by_driver boolean;
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then return null; end if;
  select * into r from public.rides where id = new.ride_id;
  if not found then return null; end if;
  v_route := r.origin_name || ' → ' || r.destination_name;
  if new.status = 'pending' then
    perform private.queue_push(r.driver_id, 'booking', new.id, 'New booking request',
      private.display_name(new.passenger_id) || ' wants ' || new.seats_booked
        || case when new.seats_booked = 1 then ' seat' else ' seats' end || ' from ' || r.origin_name || ' to ' || r.destination_name || '.',
      'booking_updates');
  elsif tg_op = 'UPDATE' and new.status = 'confirmed' and old.status = 'pending' then
    perform private.queue_push(new.passenger_id, 'booking_confirmed', new.id, 'Booking confirmed',
      private.display_name(r.driver_id) || ' accepted your request for ' || v_route || '.', 'booking_updates');
  elsif tg_op = 'UPDATE' and new.status = 'cancelled' and old.status in ('pending', 'confirmed') then
    v_by_driver := new.cancelled_by is not distinct from r.driver_id;
    if r.status = 'cancelled' then
      perform private.queue_push(new.passenger_id, 'booking_cancelled', new.id, 'Ride cancelled',
        'The driver cancelled the ride ' || v_route || '.', 'booking_updates');
    elsif v_by_driver and old.status = 'pending' then
      perform private.queue_push(new.passenger_id, 'booking_declined', new.id, 'Request declined',
        'Your request for ' || v_route || ' was declined.', 'booking_updates');
    elsif v_by_driver then
      perform private.queue_push(new.passenger_id, 'booking_cancelled', new.id, 'Booking cancelled',
        'Your booking for ' || v_route || ' was cancelled by the driver.', 'booking_updates');
    else
      perform private.queue_push(r.driver_id, 'booking_cancelled', new.id, 'Booking cancelled',
        private.display_name(new.passenger_id) || ' cancelled their booking for ' || v_route || '.', 'booking_updates');
    end if;
  end if;
  return null;
end $$;

create trigger bookings_push after insert or update of status on public.bookings
  for each row execute function private.bookings_push();

------------------------------------------------------------------------------------------------
-- Messages: to the other party, with the sender's name and a short excerpt only.
------------------------------------------------------------------------------------------------
create or replace function private.messages_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  v_passenger uuid;
  v_driver uuid;
  v_text text;
begin
  select b.passenger_id, r.driver_id into v_passenger, v_driver
    from public.bookings b join public.rides r on r.id = b.ride_id where b.id = new.booking_id;
  if not found then return null; end if;
  v_text := case when left(new.content, 16) = '__SARVEL_OFFER__' then 'Sent you a price offer.'
                 else regexp_replace(btrim(new.content), '\s+', ' ', 'g') end;
  if char_length(v_text) > 100 then v_text := left(v_text, 99) || '…'; end if;
  perform private.queue_push(case when new.sender_id = v_driver then v_passenger else v_driver end,
    'message', new.booking_id, private.display_name(new.sender_id), v_text, 'messages');
  return null;
end $$;

create trigger messages_push after insert on public.messages
  for each row execute function private.messages_push();

------------------------------------------------------------------------------------------------
-- Ride alerts: a published ride that matches a stored alert, once per ride and alert.
------------------------------------------------------------------------------------------------
create or replace function private.rides_push_alerts() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  a public.ride_alerts;
  v_matches boolean;
  v_claims text := current_setting('request.jwt.claims', true);
begin
  if new.status <> 'scheduled' or new.archived_at is not null then return null; end if;
  -- The search leaves out the caller's own rides; here the caller is the driver of this one.
  perform set_config('request.jwt.claims', '{}', true);
  for a in
    select * from public.ride_alerts
     where user_id <> new.driver_id and seats <= new.seats_available
       and (travel_date is null or travel_date = new.departure_at::date)
  loop
    if a.origin_lat is not null then
      -- The same corridor test the search uses (its default width), for this ride alone.
      v_matches := exists (
        select 1 from private.corridor_search(a.origin_lat, a.origin_lng, a.dest_lat, a.dest_lng, 25, a.seats,
                                              new.departure_at::date::timestamp, 100000) s where s = new.id);
    else
      v_matches := lower(a.origin_name) = lower(new.origin_name) and lower(a.dest_name) = lower(new.destination_name);
    end if;
    if v_matches then
      perform private.queue_push(a.user_id, 'ride_alert', new.id, 'A ride matches your alert',
        new.origin_name || ' → ' || new.destination_name || ' on ' || to_char(new.departure_at, 'DD Mon, HH24:MI') || '.',
        'master', 'ride_alert:' || a.id || ':' || new.id);
    end if;
  end loop;
  perform set_config('request.jwt.claims', coalesce(v_claims, ''), true);
  return null;
end $$;

-- Named to run after rides_after_insert, which builds the route the corridor test reads.
create trigger rides_push_alerts after insert on public.rides
  for each row execute function private.rides_push_alerts();

------------------------------------------------------------------------------------------------
-- SOS: to every member whose verified phone is the caller's emergency contact; always sent.
------------------------------------------------------------------------------------------------
create or replace function private.sos_alerts_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
  v_name text := private.display_name(new.user_id);
  v_body text;
  v_contact uuid;
  n integer := 0;
begin
  select * into r from public.rides where id = new.ride_id;
  v_body := v_name || ' needs help on a ride from ' || coalesce(r.origin_name, '?') || ' to ' || coalesce(r.destination_name, '?') || '.';
  if new.latitude is not null and new.longitude is not null then
    v_body := v_body || ' Last location: https://maps.google.com/?q=' || round(new.latitude::numeric, 6) || ',' || round(new.longitude::numeric, 6);
  end if;
  for v_contact in
    select u.id from public.users u
     where u.phone_verified and u.id <> new.user_id
       and private.normalize_phone(u.phone) = private.normalize_phone(new.contact_phone)
  loop
    perform private.queue_push(v_contact, 'sos_alert', new.ride_id, 'SOS from ' || v_name, v_body, 'always');
    n := n + 1;
  end loop;
  if n > 0 then update private.sos_alerts set notified_members = n where id = new.id; end if;
  return null;
end $$;

create trigger sos_alerts_push after insert on private.sos_alerts
  for each row execute function private.sos_alerts_push();

------------------------------------------------------------------------------------------------
-- Ride reminders: within the hour before departure, to the driver and the confirmed passengers,
-- once. A ride's time is the wall clock of where it starts; without its zone, the hour of the
-- origin's longitude (4 minutes a degree) stands in for it.
------------------------------------------------------------------------------------------------
create or replace function public.queue_ride_reminders() returns integer
language plpgsql volatile security definer set search_path = '' as $$
declare
  r public.rides;
  v_member uuid;
  v_body text;
  n integer := 0;
begin
  for r in
    select * from public.rides x
     where x.status = 'scheduled' and x.archived_at is null
       and x.departure_at - make_interval(mins => round(coalesce(x.origin_lng, 0) * 4)::integer)
           between (now() at time zone 'utc') and (now() at time zone 'utc') + interval '1 hour'
  loop
    v_body := 'Your ride ' || r.origin_name || ' → ' || r.destination_name || ' leaves at ' || to_char(r.departure_at, 'HH24:MI') || '.';
    for v_member in
      select r.driver_id union select b.passenger_id from public.bookings b where b.ride_id = r.id and b.status = 'confirmed'
    loop
      n := n + private.queue_push(v_member, 'ride_reminder', r.id, 'Ride reminder', v_body, 'ride_reminders',
                                  'ride_reminder:' || r.id || ':' || v_member);
    end loop;
  end loop;
  return n;
end $$;

------------------------------------------------------------------------------------------------
-- The sender's side: claim due rows under a lease, then mark each sent, retried or dropped.
------------------------------------------------------------------------------------------------
create or replace function public.claim_pushes(p_limit integer, p_lease_seconds integer)
returns table (id uuid, fcm_token text, type text, ref_id uuid, title text, body text, attempts integer)
language plpgsql volatile security definer set search_path = '' as $$
begin
  -- Sent and dropped rows are kept a week for inspection.
  delete from private.push_outbox o
   where o.id in (select x.id from private.push_outbox x
                   where coalesce(x.sent_at, x.dropped_at) < now() - interval '7 days' limit 500);
  -- A token removed since (sign-out, account deletion, unregistered) gets nothing more.
  update private.push_outbox o set dropped_at = now(), last_error = 'token removed'
   where o.sent_at is null and o.dropped_at is null
     and not exists (select 1 from public.device_tokens t where t.user_id = o.user_id and t.fcm_token = o.fcm_token);
  return query
  update private.push_outbox o
     set lease_until = now() + make_interval(secs => p_lease_seconds), attempts = o.attempts + 1
   where o.id in (
     select c.id from private.push_outbox c
      where c.sent_at is null and c.dropped_at is null and c.due_at <= now()
        and (c.lease_until is null or c.lease_until < now())
      order by c.due_at, c.created_at
      limit greatest(1, least(p_limit, 500))
      for update skip locked)
  returning o.id, o.fcm_token, o.type, o.ref_id, o.title, o.body, o.attempts;
end $$;

-- p_outcome: 'sent'; 'retry' (due again after p_retry_seconds); 'unregistered' (the token is
-- removed everywhere); 'failed' (dropped).
create or replace function public.finish_push(p_id uuid, p_outcome text, p_error text default null,
  p_retry_seconds integer default 60) returns void
language plpgsql volatile security definer set search_path = '' as $$
declare
  o private.push_outbox;
begin
  select * into o from private.push_outbox where id = p_id for update;
  if not found or o.sent_at is not null or o.dropped_at is not null then return; end if;
  if p_outcome = 'sent' then
    update private.push_outbox set sent_at = now(), lease_until = null, last_error = null where id = p_id;
  elsif p_outcome = 'retry' then
    update private.push_outbox set due_at = now() + make_interval(secs => greatest(p_retry_seconds, 1)),
           lease_until = null, last_error = left(p_error, 500) where id = p_id;
  elsif p_outcome = 'unregistered' then
    delete from public.device_tokens where fcm_token = o.fcm_token;
    update private.push_outbox set dropped_at = now(), lease_until = null, last_error = left(coalesce(p_error, 'unregistered'), 500)
     where fcm_token = o.fcm_token and sent_at is null and dropped_at is null;
  else
    update private.push_outbox set dropped_at = now(), lease_until = null, last_error = left(p_error, 500) where id = p_id;
  end if;
end $$;

revoke all on function private.push_allowed(uuid, text), private.queue_push(uuid, text, uuid, text, text, text, text),
  private.display_name(uuid), private.bookings_push(), private.messages_push(), private.rides_push_alerts(),
  private.sos_alerts_push() from public;
revoke all on function public.queue_ride_reminders(), public.claim_pushes(integer, integer),
  public.finish_push(uuid, text, text, integer) from public, anon, authenticated;
grant execute on function public.queue_ride_reminders(), public.claim_pushes(integer, integer),
  public.finish_push(uuid, text, text, integer) to service_role;
