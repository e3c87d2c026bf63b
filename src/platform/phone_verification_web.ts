import { config } from '../config';
import type { PhoneVerification } from './phone_verification';

type TokenSource = () => Promise<string | null>;
let accessToken: TokenSource = async () => null;

/** Where the signed-in member's access token comes from; the stand-in serves members only. */
export function setPhoneVerificationTokenSource(source: TokenSource): void {
  accessToken = source;
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const token = await accessToken();
  const res = await fetch(`${config().phoneVerificationUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const text = typeof json.message === 'string' ? json.message : typeof json.error === 'string' ? json.error : `Phone verification failed (${res.status})`;
    throw new Error(text);
  }
  return json;
}

/**
 * Talks to the phone-verification stand-in: POST {base}/start {phone} → {sessionInfo};
 * POST {base}/confirm {sessionInfo, code} → {idToken}.
 */
export class WebPhoneVerification implements PhoneVerification {
  async sendCode(phoneNumber: string) {
    const r = await post('/start', { phone: phoneNumber });
    if (typeof r.sessionInfo !== 'string') throw new Error('Phone verification gave no session');
    return { verificationId: r.sessionInfo };
  }
  async confirmCode(verificationId: string, code: string) {
    const r = await post('/confirm', { sessionInfo: verificationId, code });
    if (typeof r.idToken !== 'string') throw new Error('Phone verification gave no token');
    return { idToken: r.idToken };
  }
}
