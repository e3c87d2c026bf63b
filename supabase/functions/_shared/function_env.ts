/**
 * What a function handler gets besides its request: the backend's address and keys, plus the
 * function's own settings (GROQ_API_URL, TRACKING_PAGE_URL, ...). On a hosted project they come
 * from the function's secrets; in the local backend, from its settings.
 */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  SUPABASE_ANON_KEY: string;
  [key: string]: string | undefined;
}

// Only the part of Deno's global that the entries use, so this file type-checks under Node.
declare const Deno: { env: { toObject(): Record<string, string> } } | undefined;

/** The environment of a Deno entry (`index.ts`), read once per request. */
export function denoEnv(): FunctionEnv {
  if (typeof Deno === 'undefined') throw new Error('denoEnv() runs under Deno only');
  const env = Deno.env.toObject();
  return {
    ...env,
    SUPABASE_URL: env.SUPABASE_URL ?? '',
    SUPABASE_SERVICE_ROLE_KEY: env.SUPABASE_SERVICE_ROLE_KEY ?? '',
    SUPABASE_ANON_KEY: env.SUPABASE_ANON_KEY ?? '',
  };
}
