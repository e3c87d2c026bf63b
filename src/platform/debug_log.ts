/**
 * The debug log (logcat on Android, the console in a browser). Lines pass through `redactSecrets`
 * so that a token, code, PIN or password caught up in an error text never lands in the log.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);
const kept: string[] = [];
const KEEP = 200;

// Backend error codes (Postgres SQLSTATEs, PostgREST's PGRST codes) are not secrets and are what a
// failure is diagnosed by; verification codes are six digits, so they never match.
const ERROR_CODE = /^(?:PGRST\d{3}|[0-9A-Z]{5})$/;

const PATTERNS: Array<[RegExp, string | ((...m: string[]) => string)]> = [
  // JWTs (access, refresh and ID tokens)
  [/eyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '<redacted-token>'],
  // key=value and "key":"value" pairs whose key names a secret. What follows a key may also be an
  // error or an object in a log line's own words ("Error getting FCM token: FirebaseError: …"):
  // that is no secret and stays readable.
  [
    /((access_token|refresh_token|id_token|token|code|otp|pin|password|apikey|authorization)["']?\s*[:=]\s*["']?)(?:Bearer\s+)?(?![{[]|\w*(?:Error|Exception)\b)([^\s"'&,}]+)/gi,
    (whole, prefix, key, value) => (key.toLowerCase() === 'code' && ERROR_CODE.test(value) ? whole : `${prefix}<redacted>`),
  ],
  [/(Bearer\s+)[A-Za-z0-9._-]+/g, '$1<redacted>'],
];

export function redactSecrets(text: string): string {
  let out = text;
  for (const [re, rep] of PATTERNS) out = out.replace(re, rep as (substring: string, ...args: string[]) => string);
  return out;
}

export function debugLog(message: string): void {
  const line = redactSecrets(message);
  kept.push(line);
  if (kept.length > KEEP) kept.shift();
  sink(line);
}

/** The most recent lines, newest last (tests and the error screen's diagnostics). */
export function recentDebugLog(): readonly string[] {
  return kept;
}

export function clearDebugLog(): void {
  kept.length = 0;
}

/** Routes lines elsewhere (tests); `null` restores the console. */
export function setDebugLogSink(next: Sink | null): void {
  sink = next ?? ((line) => console.log(line));
}

/** Text form of an error and its stack, as the log lines want them. */
export function errorText(error: unknown): string {
  if (error instanceof Error || typeof error !== 'object' || error === null) return String(error);
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
