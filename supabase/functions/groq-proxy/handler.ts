// The assistant's chat-completions call: only for signed-in members, checked and limited here, then
// forwarded to the configured OpenAI-compatible upstream with the key that never leaves this function.
import type { FunctionEnv } from '../_shared/function_env.ts';
import { requireMember, serviceClient } from '../_shared/auth.ts';
import { errorJson, intSetting, isPlainObject, methodNotAllowed, preflight, readJsonObject, CORS_HEADERS } from '../_shared/http.ts';
import { consumeRate } from '../_shared/rate_limit.ts';
import { ASSISTANT_TOOLS } from './tools.ts';

const APP_MODEL = 'llama-3.3-70b-versatile';
const ROLES = new Set(['system', 'user', 'assistant', 'tool']);
const BODY_KEYS = ['model', 'messages', 'tools', 'tool_choice', 'max_tokens'];

interface Limits {
  model: string;
  maxBodyBytes: number;
  maxMessages: number;
  maxTokens: number;
  perHour: number;
  perDay: number;
  timeoutMs: number;
}

function limitsOf(env: FunctionEnv): Limits {
  return {
    model: env.GROQ_MODEL?.trim() || APP_MODEL,
    maxBodyBytes: intSetting(env.GROQ_MAX_BODY_BYTES, 256 * 1024),
    maxMessages: intSetting(env.GROQ_MAX_MESSAGES, 200),
    maxTokens: intSetting(env.GROQ_MAX_TOKENS, 1024),
    perHour: intSetting(env.GROQ_CALLS_PER_HOUR, 60),
    perDay: intSetting(env.GROQ_CALLS_PER_DAY, 400),
    timeoutMs: intSetting(env.GROQ_TIMEOUT_MS, 25_000),
  };
}

/** The chat-completions address: the setting as given, or with the path added to a bare API base. */
function upstreamUrl(env: FunctionEnv): string | null {
  const raw = env.GROQ_API_URL?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!/\/chat\/completions\/?$/.test(url.pathname)) url.pathname = url.pathname.replace(/\/?$/, '/chat/completions');
  return url.toString();
}

/** The fields the assistant sends in a message of each role; anything else stays here. */
const MESSAGE_FIELDS: Record<string, string[]> = {
  system: ['role', 'content'],
  user: ['role', 'content'],
  assistant: ['role', 'content', 'tool_calls'],
  tool: ['role', 'tool_call_id', 'content'],
};

function pick(o: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of keys) if (k in o) out[k] = o[k];
  return out;
}

/** A tool call as the model made it: its id, type and the function's name and arguments. */
function toolCallOf(call: unknown): unknown {
  if (!isPlainObject(call)) return call;
  const out = pick(call, ['id', 'type']);
  if ('function' in call) out.function = isPlainObject(call.function) ? pick(call.function, ['name', 'arguments']) : call.function;
  return out;
}

/** A message as the assistant sends it; the app echoes the model's replies, whatever they carried. */
function messageOf(m: Record<string, unknown>): Record<string, unknown> {
  const out = pick(m, MESSAGE_FIELDS[m.role as string]);
  if (Array.isArray(out.tool_calls)) out.tool_calls = out.tool_calls.map(toolCallOf);
  return out;
}

/** Why the body is refused, or null when it is the request the app sends. */
function bodyProblem(body: Record<string, unknown>, limits: Limits): string | null {
  const keys = Object.keys(body);
  const extra = keys.find((k) => !BODY_KEYS.includes(k));
  if (extra !== undefined) return `Unexpected field "${extra}".`;
  const missing = BODY_KEYS.find((k) => !(k in body));
  if (missing !== undefined) return `Missing field "${missing}".`;
  if (body.model !== APP_MODEL && body.model !== limits.model) return 'Unsupported model.';
  if (body.tool_choice !== 'auto') return '"tool_choice" must be "auto".';
  const maxTokens = body.max_tokens;
  if (typeof maxTokens !== 'number' || !Number.isInteger(maxTokens) || maxTokens < 1 || maxTokens > limits.maxTokens) {
    return `"max_tokens" must be a whole number from 1 to ${limits.maxTokens}.`;
  }
  if (!Array.isArray(body.tools)) return '"tools" must be a list.';
  const messages = body.messages;
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > limits.maxMessages) {
    return `"messages" must be a list of 1 to ${limits.maxMessages} messages.`;
  }
  for (const m of messages) {
    if (!isPlainObject(m) || typeof m.role !== 'string' || !ROLES.has(m.role)) return 'Every message needs a role of system, user, assistant or tool.';
  }
  return null;
}

export default async function handler(req: Request, env: FunctionEnv): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return methodNotAllowed(['POST']);

  const caller = await requireMember(req, env);
  if (!caller.ok) return caller.response;

  const url = upstreamUrl(env);
  const key = env.GROQ_API_KEY?.trim();
  if (!url || !key) return errorJson(503, 'Assistant not configured');

  const limits = limitsOf(env);
  const read = await readJsonObject(req, limits.maxBodyBytes);
  if (!read.ok) return read.response;
  const problem = bodyProblem(read.value, limits);
  if (problem) return errorJson(400, problem);

  const db = serviceClient(env);
  const allowed = await consumeRate(db, caller.user.id, [
    { bucket: 'groq-proxy:hour', windowSeconds: 3600, limit: limits.perHour },
    { bucket: 'groq-proxy:day', windowSeconds: 86_400, limit: limits.perDay },
  ]);
  if (allowed === null) return errorJson(503, 'The assistant is unavailable right now.');
  if (!allowed) return errorJson(429, 'Too many assistant requests. Please wait a little.');

  // Only the fields the assistant sends go on: the app sends each model reply back whole, and
  // nothing else a caller adds to a message may reach the upstream (a name, upstream options).
  // The model, the tools and the token cap are the proxy's.
  const upstreamBody = JSON.stringify({
    model: limits.model,
    messages: (read.value.messages as Record<string, unknown>[]).map(messageOf),
    tools: ASSISTANT_TOOLS,
    tool_choice: 'auto',
    max_tokens: read.value.max_tokens,
  });

  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  try {
    const upstream = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${key}` },
      body: upstreamBody,
      signal: abort.signal,
    });
    const bytes = new Uint8Array(await upstream.arrayBuffer());
    return new Response(bytes.byteLength > 0 ? bytes : null, {
      status: upstream.status,
      headers: { ...CORS_HEADERS, 'Content-Type': upstream.headers.get('content-type') ?? 'application/json' },
    });
  } catch {
    if (abort.signal.aborted) return errorJson(504, 'The assistant took too long to answer.');
    return errorJson(502, 'The assistant service could not be reached.');
  } finally {
    clearTimeout(timer);
  }
}
