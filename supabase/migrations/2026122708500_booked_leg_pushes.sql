-- Booking pushes name the stretch the passenger booked (Mumbai → Lonavla) rather than the whole
-- ride (Mumbai → Pune) when the booking is for a leg; only the texts change.

-- The booked leg's ends, or the ride's own when the booking covers the whole ride.
create or replace function private.booked_leg(p_board_stop text, p_drop_stop text, p_ride public.rides,
  out from_name text, out to_name text)
language sql immutable set search_path = '' as $$
  select case when nullif(btrim(p_board_stop), '') is not null and nullif(btrim(p_drop_stop), '') is not null
              then p_board_stop else p_ride.origin_name end,
         case when nullif(btrim(p_board_stop), '') is not null and nullif(btrim(p_drop_stop), '') is not null
              then p_drop_stop else p_ride.destination_name end
$$;
revoke all on function private.booked_leg(text, text, public.rides) from public, anon, authenticated;

create or replace function private.bookings_push() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  r public.rides;
  v_route text;
  v_by_driver boolean;
  v_leg record;
begin
  if tg_op = 'UPDATE' and new.status is not distinct from old.status then return null; end if;
  select * into r from public.rides where id = new.ride_id;
  if not found then return null; end if;
  v_leg := private.booked_leg(new.board_stop, new.drop_stop, r);
  v_route := v_leg.from_name || ' → ' || v_leg.to_name;
  if new.status = 'pending' then
    perform private.queue_push(r.driver_id, 'booking', new.id, 'New booking request',
      private.display_name(new.passenger_id) || ' wants ' || new.seats_booked
        || case when new.seats_booked = 1 then ' seat' else ' seats' end || ' from ' || v_leg.from_name || ' to ' || v_leg.to_name || '.',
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
