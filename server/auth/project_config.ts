/*
 * Turns the project's config.toml into typed settings, with a default for each one that is absent.
 * parseToml goes through the text line by line and builds nested tables, using stripComment and
 * parseValue; projectConfig then picks its sections out with table() and checks the type of each
 * value. The file is read again on each call but parsed only when its text changed, so an edit
 * takes effect without a restart.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The repository's supabase/config.toml: the same file the Supabase CLI reads. */
export const PROJECT_CONFIG_FILE = resolve(import.meta.dirname, '..', '..', 'supabase', 'config.toml');

export type TomlValue = string | number | boolean | TomlValue[];
export type TomlTable = Record<string, TomlValue | TomlTableRef>;
interface TomlTableRef { [key: string]: TomlValue | TomlTableRef }

/**
 * Reads the part of TOML that config.toml uses: tables, dotted table names, strings, numbers,
 * booleans and one-line arrays. Anything else is refused with its line number rather than
 * guessed at, so a typo cannot silently widen the allowed redirects.
 */
export function parseToml(text: string): TomlTableRef {
  const root: TomlTableRef = {};
  // The table that key lines currently go into; keys before the first header land in the root.
  // Within this function the name hides the table() helper below.
  let table = root;
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = stripComment(raw).trim();
    if (!line) return;
    const header = /^\[([A-Za-z0-9_.\-]+)\]$/.exec(line);
    if (header) {
      // Header names are absolute, so each one starts again from the root: [auth.email] after
      // [auth] means root.auth.email, not auth.auth.email.
      table = root;
      for (const part of header[1].split('.')) {
        const next = table[part];
        // An existing table is reused, so [auth] may follow [auth.email] and add to the same
        // object.
        if (next === undefined) table[part] = {};
        else if (typeof next !== 'object' || Array.isArray(next)) throw new Error(`config.toml line ${i + 1}: ${part} is not a table`);
        table = table[part] as TomlTableRef;
      }
      return;
    }
    const kv = /^([A-Za-z0-9_\-]+)\s*=\s*(.+)$/.exec(line);
    if (!kv) throw new Error(`config.toml line ${i + 1}: cannot read "${line}"`);
    // A key given twice in one table keeps its last value.
    table[kv[1]] = parseValue(kv[2].trim(), i + 1);
  });
  return root;
}

/**
 * Cuts at the first # outside quotes: `name = "a#b" # note` keeps `name = "a#b" `. A quote after a
 * backslash does not end the string.
 */
function stripComment(line: string): string {
  let inString = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"' && line[i - 1] !== '\\') inString = !inString;
    if (c === '#' && !inString) return line.slice(0, i);
  }
  return line;
}

function parseValue(text: string, lineNo: number): TomlValue {
  if (text.startsWith('"')) {
    // The length check catches a lone quote, which both starts and ends with one.
    if (!text.endsWith('"') || text.length < 2) throw new Error(`config.toml line ${lineNo}: unterminated string`);
    // Escapes are decoded by JSON's rules, and one that JSON does not know throws.
    return JSON.parse(text) as string;
  }
  if (text === 'true' || text === 'false') return text === 'true';
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  if (text.startsWith('[') && text.endsWith(']')) {
    const inner = text.slice(1, -1).trim();
    if (!inner) return [];
    const items: TomlValue[] = [];
    // Sticky, so each match starts where the last one ended. The quoted alternative comes first to
    // keep commas inside strings: `"a,b", 3` matches `"a,b",` and then ` 3`, giving two items.
    const re = /\s*("(?:[^"\\]|\\.)*"|[^,]+)\s*(,|$)/y;
    let m: RegExpExecArray | null;
    while (re.lastIndex < inner.length && (m = re.exec(inner))) {
      if (m[1].trim()) items.push(parseValue(m[1].trim(), lineNo));
    }
    return items;
  }
  throw new Error(`config.toml line ${lineNo}: cannot read value ${text}`);
}

/**
 * A missing section, or a plain value where a table is expected, gives an empty table, so the
 * caller's defaults apply.
 */
function table(root: TomlTableRef, path: string[]): TomlTableRef {
  let t: TomlTableRef = root;
  for (const p of path) {
    const next = t[p];
    if (!next || typeof next !== 'object' || Array.isArray(next)) return {};
    t = next as TomlTableRef;
  }
  return t;
}

export interface AuthConfig {
  siteUrl: string;
  additionalRedirectUrls: string[];
  jwtExpirySeconds: number;
  minimumPasswordLength: number;
  enableSignup: boolean;
  enableConfirmations: boolean;
  otpLength: number;
  otpExpirySeconds: number;
  /** Requests per client and five minutes, as the hosted auth's [auth.rate_limit] counts them. */
  rateLimits: { token_verifications: number; sign_in_sign_ups: number };
}

export interface ProjectConfig {
  auth: AuthConfig;
  /** Functions whose gateway check of the bearer token is off (`verify_jwt = false`). */
  functionsWithoutJwt: Set<string>;
}

/**
 * Holds only the last file read. Callers get the same config object until the text changes, so
 * they must not modify it.
 */
let cached: { file: string; text: string; config: ProjectConfig } | undefined;

export function projectConfig(file = PROJECT_CONFIG_FILE): ProjectConfig {
  // A missing file counts as empty text and gives the defaults throughout.
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  if (cached && cached.file === file && cached.text === text) return cached.config;
  const root = parseToml(text);
  const auth = table(root, ['auth']);
  const email = table(root, ['auth', 'email']);
  const rateLimit = table(root, ['auth', 'rate_limit']);
  // A value of the wrong type counts as missing: otp_length = "8", in quotes, yields 6.
  const str = (v: unknown, d: string) => (typeof v === 'string' ? v : d);
  const num = (v: unknown, d: number) => (typeof v === 'number' ? v : d);
  const bool = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
  const functions = table(root, ['functions']);
  const functionsWithoutJwt = new Set<string>();
  for (const [name, t] of Object.entries(functions)) {
    // Only an explicit false adds the function; a missing key or the string "false" keeps the
    // check on.
    if (t && typeof t === 'object' && !Array.isArray(t) && (t as TomlTableRef).verify_jwt === false) functionsWithoutJwt.add(name);
  }
  // Sign-up is open only if neither [auth] nor [auth.email] turns it off.
  const config: ProjectConfig = {
    auth: {
      siteUrl: str(auth.site_url, 'http://127.0.0.1:8787'),
      additionalRedirectUrls: Array.isArray(auth.additional_redirect_urls)
        ? auth.additional_redirect_urls.filter((u): u is string => typeof u === 'string')
        : [],
      jwtExpirySeconds: num(auth.jwt_expiry, 3600),
      minimumPasswordLength: num(auth.minimum_password_length, 6),
      enableSignup: bool(auth.enable_signup, true) && bool(email.enable_signup, true),
      enableConfirmations: bool(email.enable_confirmations, true),
      otpLength: num(email.otp_length, 6),
      otpExpirySeconds: num(email.otp_expiry, 3600),
      rateLimits: {
        token_verifications: num(rateLimit.token_verifications, 30),
        sign_in_sign_ups: num(rateLimit.sign_in_sign_ups, 30),
      },
    },
    functionsWithoutJwt,
  };
  // Reached only after parsing succeeded, so a broken file throws on each call until its text is
  // corrected.
  cached = { file, text, config };
  return config;
}
