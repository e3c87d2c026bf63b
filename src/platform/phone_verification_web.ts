import { config } from '../config';
import { currentAccessToken } from './access_token';
import type { PhoneSignIn, PhoneVerification, PhoneVerificationCallbacks } from './phone_verification';

class PhoneServiceError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'PhoneServiceError';
  }
}

async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  // The stand-in serves signed-in members only.
  const token = await currentAccessToken();
  const res = await fetch(`${config().phoneVerificationUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) {
    const code = typeof json.error === 'string' ? json.error : `status-${res.status}`;
    const detail = typeof json.message === 'string' ? `: ${json.message}` : '';
    throw new PhoneServiceError(code, `${code}${detail}`);
  }
  return json;
}

/**
 * Talks to the local phone-verification stand-in: POST {base}/start {phone} → {sessionInfo};
 * POST {base}/confirm {sessionInfo, code} → {idToken, phoneNumber}. A browser cannot read an
 * SMS, so there is never an automatic completion.
 */
export class WebPhoneVerification implements PhoneVerification {
  async start(phoneNumber: string, callbacks: PhoneVerificationCallbacks) {
    try {
      const r = await post('/start', { phone: phoneNumber });
      if (typeof r.sessionInfo !== 'string') throw new PhoneServiceError('bad-answer', 'Phone verification gave no session');
      callbacks.codeSent(r.sessionInfo);
    } catch (e) {
      // A network failure reads as one ("Failed to fetch" says nothing of the network).
      const message = e instanceof PhoneServiceError ? e.message : `network error: ${String(e)}`;
      callbacks.failed(e instanceof PhoneServiceError ? e.code : 'network-request-failed', message);
    }
  }
  async confirmCode(verificationId: string, code: string): Promise<PhoneSignIn> {
    const r = await post('/confirm', { sessionInfo: verificationId, code });
    if (typeof r.idToken !== 'string') throw new Error('Phone verification gave no token');
    return { idToken: r.idToken, phoneNumber: typeof r.phoneNumber === 'string' ? r.phoneNumber : '' };
  }
  async signOut() {
    // the stand-in keeps no sign-in
  }
}
