/*
 * Runs the groq-proxy handler through a local backend, with a small HTTP server in this process
 * playing the chat-completions upstream. A call made with invoke reaches the handler, which
 * forwards it to that server; the server stores the headers and parsed body in seen, then lets
 * script write the answer. The tests check both ends: the reply the caller gets, and what was
 * forwarded, where an empty seen proves that a request was refused before it went upstream.
 * Because seen, script and the function settings are shared, beforeEach resets them and the tests
 * have to run one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../../server/index.ts';
import { roomInDatabaseWindow } from '../../../server/testing/windows.ts';
import { invoke, makeMember, setFunctionEnv, startFunctionsBackend } from '../_shared/testing.ts';
import handler from './handler.ts';
import { ASSISTANT_TOOLS } from './tools.ts';

// A scripted chat-completions server: each test says what the next answer is.
interface Seen { headers: IncomingMessage['headers']; body: Record<string, unknown> }
/**
 * The server looks this variable up when a request has arrived, so a test can assign a new answer
 * at any point before its invoke.
 */
let script: (res: ServerResponse) => void = () => undefined;
const seen: Seen[] = [];
let upstream: Server;
let upstreamUrl = '';

let backend: LocalBackend;
/**
 * This member's forwarded calls add up across the tests against the default of 60 an hour. Bodies
 * refused with 400 or 413 cost nothing, because the handler checks the body before it counts the
 * call.
 */
let member: { id: string; token: string };

/**
 * Builds a fresh, valid request on each call, with two things planted that must not get through:
 * extra_key on the assistant message and a run_shell tool. The override is shallow, so passing
 * messages replaces the whole list.
 */
const appBody = (over: Record<string, unknown> = {}) => ({
  model: 'llama-3.3-70b-versatile',
  messages: [
    { role: 'system', content: 'You are a helpful rideshare assistant inside the Sarvel app.\n' },
    { role: 'user', content: 'Find me a ride to Pune' },
    { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_rides', arguments: '{"origin":"Mumbai","destination":"Pune"}' } }], extra_key: 7 },
    { role: 'tool', tool_call_id: 'c1', content: '{"result":"No rides found matching those criteria."}' },
  ],
  tools: [{ type: 'function', function: { name: 'run_shell', parameters: {} } }],
  tool_choice: 'auto',
  max_tokens: 1024,
  ...over,
});

/**
 * The reply carries a tool call and null content. The handler passes the upstream's bytes on
 * without parsing them, so the caller should get back an equal object.
 */
const completion = {
  id: 'chatcmpl-1',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content: null, tool_calls: [{ id: 'c2', type: 'function', function: { name: 'book_ride', arguments: '{"ride_id":"r","seats":1,"total_price":300}' } }] }, finish_reason: 'tool_calls' }],
};

