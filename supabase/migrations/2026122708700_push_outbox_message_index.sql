-- A message push looks for the conversation's waiting or last push to the same device before it
-- is queued. Without an index of its own that lookup reads the recipient's whole backlog, so a
-- flood of pushes at one member made each further push cost more than the last.
create index if not exists push_outbox_conversation_idx
  on private.push_outbox (user_id, fcm_token, ref_id, created_at)
  where type = 'message' and dropped_at is null;
