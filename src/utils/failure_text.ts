import { RuleException } from '../services/supabase_service';

/**
 * The text a screen shows after its own prefix: "Exception: " and the sentence for the app's own
 * refusals, the backend's message for its failures (such as "Not enough seats left on this ride.").
 */
export function failureText(e: unknown): string {
  if (e instanceof RuleException) return e.toString();
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
