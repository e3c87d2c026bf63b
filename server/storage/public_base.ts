import type { BackendContext } from '../types.ts';

/**
 * Tells the database the public address of the avatars bucket, as a hosted project's deploy does:
 * a member's `avatar_url` must then be exactly this base, "avatars/", the member's id and an image
 * extension, so no profile can point its viewers at another host. Set at every start, since the
 * address follows the port the backend listens on.
 */
export async function recordAvatarPublicBase(ctx: BackendContext): Promise<void> {
  const r = await ctx.db.query<{ ok: boolean }>(`select to_regclass('private.settings') is not null as ok`);
  if (!r.rows[0]?.ok) return;
  await ctx.db.query(
    `insert into private.settings (key, value) values ('avatar_public_base', $1)
     on conflict (key) do update set value = excluded.value`,
    [`${ctx.url}/storage/v1/object/public/avatars/`],
  );
}
