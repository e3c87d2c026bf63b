-- Procedures through which the edge functions reach the server-only tables of schema private.
-- PostgREST exposes only public, so each is a small security-definer procedure in public that only
-- the service role may execute; members get no EXECUTE and cannot call them.

-- Counts one call in a fixed window; false when the window is already full (the call is then not
-- counted). The upsert makes concurrent calls count exactly.
create or replace function public.consume_rate_limit(p_key text, p_bucket text, p_window_seconds integer, p_limit integer)
returns boolean
language plpgsql volatile security definer set search_path = '' as $$
declare
  v_start timestamptz := to_timestamp(floor(extract(epoch from now()) / p_window_seconds) * p_window_seconds);
  v_count integer;
begin
  insert into private.rate_counters as c (key, bucket, window_start, count)
  values (p_key, p_bucket, v_start, 1)
  on conflict (key, bucket, window_start) do update set count = c.count + 1
    where c.count < p_limit
  returning c.count into v_count;
  -- Windows older than a day are of no further use.
  delete from private.rate_counters where key = p_key and bucket = p_bucket and window_start < now() - interval '2 days';
  return v_count is not null;
end $$;

-- Records an SOS alert, or answers the member's alert for the same ride of the last p_dedup_seconds.
create or replace function public.record_sos_alert(p_ride_id uuid, p_user_id uuid, p_latitude double precision,
  p_longitude double precision, p_contact_name text, p_contact_phone text, p_dedup_seconds integer)
returns table (alert_id uuid, deduplicated boolean)
language plpgsql volatile security definer set search_path = '' as $$
declare v_id uuid;
begin
  -- One member pressing twice at once still makes one alert.
  perform pg_advisory_xact_lock(hashtextextended(p_user_id::text || ':' || p_ride_id::text, 0));
  select a.id into v_id from private.sos_alerts a
   where a.user_id = p_user_id and a.ride_id = p_ride_id
     and a.created_at >= now() - make_interval(secs => p_dedup_seconds)
   order by a.created_at desc limit 1;
  if v_id is not null then
    return query select v_id, true;
    return;
  end if;
  insert into private.sos_alerts (ride_id, user_id, latitude, longitude, contact_name, contact_phone, notified_members)
  values (p_ride_id, p_user_id, p_latitude, p_longitude, p_contact_name, p_contact_phone, 0)
  returning id into v_id;
  return query select v_id, false;
end $$;

-- Records that the member proved the number (stored as "+" and digits).
create or replace function public.record_phone_proof(p_user_id uuid, p_phone text)
returns void
language sql volatile security definer set search_path = '' as $$
  insert into private.phone_proofs (user_id, phone) values (p_user_id, p_phone)
  on conflict (user_id, phone) do update set proven_at = now()
$$;

-- The driver's last diverted heartbeat of a ride, if any.
create or replace function public.ride_heartbeat(p_ride_id uuid)
returns table (latitude double precision, longitude double precision, received_at timestamptz)
language sql stable security definer set search_path = '' as $$
  select h.latitude, h.longitude, h.received_at from private.ride_heartbeats h where h.ride_id = p_ride_id
$$;

revoke all on function public.consume_rate_limit(text, text, integer, integer),
  public.record_sos_alert(uuid, uuid, double precision, double precision, text, text, integer),
  public.record_phone_proof(uuid, text), public.ride_heartbeat(uuid) from public, anon, authenticated;
grant execute on function public.consume_rate_limit(text, text, integer, integer),
  public.record_sos_alert(uuid, uuid, double precision, double precision, text, text, integer),
  public.record_phone_proof(uuid, text), public.ride_heartbeat(uuid) to service_role;
