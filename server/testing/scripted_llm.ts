import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

// A chat-completions service of our own on loopback, for tests of the assistant: each test scripts
// the answers, and the server checks each request as an OpenAI-compatible service does (every tool
// call of an assistant message answered by a tool message before the next message), refusing a
// broken history with 400 as such a service would.

export type Body = Record<string, unknown>;
export type ScriptedAnswer =
  | { reply: string }
  | { toolCalls: Array<{ name: string; arguments: string | Record<string, unknown>; id?: string }>; content?: string | null; finishReason?: string }
  | { status: number; body?: string }
  | { hang: true }
  | ((request: Body) => ScriptedAnswer);

let callCounter = 0;

export function completion(message: Record<string, unknown>, finishReason: string): Body {
  return {
    id: `chatcmpl-${++callCounter}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model: 'llama-3.3-70b-versatile',
    choices: [{ index: 0, message, finish_reason: finishReason }],
    usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
  };
}

/** Why a real service would refuse this conversation, or null. */
export function historyProblem(messages: unknown): string | null {
  if (!Array.isArray(messages)) return '"messages" must be an array';
  const open = new Set<string>();
  for (const [i, m] of messages.entries()) {
    const role = (m as Body)?.role;
    if (role === 'tool') {
      const id = (m as Body).tool_call_id;
      if (typeof id !== 'string' || !open.delete(id)) return `messages[${i}]: a tool message must answer a preceding tool call`;
      continue;
    }
    if (open.size > 0) return `messages[${i}]: an assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'`;
    if (role === 'assistant' && Array.isArray((m as Body).tool_calls)) {
      for (const c of (m as Body).tool_calls as Body[]) open.add(String(c.id));
    }
  }
  if (open.size > 0) return "an assistant message with 'tool_calls' must be followed by tool messages responding to each 'tool_call_id'";
  return null;
}

export interface ScriptedLlm {
  /** The chat-completions address to give as GROQ_API_URL. */
  url: string;
  /** Every request body received, in order. */
  requests: Body[];
  /** Queues the next answers; without a queued answer the server replies "(no script)". */
  script(...answers: ScriptedAnswer[]): void;
  /** Drops the answers not yet given. */
  clear(): void;
  close(): Promise<void>;
}

export async function startScriptedLlm(): Promise<ScriptedLlm> {
  const queue: ScriptedAnswer[] = [];
  const requests: Body[] = [];
  const hanging = new Set<ServerResponse>();

  const answer = (res: ServerResponse, body: Body, a: ScriptedAnswer) => {
    if (typeof a === 'function') return answer(res, body, a(body));
    if ('hang' in a) {
      hanging.add(res);
      return;
    }
    if ('status' in a) {
      res.writeHead(a.status, { 'Content-Type': 'application/json' });
      res.end(a.body ?? '');
      return;
    }
    let payload: Body;
    if ('reply' in a) {
      payload = completion({ role: 'assistant', content: a.reply }, 'stop');
    } else {
      const calls = a.toolCalls.map((c, i) => ({
        id: c.id ?? `call_${callCounter}_${i}`,
        type: 'function',
        function: { name: c.name, arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments) },
      }));
      payload = completion({ role: 'assistant', content: a.content ?? null, tool_calls: calls }, a.finishReason ?? 'tool_calls');
    }
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: Body;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Body;
      } catch {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'invalid JSON body', type: 'invalid_request_error' } }));
        return;
      }
      requests.push(body);
      const problem = historyProblem(body.messages);
      if (problem) {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { message: problem, type: 'invalid_request_error' } }));
        return;
      }
      answer(res, body, queue.shift() ?? { reply: '(no script)' });
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/openai/v1/chat/completions`,
    requests,
    script: (...answers) => queue.push(...answers),
    clear: () => {
      queue.length = 0;
    },
    async close() {
      for (const r of hanging) r.destroy();
      queue.length = 0;
      await new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
