-- Core tables of Sarvel. Every table in public starts from no member privileges and has row-level
-- security; the grants and policies follow in the next migration.

create schema if not exists private;
revoke all on schema private from public;
-- Members need USAGE only so that policies can call the helper functions of this schema;
-- no table of it is granted to them, and PostgREST does not expose it.
grant usage on schema private to anon, authenticated, service_role;

-- Server-side settings (for example the public address of the avatars bucket, the suffix of
-- synthetic phone-only e-mail addresses). Kept in a table so a hosted project and the local
-- backend set them the same way.
create table private.settings (
  key text primary key,
  value text
);

create or replace function private.setting(p_key text) returns text
language sql stable security definer set search_path = '' as $$
  select value from private.settings where key = p_key
$$;

-- Phone numbers are compared as "+" and digits only.
create or replace function private.normalize_phone(p text) returns text
language sql immutable set search_path = '' as $$
  select '+' || regexp_replace(coalesce(p, ''), '[^0-9]', '', 'g')
$$;

-- Ride times are device-local wall-clock digits without a zone. These two bounds only stop what
-- is certainly wrong in every zone on earth; the device makes the exact checks.
create or replace function private.surely_departed(t timestamp) returns boolean
language sql stable set search_path = '' as $$
  select t < (now() at time zone 'utc') - interval '12 hours'
$$;

create or replace function private.may_have_started(t timestamp) returns boolean
language sql stable set search_path = '' as $$
  select t <= (now() at time zone 'utc') + interval '14 hours'
$$;

-- Migrations, seeds, the service role and our own procedures are trusted; a member's request is
-- not. Procedures that write on a member's behalf raise the flag for their own statements.
create or replace function private.is_trusted() returns boolean
language sql stable set search_path = '' as $$
  select coalesce(current_setting('sarvel.internal', true), '') = 'on'
      or coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role', '') in ('', 'service_role')
$$;

-- Raises the trusted flag and returns the previous value, to be given back to private.end_internal.
create or replace function private.begin_internal() returns text
language plpgsql volatile set search_path = '' as $$
declare v_prev text := coalesce(current_setting('sarvel.internal', true), '');
begin
  perform set_config('sarvel.internal', 'on', true);
  return v_prev;
end $$;

create or replace function private.end_internal(p_prev text) returns void
language plpgsql volatile set search_path = '' as $$
begin
  perform set_config('sarvel.internal', coalesce(p_prev, ''), true);
end $$;

------------------------------------------------------------------------------------------------
-- users
------------------------------------------------------------------------------------------------
create table public.users (
  id uuid primary key references auth.users (id) on delete cascade,
  phone text not null default '',
  name text not null default '',
  avatar_url text,
  bio text,
  rating double precision not null default 0,
  rating_count integer not null default 0,
  driving_skills double precision not null default 0,
  driving_skills_count integer not null default 0,
  is_driver boolean not null default false,
  id_verified boolean not null default false,
  created_at timestamptz not null default now(),
  travel_prefs jsonb,
  vehicle jsonb,
  emergency_contact_name text,
  emergency_contact_phone text,
  email text,
  phone_verified boolean not null default false,
  email_verified boolean not null default false,
  upi_id text,
  phone_visibility text not null default 'booking',
  constraint users_phone_visibility check (phone_visibility in ('public', 'booking', 'private')),
  constraint users_upi_id check (upi_id is null or upi_id = '' or upi_id ~ '^[a-zA-Z0-9._-]{2,255}@[a-zA-Z]{2,64}$'),
  -- The phone column holds the account's e-mail address for accounts without a phone.
  constraint users_phone_length check (char_length(phone) <= case when position('@' in phone) > 0 then 320 else 20 end),
  constraint users_name_length check (char_length(name) <= 100),
  constraint users_bio_length check (bio is null or char_length(bio) <= 500),
  constraint users_avatar_length check (avatar_url is null or char_length(avatar_url) <= 1000),
  constraint users_email_length check (email is null or char_length(email) <= 320),
  constraint users_emergency_name_length check (emergency_contact_name is null or char_length(emergency_contact_name) <= 60),
  constraint users_emergency_phone_length check (emergency_contact_phone is null or char_length(emergency_contact_phone) <= 20),
  constraint users_vehicle_shape check (vehicle is null or (
    jsonb_typeof(vehicle) = 'object'
    and jsonb_typeof(vehicle -> 'make') = 'string' and char_length(vehicle ->> 'make') <= 40
    and jsonb_typeof(vehicle -> 'model') = 'string' and char_length(vehicle ->> 'model') <= 40
    and jsonb_typeof(vehicle -> 'year') = 'string' and char_length(vehicle ->> 'year') <= 40
    and jsonb_typeof(vehicle -> 'color') = 'string' and char_length(vehicle ->> 'color') <= 40
    and jsonb_typeof(vehicle -> 'plate') = 'string' and char_length(vehicle ->> 'plate') <= 40)),
  constraint users_travel_prefs_shape check (travel_prefs is null or (
    jsonb_typeof(travel_prefs) = 'object'
    and (not travel_prefs ? 'music' or travel_prefs ->> 'music' in ('love_it', 'sometimes', 'silence'))
    and (not travel_prefs ? 'chat' or travel_prefs ->> 'chat' in ('chatty', 'sometimes', 'silence'))
    and (not travel_prefs ? 'smoking' or jsonb_typeof(travel_prefs -> 'smoking') = 'boolean')
    and (not travel_prefs ? 'pets' or jsonb_typeof(travel_prefs -> 'pets') = 'boolean')))
);

