-- Each kind of push follows its own switch; the trip's start and end reach its passengers;
-- completing a ride settles its bookings; an SOS contact can read what the alert carries.

-- "all_enabled" is the settings screen's derived value (on when all four kinds are), so it
-- gates nothing by itself: with promotions off by default, one kind switched off and on again
-- would otherwise leave every push off. The master switch sets the four kinds itself.
create or replace function private.push_allowed(p_user uuid, p_kind text) returns boolean
language plpgsql stable security definer set search_path = '' as $$
declare
  p public.notification_preferences;
begin
  if p_kind = 'always' then return true; end if;
  select * into p from public.notification_preferences where user_id = p_user;
  -- Without a row the defaults hold: everything on but promotions.
  if not found then return true; end if;
  return case p_kind
    when 'booking_updates' then p.booking_updates
    when 'messages' then p.messages
    when 'ride_reminders' then p.ride_reminders
    -- Ride alerts were once governed by the master switch alone; the "Ride reminders" switch
    -- is the one whose description names them.
    when 'master' then p.ride_reminders
    when 'ride_alerts' then p.ride_reminders
    else true
  end;
end $$;

------------------------------------------------------------------------------------------------
-- The driver starts or completes a trip: its confirmed passengers hear of it. Completing also
-- completes the confirmed bookings (so rating and "Rate your trip" take them) and declines the
-- requests still waiting, which can no longer travel.
------------------------------------------------------------------------------------------------
create or replace function private.rides_trip_progress() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  b public.bookings;
  v_leg record;
  v_driver text;
  v_prev text;
begin
  if new.status is not distinct from old.status or new.status not in ('active', 'completed') then return null; end if;
  v_driver := private.display_name(new.driver_id);
  for b in select * from public.bookings where ride_id = new.id and status = 'confirmed' loop
    -- The stretch the passenger booked, named as the booking pushes name it.
    v_leg := private.booked_leg(b.board_stop, b.drop_stop, new);
    if new.status = 'active' then
      perform private.queue_push(b.passenger_id, 'ride_started', new.id, 'Your trip has started',
        v_driver || ' started the trip ' || v_leg.from_name || ' → ' || v_leg.to_name || '.', 'booking_updates');
    else
      perform private.queue_push(b.passenger_id, 'ride_completed', new.id, 'Trip completed',
        'Your trip ' || v_leg.from_name || ' → ' || v_leg.to_name || ' with ' || v_driver || ' is complete. How was it?', 'booking_updates');
    end if;
  end loop;
  if new.status = 'completed' then
    v_prev := private.begin_internal();
    update public.bookings set status = 'completed' where ride_id = new.id and status = 'confirmed';
    update public.bookings set status = 'cancelled', cancelled_at = now(), cancelled_by = new.driver_id
     where ride_id = new.id and status = 'pending';
    perform private.end_internal(v_prev);
  end if;
  return null;
end $$;

create trigger rides_trip_progress after update of status on public.rides
  for each row execute function private.rides_trip_progress();

------------------------------------------------------------------------------------------------
-- What an SOS push opens for the emergency contact: who asked for help, when, on which ride and
-- where they were. Only alerts addressed to the caller's verified phone are answered.
------------------------------------------------------------------------------------------------
create or replace function public.sos_alerts_for_contact(p_ride_id uuid)
returns table (sender_name text, created_at timestamptz, origin_name text, destination_name text,
               latitude double precision, longitude double precision)
language sql stable security definer set search_path = '' as $$
  select private.display_name(a.user_id), a.created_at, r.origin_name, r.destination_name, a.latitude, a.longitude
    from private.sos_alerts a
    join public.users me on me.id = auth.uid() and me.phone_verified
    left join public.rides r on r.id = a.ride_id
   where a.ride_id = p_ride_id and a.user_id <> me.id
     and private.normalize_phone(me.phone) = private.normalize_phone(a.contact_phone)
   order by a.created_at desc
   limit 10
$$;

revoke all on function private.rides_trip_progress() from public;
revoke all on function public.sos_alerts_for_contact(uuid) from public, anon;
grant execute on function public.sos_alerts_for_contact(uuid) to authenticated;
