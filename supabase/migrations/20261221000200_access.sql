-- Who may see and write what. The hosted project grants everything on new tables of public to
-- anon and authenticated, so every table starts from nothing and gets back exactly what members
-- need; row-level security then picks the rows.

------------------------------------------------------------------------------------------------
-- Helpers for policies (security definer, so the policies of bookings, rides and messages do
-- not recurse into each other's row-level security)
------------------------------------------------------------------------------------------------
create or replace function private.is_ride_driver(p_ride_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.rides r where r.id = p_ride_id and r.driver_id = auth.uid())
$$;

-- The driver, or a passenger whose booking is confirmed or completed.
create or replace function private.is_ride_party(p_ride_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.rides r where r.id = p_ride_id and r.driver_id = auth.uid())
      or exists (select 1 from public.bookings b
                 where b.ride_id = p_ride_id and b.passenger_id = auth.uid()
                   and b.status in ('confirmed', 'completed'))
$$;

-- The passenger of the booking, or the driver of its ride.
create or replace function private.is_booking_party(p_booking_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.bookings b join public.rides r on r.id = b.ride_id
                 where b.id = p_booking_id and (b.passenger_id = auth.uid() or r.driver_id = auth.uid()))
$$;

create or replace function private.ride_status(p_ride_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select r.status from public.rides r where r.id = p_ride_id
$$;

revoke all on all functions in schema private from public, anon, authenticated;
grant execute on function private.is_ride_driver(uuid), private.is_ride_party(uuid),
  private.is_booking_party(uuid), private.ride_status(uuid), private.is_trusted(),
  private.normalize_phone(text), private.valid_leg_prices(jsonb, jsonb, double precision),
  private.valid_stopovers(jsonb) to authenticated, service_role;

------------------------------------------------------------------------------------------------
-- Privileges
------------------------------------------------------------------------------------------------
revoke all on public.users, public.public_profiles, public.rides, public.bookings, public.messages,
  public.reviews, public.ride_alerts, public.ride_locations, public.tracking_links,
  public.notification_preferences, public.device_tokens from public, anon, authenticated;
grant all on public.users, public.public_profiles, public.rides, public.bookings, public.messages,
  public.reviews, public.ride_alerts, public.ride_locations, public.tracking_links,
  public.notification_preferences, public.device_tokens to service_role;

-- users: the public columns only; contact columns leave through get_my_contact and booking_contact.
grant select (id, name, avatar_url, bio, rating, rating_count, driving_skills, driving_skills_count,
  is_driver, id_verified, created_at, travel_prefs, vehicle, phone_verified, email_verified, upi_id,
  phone_visibility) on public.users to authenticated;
grant insert (id, phone, name) on public.users to authenticated;
grant update (id, name, bio, avatar_url, phone, is_driver, travel_prefs, vehicle, phone_visibility,
  emergency_contact_name, emergency_contact_phone, email, phone_verified, email_verified, upi_id)
  on public.users to authenticated;

grant select on public.public_profiles to authenticated;

grant select on public.rides to authenticated;
grant insert (driver_id, vehicle_id, origin_name, origin_lat, origin_lng, destination_name, dest_lat,
  dest_lng, departure_at, seats_total, seats_available, price_per_seat, currency, notes, status,
  is_recurring, recurrence_day, max_two_in_back, women_only, stopovers, leg_prices, route_geometry)
  on public.rides to authenticated;
grant update (departure_at, seats_total, price_per_seat, notes, max_two_in_back, leg_prices, status,
  driver_lat, driver_lng, tracking_updated_at) on public.rides to authenticated;

grant select on public.bookings to authenticated;
grant insert (ride_id, passenger_id, seats_booked, total_price, status, passenger_note, board_stop,
  drop_stop, board_idx, drop_idx) on public.bookings to authenticated;
grant update (driver_rating) on public.bookings to authenticated;

grant select, delete on public.messages to authenticated;
grant insert (booking_id, sender_id, content) on public.messages to authenticated;
grant update (is_read) on public.messages to authenticated;

grant select on public.reviews to authenticated;
grant insert (booking_id, reviewer_id, reviewee_id, rating, comment, driving_skills) on public.reviews to authenticated;

grant insert (user_id, origin_name, dest_name, origin_lat, origin_lng, dest_lat, dest_lng, seats, travel_date)
  on public.ride_alerts to authenticated;

grant select, delete on public.ride_locations to authenticated;
grant insert (ride_id, user_id, role, latitude, longitude, heading, speed, updated_at),
  update (ride_id, user_id, role, latitude, longitude, heading, speed, updated_at)
  on public.ride_locations to authenticated;

grant select on public.tracking_links to authenticated;
grant insert (ride_id, created_by) on public.tracking_links to authenticated;
grant update (is_active) on public.tracking_links to authenticated;

grant select, insert, update on public.notification_preferences to authenticated;
grant select, insert, update, delete on public.device_tokens to authenticated;

------------------------------------------------------------------------------------------------
-- Row-level security
------------------------------------------------------------------------------------------------
alter table public.users enable row level security;
alter table public.rides enable row level security;
alter table public.bookings enable row level security;
alter table public.messages enable row level security;
alter table public.reviews enable row level security;
alter table public.ride_alerts enable row level security;
alter table public.ride_locations enable row level security;
alter table public.tracking_links enable row level security;
alter table public.notification_preferences enable row level security;
alter table public.device_tokens enable row level security;

create policy users_select on public.users for select to authenticated using (true);
create policy users_insert on public.users for insert to authenticated with check (id = auth.uid());
create policy users_update on public.users for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

create policy rides_select on public.rides for select to authenticated using (true);
create policy rides_insert on public.rides for insert to authenticated
  with check (driver_id = auth.uid() and status = 'scheduled' and archived_at is null);
create policy rides_update on public.rides for update to authenticated
  using (driver_id = auth.uid()) with check (driver_id = auth.uid());

create policy bookings_select on public.bookings for select to authenticated
  using (passenger_id = auth.uid() or private.is_ride_driver(ride_id));
create policy bookings_insert on public.bookings for insert to authenticated
  with check (passenger_id = auth.uid() and status in ('pending', 'inquiry'));
create policy bookings_update on public.bookings for update to authenticated
  using (passenger_id = auth.uid()) with check (passenger_id = auth.uid());

create policy messages_select on public.messages for select to authenticated
  using (private.is_booking_party(booking_id));
create policy messages_insert on public.messages for insert to authenticated
  with check (sender_id = auth.uid() and private.is_booking_party(booking_id));
create policy messages_update on public.messages for update to authenticated
  using (sender_id <> auth.uid() and private.is_booking_party(booking_id))
  with check (is_read = true);
create policy messages_delete on public.messages for delete to authenticated
  using (sender_id = auth.uid());

create policy reviews_select on public.reviews for select to authenticated using (true);
create policy reviews_insert on public.reviews for insert to authenticated with check (reviewer_id = auth.uid());

create policy ride_alerts_insert on public.ride_alerts for insert to authenticated with check (user_id = auth.uid());

create policy ride_locations_select on public.ride_locations for select to authenticated
  using (private.is_ride_party(ride_id));
create policy ride_locations_insert on public.ride_locations for insert to authenticated
  with check (user_id = auth.uid() and private.is_ride_party(ride_id) and private.ride_status(ride_id) = 'active');
create policy ride_locations_update on public.ride_locations for update to authenticated
  using (user_id = auth.uid())
  with check (user_id = auth.uid() and private.is_ride_party(ride_id) and private.ride_status(ride_id) = 'active');
create policy ride_locations_delete on public.ride_locations for delete to authenticated
  using (user_id = auth.uid());

create policy tracking_links_select on public.tracking_links for select to authenticated
  using (created_by = auth.uid() or private.is_ride_driver(ride_id));
create policy tracking_links_insert on public.tracking_links for insert to authenticated
  with check (created_by = auth.uid() and private.is_ride_party(ride_id)
              and private.ride_status(ride_id) in ('scheduled', 'active'));
create policy tracking_links_update on public.tracking_links for update to authenticated
  using (created_by = auth.uid() or private.is_ride_driver(ride_id))
  with check (is_active = false);

create policy notification_preferences_select on public.notification_preferences for select to authenticated
  using (user_id = auth.uid());
create policy notification_preferences_insert on public.notification_preferences for insert to authenticated
  with check (user_id = auth.uid());
create policy notification_preferences_update on public.notification_preferences for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

create policy device_tokens_select on public.device_tokens for select to authenticated using (user_id = auth.uid());
create policy device_tokens_insert on public.device_tokens for insert to authenticated with check (user_id = auth.uid());
create policy device_tokens_update on public.device_tokens for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy device_tokens_delete on public.device_tokens for delete to authenticated using (user_id = auth.uid());