-- One verified holder per number; unverified texts may repeat (a first profile write must
-- succeed even when someone else typed the same number).
create unique index users_verified_phone_key on public.users (private.normalize_phone(phone)) where phone_verified;

create view public.public_profiles with (security_invoker = true) as
  select id, name, avatar_url, bio, rating, rating_count, driving_skills, driving_skills_count,
         is_driver, id_verified, created_at, travel_prefs, vehicle, phone_verified, email_verified,
         upi_id, phone_visibility
  from public.users;

------------------------------------------------------------------------------------------------
-- rides
------------------------------------------------------------------------------------------------
create or replace function private.valid_leg_prices(p_legs jsonb, p_stopovers jsonb, p_price double precision) returns boolean
language sql immutable set search_path = '' as $$
  select jsonb_typeof(p_legs) = 'array'
     and (jsonb_array_length(p_legs) = 0
          or (jsonb_typeof(p_stopovers) = 'array'
              and jsonb_array_length(p_legs) = jsonb_array_length(p_stopovers) + 1
              and not exists (
                select 1 from jsonb_array_elements(p_legs) e
                where jsonb_typeof(e) <> 'number' or (e #>> '{}')::double precision < 0
                   or (e #>> '{}')::double precision > p_price)))
$$;

create or replace function private.valid_stopovers(p jsonb) returns boolean
language sql immutable set search_path = '' as $$
  select jsonb_typeof(p) = 'array' and jsonb_array_length(p) <= 20
     and not exists (
       select 1 from jsonb_array_elements(p) e
       where jsonb_typeof(e) <> 'object'
          or jsonb_typeof(e -> 'name') <> 'string'
          or char_length(e ->> 'name') not between 1 and 200
          or jsonb_typeof(e -> 'lat') <> 'number' or jsonb_typeof(e -> 'lng') <> 'number'
          or (e ->> 'lat')::double precision not between -90 and 90
          or (e ->> 'lng')::double precision not between -180 and 180)
$$;

create table public.rides (
  id uuid primary key default gen_random_uuid(),
  driver_id uuid not null references public.users (id) on delete cascade,
  vehicle_id uuid,
  origin_name text not null,
  origin_lat double precision not null,
  origin_lng double precision not null,
  destination_name text not null,
  dest_lat double precision not null,
  dest_lng double precision not null,
  departure_at timestamp without time zone not null,
  arrival_at timestamp without time zone,
  seats_total integer not null,
  seats_available integer not null,
  price_per_seat double precision not null,
  currency text not null default 'INR',
  notes text,
  status text not null default 'scheduled',
  is_recurring boolean not null default false,
  recurrence_day integer,
  max_two_in_back boolean not null default false,
  women_only boolean not null default false,
  stopovers jsonb not null default '[]',
  leg_prices jsonb not null default '[]',
  route_geometry jsonb not null default '[]',
  driver_lat double precision,
  driver_lng double precision,
  tracking_updated_at timestamp without time zone,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  constraint rides_vehicle_id check (vehicle_id is null),
  constraint rides_origin_name check (char_length(origin_name) between 1 and 200),
  constraint rides_destination_name check (char_length(destination_name) between 1 and 200),
  constraint rides_coordinates check (origin_lat between -90 and 90 and dest_lat between -90 and 90
    and origin_lng between -180 and 180 and dest_lng between -180 and 180),
  constraint rides_seats_total check (seats_total between 1 and 8),
  constraint rides_seats_available check (seats_available between 0 and 8),
  constraint rides_price check (price_per_seat between 0 and 100000),
  constraint rides_currency check (currency in ('INR', 'CAD', 'USD', 'GBP', 'AUD')),
  constraint rides_notes check (notes is null or char_length(notes) <= 1000),
  constraint rides_status check (status in ('scheduled', 'active', 'completed', 'cancelled')),
  constraint rides_recurrence_day check (recurrence_day is null or recurrence_day between 0 and 6),
  constraint rides_stopovers check (private.valid_stopovers(stopovers)),
  constraint rides_leg_prices check (private.valid_leg_prices(leg_prices, stopovers, price_per_seat)),
  constraint rides_route_geometry check (jsonb_typeof(route_geometry) = 'array')
);

create index rides_driver_status_idx on public.rides (driver_id, status);
create index rides_scheduled_departure_idx on public.rides (departure_at) where status = 'scheduled' and archived_at is null;

------------------------------------------------------------------------------------------------
-- bookings (also the key of each chat thread)
------------------------------------------------------------------------------------------------
create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  passenger_id uuid not null references public.users (id) on delete cascade,
  seats_booked integer not null default 1,
  total_price double precision not null default 0,
  status text not null default 'pending',
  booked_at timestamptz not null default now(),
  driver_rating integer,
  passenger_note text,
  board_stop text,
  drop_stop text,
  board_idx integer,
  drop_idx integer,
  confirmed_at timestamptz,
  cancelled_at timestamptz,
  -- no foreign key: a second key to users would make the app's "users(...)" embeds ambiguous
  cancelled_by uuid,
  constraint bookings_ride_passenger_key unique (ride_id, passenger_id),
  constraint bookings_status check (status in ('pending', 'confirmed', 'cancelled', 'completed', 'inquiry')),
  constraint bookings_seats check (seats_booked between 0 and 8),
  constraint bookings_total check (total_price >= 0 and total_price <= 1000000),
  constraint bookings_driver_rating check (driver_rating is null or driver_rating between 1 and 5),
  constraint bookings_note check (passenger_note is null or char_length(passenger_note) <= 500),
  constraint bookings_stops check ((board_stop is null or char_length(board_stop) <= 200) and (drop_stop is null or char_length(drop_stop) <= 200))
);

create index bookings_passenger_booked_idx on public.bookings (passenger_id, booked_at desc);
create index bookings_ride_status_idx on public.bookings (ride_id, status);

------------------------------------------------------------------------------------------------
-- messages
------------------------------------------------------------------------------------------------
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  sender_id uuid not null references public.users (id) on delete cascade,
  content text not null,
  is_read boolean not null default false,
  sent_at timestamptz not null default now(),
  constraint messages_content check (char_length(content) between 1 and 2000)
);

create index messages_booking_sent_idx on public.messages (booking_id, sent_at desc);
create index messages_sender_idx on public.messages (sender_id);
-- a delete event must be matched to the "booking_id" filter of the chat feed
alter table public.messages replica identity full;

------------------------------------------------------------------------------------------------
-- reviews
------------------------------------------------------------------------------------------------
create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  reviewer_id uuid not null references public.users (id) on delete cascade,
  reviewee_id uuid not null references public.users (id) on delete cascade,
  rating integer not null,
  comment text,
  driving_skills integer,
  created_at timestamptz not null default now(),
  constraint reviews_booking_reviewer_key unique (booking_id, reviewer_id),
  constraint reviews_rating check (rating between 1 and 5),
  constraint reviews_driving_skills check (driving_skills is null or driving_skills between 1 and 3),
  constraint reviews_comment check (comment is null or char_length(comment) <= 1000)
);

create index reviews_reviewee_created_idx on public.reviews (reviewee_id, created_at desc);
create index reviews_reviewer_idx on public.reviews (reviewer_id);

------------------------------------------------------------------------------------------------
-- ride_alerts
------------------------------------------------------------------------------------------------
create table public.ride_alerts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.users (id) on delete cascade,
  origin_name text not null,
  dest_name text not null,
  origin_lat double precision,
  origin_lng double precision,
  dest_lat double precision,
  dest_lng double precision,
  seats integer not null,
  travel_date date,
  created_at timestamptz not null default now(),
  constraint ride_alerts_names check (char_length(origin_name) between 1 and 200 and char_length(dest_name) between 1 and 200),
  constraint ride_alerts_coordinates check (
    (origin_lat is null and origin_lng is null and dest_lat is null and dest_lng is null)
    or (origin_lat between -90 and 90 and dest_lat between -90 and 90
        and origin_lng between -180 and 180 and dest_lng between -180 and 180)),
  constraint ride_alerts_seats check (seats between 1 and 8)
);

create index ride_alerts_user_idx on public.ride_alerts (user_id);

------------------------------------------------------------------------------------------------
-- ride_locations: live positions during a trip
------------------------------------------------------------------------------------------------
create table public.ride_locations (
  ride_id uuid not null references public.rides (id) on delete cascade,
  -- auth.users, not public.users: a key pair to rides and users would turn this table into a
  -- junction that makes every "users(...)" embed of rides ambiguous
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  latitude double precision not null,
  longitude double precision not null,
  heading double precision,
  speed double precision,
  updated_at timestamptz not null default now(),
  primary key (ride_id, user_id),
  constraint ride_locations_role check (role in ('driver', 'rider')),
  constraint ride_locations_position check (latitude between -90 and 90 and longitude between -180 and 180),
  constraint ride_locations_heading check (heading is null or (heading > '-Infinity' and heading < 'Infinity')),
  constraint ride_locations_speed check (speed is null or (speed > '-Infinity' and speed < 'Infinity'))
);

create index ride_locations_user_idx on public.ride_locations (user_id);

------------------------------------------------------------------------------------------------
-- tracking_links: share links to the public live-tracking page
------------------------------------------------------------------------------------------------
create table public.tracking_links (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid not null references public.rides (id) on delete cascade,
  created_by uuid not null references public.users (id) on delete cascade,
  -- 244 random bits, URL-safe, without any extension
  token text not null default (replace(gen_random_uuid()::text, '-', '') || replace(gen_random_uuid()::text, '-', '')),
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default (now() + interval '24 hours'),
  constraint tracking_links_token_key unique (token)
);

create index tracking_links_ride_idx on public.tracking_links (ride_id);
create index tracking_links_creator_idx on public.tracking_links (created_by, ride_id);

------------------------------------------------------------------------------------------------
-- notification_preferences, device_tokens
------------------------------------------------------------------------------------------------
create table public.notification_preferences (
  user_id uuid primary key references public.users (id) on delete cascade,
  all_enabled boolean not null default true,
  booking_updates boolean not null default true,
  messages boolean not null default true,
  ride_reminders boolean not null default true,
  promotions boolean not null default false,
  updated_at timestamptz not null default now()
);

create table public.device_tokens (
  user_id uuid not null references public.users (id) on delete cascade,
  fcm_token text not null,
  platform text not null default 'android',
  updated_at timestamptz not null default now(),
  primary key (user_id, fcm_token),
  constraint device_tokens_token check (char_length(fcm_token) between 1 and 4096),
  constraint device_tokens_platform check (platform = 'android')
);

create index device_tokens_token_idx on public.device_tokens (fcm_token);

------------------------------------------------------------------------------------------------
-- Server-only tables (no member privileges)
------------------------------------------------------------------------------------------------

-- The driver heartbeat, diverted from rides so no member can follow a driver live.
create table private.ride_heartbeats (
  ride_id uuid primary key references public.rides (id) on delete cascade,
  latitude double precision,
  longitude double precision,
  reported_at timestamp without time zone,
  received_at timestamptz not null default now()
);

-- Audit and de-duplication of the SOS function.
create table private.sos_alerts (
  id uuid primary key default gen_random_uuid(),
  ride_id uuid references public.rides (id) on delete cascade,
  user_id uuid references public.users (id) on delete cascade,
  latitude double precision,
  longitude double precision,
  contact_name text,
  contact_phone text,
  notified_members integer not null default 0,
  created_at timestamptz not null default now()
);
create index sos_alerts_user_ride_idx on private.sos_alerts (user_id, ride_id, created_at desc);

-- Counters of rate limits (a member id, or a hash of a client address).
create table private.rate_counters (
  key text not null,
  bucket text not null,
  window_start timestamptz not null,
  count integer not null default 0,
  primary key (key, bucket, window_start)
);

-- Proofs of SMS verification, written by the phone-proof function.
create table private.phone_proofs (
  user_id uuid not null references public.users (id) on delete cascade,
  phone text not null,
  proven_at timestamptz not null default now(),
  primary key (user_id, phone)
);
create index phone_proofs_phone_idx on private.phone_proofs (phone);

revoke all on all tables in schema private from public, anon, authenticated;
grant all on all tables in schema private to service_role;
