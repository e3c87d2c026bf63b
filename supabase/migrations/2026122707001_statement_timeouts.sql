-- A hosted project bounds what one request may cost: a statement of the API roles is cancelled
-- after this long, so one costly filter or pattern can't hold the database for everyone.
-- (The embedded engine of the local backend cannot interrupt a statement; it refuses costly
-- requests before they reach the database instead.)
alter role anon set statement_timeout = '3s';
alter role authenticated set statement_timeout = '8s';
