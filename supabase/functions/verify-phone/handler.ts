// Records that the calling member proved a phone number by SMS code, and makes it their phone. The
// proof is the phone service's ID token; the number on it is the one stored, never one the app
// merely claims.
import type { FunctionEnv } from '../_shared/function_env.ts';
import { requireMember, serviceClient } from '../_shared/auth.ts';
import { errorJson, json, methodNotAllowed, preflight, readJsonObject } from '../_shared/http.ts';
import { isPlausiblePhone, normalisePhone } from '../_shared/phone.ts';
import { recordPhoneProof } from '../_shared/private_store.ts';
import { verifyPhoneToken } from './phone_token.ts';
import { nowMs } from '../_shared/clock.ts';

const MAX_BODY_BYTES = 32 * 1024;
const TAKEN = 'This phone is already linked to another account.';
const INVALID = 'Invalid verification token.';

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return methodNotAllowed(['POST']);

  const caller = await requireMember(req, env);
  if (!caller.ok) return caller.response;
  const userId = caller.user.id;

  const read = await readJsonObject(req, MAX_BODY_BYTES);
  if (!read.ok) return read.response;
  const { phone: sent, id_token: idToken } = read.value;
  if (typeof sent !== 'string' || !isPlausiblePhone(normalisePhone(sent))) return errorJson(400, 'Invalid phone number.');
  if (typeof idToken !== 'string' || idToken === '') return errorJson(400, INVALID);

  const checked = await verifyPhoneToken(idToken, env, nowMs(env));
  if (!checked.ok) {
    return checked.reason === 'not_configured' ? errorJson(503, 'Phone verification is not configured.') : errorJson(400, INVALID);
  }
  const phone = checked.phone;
  if (phone !== normalisePhone(sent)) return errorJson(400, INVALID);

  const db = serviceClient(env);
  try {
    const { count, error: takenError } = await db
      .from('users')
      .select('id', { count: 'exact', head: true })
      .eq('phone', phone)
      .eq('phone_verified', true)
      .neq('id', userId);
    if (takenError) throw takenError;
    if ((count ?? 0) > 0) return errorJson(409, TAKEN);

    await recordPhoneProof(db, userId, phone);

    // The profile trigger turns the flag on because the proof now exists.
    const { data: row, error: updateError } = await db
      .from('users')
      .update({ phone })
      .eq('id', userId)
      .select('phone, phone_verified')
      .maybeSingle();
    if (updateError) {
      // Another member proved the same number a moment ago: the unique index on verified phones.
      if (updateError.code === '23505') return errorJson(409, TAKEN);
      throw updateError;
    }
    if (!row) return errorJson(404, 'Profile not found.');
    return json(200, { phone: row.phone });
  } catch (e) {
    console.error('[verify-phone] failed for member', userId, (e as { code?: string }).code ?? '');
    return errorJson(500, 'Could not save the verified phone. Please try again.');
  }
}
