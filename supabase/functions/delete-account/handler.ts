// Deletes the account of the member whose token calls it. The body's id is only a cross-check: the
// token alone says whose account goes.
import type { FunctionEnv } from '../_shared/function_env.ts';
import { requireMember, serviceClient } from '../_shared/auth.ts';
import { errorJson, json, methodNotAllowed, preflight, readJsonObject } from '../_shared/http.ts';

const MAX_BODY_BYTES = 4 * 1024;
// The photo's object key is "avatars/<id>.<ext>"; the extension is one of the image types the
// bucket accepts, so these are all the keys a member's photo can have.
const PHOTO_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'heic', 'heif'];

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return methodNotAllowed(['POST']);

  const caller = await requireMember(req, env);
  if (!caller.ok) return caller.response;
  const userId = caller.user.id;

  // The app sends {"user_id"}; an empty body is accepted too, since the token decides.
  const read = await readJsonObject(req, MAX_BODY_BYTES, { optional: true });
  if (!read.ok) return read.response;
  if (read.value.user_id !== undefined && read.value.user_id !== userId) {
    return errorJson(403, 'You can only delete your own account.');
  }

  const db = serviceClient(env);
  // The account's rows go with it through the foreign keys' cascades (profile, rides, bookings,
  // messages, reviews, tokens, preferences, alerts, proofs).
  const { error } = await db.auth.admin.deleteUser(userId);
  if (error) {
    console.error('[delete-account] auth deletion failed for member', userId, error.status ?? '');
    return errorJson(500, 'Could not delete the account. Please try again.');
  }

  const paths = PHOTO_EXTENSIONS.map((ext) => `avatars/${userId}.${ext}`);
  const { error: storageError } = await db.storage.from('avatars').remove(paths);
  if (storageError) {
    console.error('[delete-account] photo removal failed for member', userId);
    return errorJson(500, 'The account was deleted, but its photo could not be removed.');
  }
  return json(200, { deleted: true });
}
