-- Profile photos and the realtime feeds.

-- Public read through the object's public address; images only, 5 MB at most.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('avatars', 'avatars', true, 5242880, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = excluded.public, file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- A member writes only the own object "avatars/<id>.<ext>", the extension taken from the image type.
create or replace function private.is_own_avatar(p_name text) returns boolean
language sql stable set search_path = '' as $$
  select auth.uid() is not null
     and p_name in ('avatars/' || auth.uid()::text || '.jpg',
                    'avatars/' || auth.uid()::text || '.png',
                    'avatars/' || auth.uid()::text || '.webp')
$$;
revoke all on function private.is_own_avatar(text) from public, anon;
grant execute on function private.is_own_avatar(text) to authenticated, service_role;

create policy avatars_select_own on storage.objects for select to authenticated
  using (bucket_id = 'avatars' and private.is_own_avatar(name));
create policy avatars_insert_own on storage.objects for insert to authenticated
  with check (bucket_id = 'avatars' and private.is_own_avatar(name));
create policy avatars_update_own on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and private.is_own_avatar(name))
  with check (bucket_id = 'avatars' and private.is_own_avatar(name));
create policy avatars_delete_own on storage.objects for delete to authenticated
  using (bucket_id = 'avatars' and private.is_own_avatar(name));

alter publication supabase_realtime add table public.messages, public.bookings, public.rides, public.ride_locations;