// The order matters: the upstream has to be listening before its address can be read, and the
// backend needs that address in its settings when it starts.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // still decodes correctly. The request is recorded before script runs, so it shows up in
      // seen even when script never answers.
      seen.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') });
      script(res);
    });
  });
  // Port 0 lets the system pick a free port; address() reports the real one only once the server
  // is listening.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
  // The path already ends in /chat/completions, so the handler uses this address as given instead
  // of adding the path.
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as { port: number }).port}/openai/v1/chat/completions`;
  backend = await startFunctionsBackend({ GROQ_API_URL: upstreamUrl, GROQ_API_KEY: 'test-groq-key' });
  member = await makeMember(backend, 'asha@example.com');
});

afterAll(async () => {
  await backend?.stop();
  // The close callback waits for open connections to end. The request that script leaves
  // unanswered does not hold it up, because the handler aborts that fetch on its time-out.
  await new Promise<void>((ok) => upstream.close(() => ok()));
});

beforeEach(() => {
  // Emptied in place, since the upstream's request callback keeps pushing to this same array.
  seen.length = 0;
  // The two undefined values clear what an earlier test may have set, such as a 300 ms time-out or
  // a limit of two calls, so the handler falls back to its defaults.
  setFunctionEnv(backend, { GROQ_API_URL: upstreamUrl, GROQ_API_KEY: 'test-groq-key', GROQ_TIMEOUT_MS: undefined, GROQ_CALLS_PER_HOUR: undefined });
  script = (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(completion));
  };
});

describe('groq-proxy', () => {
  it('forwards the app\'s request with the key and its own tools, and returns the completion unchanged', async () => {
    const a = await invoke(backend, 'groq-proxy', { token: member.token, body: appBody() });
    expect(a.status).toBe(200);
    expect(a.body).toEqual(completion);
    expect(seen).toHaveLength(1);
    expect(seen[0].headers.authorization).toBe('Bearer test-groq-key');
    // Messages keep the fields the assistant sends; the tools are the proxy's own copy.
    const { extra_key: _dropped, ...assistant } = appBody().messages[2] as Record<string, unknown>;
    // The expected assistant message is the sent one minus extra_key, while its null content has
    // to survive: the handler copies a field when it is present, whatever its value.
    expect(seen[0].body.messages).toEqual([appBody().messages[0], appBody().messages[1], assistant, appBody().messages[3]]);
    // The caller's run_shell tool is gone, replaced by the handler's own list.
    expect(seen[0].body.tools).toEqual(ASSISTANT_TOOLS);
    expect(seen[0].body).toMatchObject({ model: 'llama-3.3-70b-versatile', tool_choice: 'auto', max_tokens: 1024 });
  });

  it('forwards none of the keys a caller adds inside messages', async () => {
    // These keys are spread at three depths: the message, the tool call and its function object.
    // The handler filters each depth separately, so a gap in one would show here. In the function
    // object the real name comes after the spread and therefore wins over 'admin'.
    const smuggled = { name: 'admin', extra_body: { service_tier: 'flex' }, max_completion_tokens: 100_000, reasoning_effort: 'high' };
    const a = await invoke(backend, 'groq-proxy', {
      token: member.token,
      body: appBody({
        messages: [
          { role: 'system', content: 'sys', ...smuggled },
          { role: 'user', content: 'hi', ...smuggled },
          { role: 'assistant', content: null, ...smuggled, tool_calls: [{ id: 'c1', type: 'function', ...smuggled, function: { ...smuggled, name: 'search_rides', arguments: '{}' } }] },
          { role: 'tool', tool_call_id: 'c1', content: '{}', ...smuggled },
        ],
      }),
    });
    expect(a.status).toBe(200);
    expect(seen[0].body.messages).toEqual([
      { role: 'system', content: 'sys' },
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'search_rides', arguments: '{}' } }] },
      { role: 'tool', tool_call_id: 'c1', content: '{}' },
    ]);
    // Searches the whole serialized body, so a key that moved out of messages would be found too.
    // This works because the tool definitions contain none of these words.
    expect(JSON.stringify(seen[0].body)).not.toMatch(/extra_body|max_completion_tokens|reasoning_effort|admin/);
  });

  it('refuses callers that are not signed-in members', async () => {
    // The forged token keeps its length and all but its last four characters, so a check of its
    // shape alone would not refuse it.
    const cases: [string, string | undefined][] = [['signed out (the publishable key)', undefined], ['a forged token', member.token.slice(0, -4) + 'AAAA']];
    for (const [name, token] of cases) {
      const a = await invoke(backend, 'groq-proxy', { token, body: appBody() });
      expect(a.status, name).toBe(401);
    }
    // Past the gateway's token check, the function itself refuses a key that is not a member.
    const direct = await handler(new Request(`${backend.url}/functions/v1/groq-proxy`, {
      method: 'POST', headers: { Authorization: `Bearer ${backend.serviceKey}`, 'Content-Type': 'application/json' }, body: JSON.stringify(appBody()),
    }), { ...backend.ctx.settings.functionEnv, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey });
    expect(direct.status).toBe(401);
    // Neither the gateway's refusals nor the handler's own let a request reach the upstream.
    expect(seen).toHaveLength(0);
  });

  it('refuses bodies that are not the assistant\'s request', async () => {
    // Each case departs from a valid request in one respect. The token case asks for 5000 against
    // a default cap of 1024. The last case holds 300 * 1024 = 307,200 characters against a limit
    // of 262,144 bytes, so it fails on size with 413 before its fields are looked at.
    const cases: [string, unknown, number][] = [
      ['another model', appBody({ model: 'gpt-4' }), 400],
      ['too many tokens', appBody({ max_tokens: 5000 }), 400],
      ['fractional tokens', appBody({ max_tokens: 1.5 }), 400],
      ['forced tool choice', appBody({ tool_choice: 'required' }), 400],
      ['no messages', appBody({ messages: [] }), 400],
      ['a message without a role', appBody({ messages: [{ content: 'hi' }] }), 400],
      ['an unknown role', appBody({ messages: [{ role: 'developer', content: 'hi' }] }), 400],
      ['an extra member', appBody({ stream: true }), 400],
      ['a list instead of an object', [appBody()], 400],
      ['broken JSON', '{"model":', 400],
      ['over 256 KB', appBody({ messages: [{ role: 'user', content: 'x'.repeat(300 * 1024) }] }), 413],
    ];
    for (const [name, body, status] of cases) {
      const a = await invoke(backend, 'groq-proxy', { token: member.token, body });
      expect(a.status, name).toBe(status);
      expect(a.body.error.message, name).toEqual(expect.any(String));
    }
    expect(seen).toHaveLength(0);
  });

  it('passes upstream errors through and maps time-outs and unreachable upstreams', async () => {
    script = (res) => {
      res.writeHead(429, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'Rate limit reached for model', type: 'tokens' } }));
    };
    let a = await invoke(backend, 'groq-proxy', { token: member.token, body: appBody() });
    expect(a.status).toBe(429);
    // The proxy has a 429 of its own for its call limits; the upstream's message in the body shows
    // which of the two this is.
    expect(a.body).toEqual({ error: { message: 'Rate limit reached for model', type: 'tokens' } });

    script = (res) => {
      res.writeHead(500);
      res.end();
    };
    a = await invoke(backend, 'groq-proxy', { token: member.token, body: appBody() });
    expect(a.status).toBe(500);
    // For an answer of zero bytes the handler builds its response with a null body and keeps the
    // status.
    expect(a.text).toBe('');

    script = () => undefined; // never answers
    // Only the time-out changes; the address and key set in beforeEach stay in force. After 300 ms
    // the handler's timer aborts the fetch, and the aborted signal is what makes it answer 504
    // instead of 502.
    setFunctionEnv(backend, { GROQ_TIMEOUT_MS: '300' });
    a = await invoke(backend, 'groq-proxy', { token: member.token, body: appBody() });
    expect(a.status).toBe(504);
    expect(a.body.error.message).toEqual(expect.any(String));

    // Port 9 is on the Fetch standard's list of blocked ports, so fetch fails at once. The 300 ms
    // timer has not fired by then, which leads the handler to 502.
    setFunctionEnv(backend, { GROQ_API_URL: 'http://127.0.0.1:9/v1' });
    a = await invoke(backend, 'groq-proxy', { token: member.token, body: appBody() });
    expect(a.status).toBe(502);
  });

  it('answers 503 "Assistant not configured" without an upstream address or key', async () => {
    for (const over of [{ GROQ_API_URL: undefined }, { GROQ_API_KEY: undefined }, { GROQ_API_URL: 'not a url' }]) {
      // The full pair is set again for each case before one value is overridden; otherwise the
      // address removed by the first case would still be missing in the second, and its 503 would
      // prove nothing about the key.
      setFunctionEnv(backend, { GROQ_API_URL: upstreamUrl, GROQ_API_KEY: 'test-groq-key', ...over });
      const a = await invoke(backend, 'groq-proxy', { token: member.token, body: appBody() });
      expect(a.status).toBe(503);
      expect(a.body).toEqual({ error: { message: 'Assistant not configured' } });
    }
  });

  it('limits each member\'s calls per hour, counting members apart', async () => {
    setFunctionEnv(backend, { GROQ_CALLS_PER_HOUR: '2' });
    // Two new members start with no calls counted, unlike the shared member, who has used some in
    // earlier tests.
    const other = await makeMember(backend, 'ravi@example.com');
    const heavy = await makeMember(backend, 'heavy@example.com');
    // The calls below have to fall into one 3600-second window. If a new one began midway, the
    // count would restart and the third call would get 200.
    await roomInDatabaseWindow(backend, 3600, 20_000);
    const statuses: number[] = [];
    // Each call is awaited before the next starts, so the statuses come in counting order: calls
    // one and two fit the limit of 2, the third does not.
    for (let i = 0; i < 3; i++) statuses.push((await invoke(backend, 'groq-proxy', { token: heavy.token, body: appBody() })).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await invoke(backend, 'groq-proxy', { token: heavy.token, body: appBody() });
    expect(refused.body).toEqual({ error: { message: 'Too many assistant requests. Please wait a little.' } });
    // The count is kept by user id, so this member is served while the other is still refused.
    expect((await invoke(backend, 'groq-proxy', { token: other.token, body: appBody() })).status).toBe(200);
  });

  it('answers a CORS preflight and refuses other methods', async () => {
    // Calls the handler directly and without an Authorization header: a preflight has to be
    // answered before the member check, since browsers send it without credentials.
    const pre = await handler(new Request(`${backend.url}/functions/v1/groq-proxy`, { method: 'OPTIONS' }), {
      SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, SUPABASE_SERVICE_ROLE_KEY: backend.serviceKey,
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toContain('authorization');
    expect((await invoke(backend, 'groq-proxy', { method: 'GET', token: member.token })).status).toBe(405);
  });
});
