-- A hosted project bounds what one request may cost: a statement of the API roles is cancelled
-- after this long, so one costly filter or pattern can't hold the database for everyone.
-- (The embedded engine of the local backend cannot interrupt a statement; it refuses costly
-- requests before they reach the database instead.)
-- Set for this database only: roles belong to the whole server, and several databases of one
-- server (each test suite's) would otherwise contend for the role's single setting.
do $$
begin
  execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '3s');
  execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '8s');
end
$$;
