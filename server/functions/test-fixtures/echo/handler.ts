// Test fixture: answers with what it was given, so the runner's request and environment can be checked.
import type { FunctionEnv } from '../../../../supabase/functions/_shared/function_env.ts';

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const url = new URL(req.url);
  const text = req.method === 'GET' ? '' : await req.text();
  return new Response(JSON.stringify({
    method: req.method,
    path: url.pathname,
    query: url.searchParams.get('q'),
    authorization: req.headers.get('authorization'),
    contentType: req.headers.get('content-type'),
    body: text,
    env: {
      url: env.SUPABASE_URL,
      hasServiceKey: env.SUPABASE_SERVICE_ROLE_KEY.length > 0,
      anonKey: env.SUPABASE_ANON_KEY,
      extra: env.ECHO_SETTING ?? null,
    },
  }), { status: 200, headers: { 'Content-Type': 'application/json', 'X-Echo': 'yes' } });
}
