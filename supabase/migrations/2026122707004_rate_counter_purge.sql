-- Counter windows are purged whatever their key: keys that are used once (a rotated client
-- address, a guessed token) would otherwise stay for good.
create index if not exists rate_counters_window_idx on private.rate_counters (window_start);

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
  -- Windows older than two days are of no further use; a bounded batch per call keeps it cheap.
  delete from private.rate_counters
   where ctid in (select ctid from private.rate_counters where window_start < now() - interval '2 days' limit 100);
  return v_count is not null;
end $$;

revoke all on function public.consume_rate_limit(text, text, integer, integer) from public, anon, authenticated;
grant execute on function public.consume_rate_limit(text, text, integer, integer) to service_role;
