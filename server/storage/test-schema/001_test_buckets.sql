-- Buckets and policies of the storage suite only: a public bucket where members write their own
-- folder, and a private one where only the owner reads.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('test-public', 'test-public', true, 1024, array['image/*', 'text/plain']),
  ('test-private', 'test-private', false, null, null);

create policy "test-public readable" on storage.objects for select
  using (bucket_id = 'test-public');
create policy "test-public own folder insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'test-public' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "test-public own folder update" on storage.objects for update to authenticated
  using (bucket_id = 'test-public' and (storage.foldername(name))[1] = auth.uid()::text)
  with check (bucket_id = 'test-public' and (storage.foldername(name))[1] = auth.uid()::text);
create policy "test-public own folder delete" on storage.objects for delete to authenticated
  using (bucket_id = 'test-public' and (storage.foldername(name))[1] = auth.uid()::text);

create policy "test-private owner only" on storage.objects for all to authenticated
  using (bucket_id = 'test-private' and owner = auth.uid())
  with check (bucket_id = 'test-private' and owner = auth.uid());
