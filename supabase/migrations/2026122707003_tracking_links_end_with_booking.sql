-- A passenger's tracking links end with the passenger's booking: once the passenger cancels, the
-- driver removes them, or the booking goes, the links they shared stop showing the driver.
create or replace function private.tracking_links_end_with_booking() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'DELETE' or (new.status = 'cancelled' and old.status is distinct from 'cancelled') then
    update public.tracking_links set is_active = false
     where ride_id = old.ride_id and created_by = old.passenger_id and is_active;
  end if;
  return null;
end $$;

create trigger bookings_end_tracking_links after update of status or delete on public.bookings
  for each row execute function private.tracking_links_end_with_booking();

revoke all on function private.tracking_links_end_with_booking() from public;
