import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FunctionEnv } from '../../supabase/functions/_shared/function_env.ts';

// Where the `deno` npm package keeps the binary of this platform (its own lookup, no download).
let denoPath: string | null = null;
export function denoBinary(): string {
  if (!denoPath) {
    const install = createRequire(import.meta.url)('deno/install_api.cjs') as { runInstall(): string };
    denoPath = install.runInstall();
  }
  return denoPath;
}

const LISTENING_RE = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//;

interface Worker {
  envKey: string;
  proc: ChildProcess;
  /** The worker's base address once it listens; rejects when it exits before that. */
  base: Promise<string>;
  inFlight: number;
  retired: boolean;
  exited: Promise<void>;
}

/**
 * The edge functions served as in production: each function's `index.ts` under Deno, one process
 * per function, on a free loopback port, with the function's environment as its process
 * environment. A changed environment (settings, the test clock) starts a new process; the old
 * one ends once its requests are answered.
 */
export class DenoFunctions {
  private readonly workers = new Map<string, Worker>();
  private stopped = false;

  constructor(private readonly functionsDir: string) {}

  async fetch(name: string, request: Request, env: FunctionEnv): Promise<Response> {
    const worker = this.workerFor(name, env);
    worker.inFlight++;
    try {
      const base = await worker.base;
      const url = new URL(request.url);
      const headers = new Headers(request.headers);
      // Deno.serve compresses for a client that accepts it; the answer is passed on as it comes.
      headers.delete('accept-encoding');
      const body = request.method === 'GET' || request.method === 'HEAD' ? undefined : await request.arrayBuffer();
      return await fetch(`${base}${url.pathname}${url.search}`, { method: request.method, headers, body, redirect: 'manual' });
    } finally {
      worker.inFlight--;
      if (worker.retired && worker.inFlight === 0) worker.proc.kill();
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const all = [...this.workers.values()];
    this.workers.clear();
    for (const w of all) w.proc.kill();
    await Promise.all(all.map((w) => w.exited));
  }

  private workerFor(name: string, env: FunctionEnv): Worker {
    if (this.stopped) throw new Error('the functions runtime has stopped');
    const envKey = JSON.stringify(Object.entries(env).sort(([a], [b]) => (a < b ? -1 : 1)));
    const current = this.workers.get(name);
    if (current && current.envKey === envKey && current.proc.exitCode === null && current.proc.signalCode === null) return current;
    if (current) {
      current.retired = true;
      if (current.inFlight === 0) current.proc.kill();
    }
    const worker = this.start(name, env, envKey);
    this.workers.set(name, worker);
    return worker;
  }

  private start(name: string, env: FunctionEnv, envKey: string): Worker {
    const entry = join(this.functionsDir, name, 'index.ts');
    const processEnv: Record<string, string> = {};
    for (const [k, v] of Object.entries(env)) if (v !== undefined) processEnv[k] = v;
    for (const k of ['PATH', 'HOME', 'DENO_DIR', 'TMPDIR']) if (process.env[k] !== undefined) processEnv[k] = process.env[k]!;
    // A free loopback port chosen by Deno.serve; no update check (it would reach a public host).
    processEnv.DENO_SERVE_ADDRESS = 'tcp:127.0.0.1:0';
    processEnv.DENO_NO_UPDATE_CHECK = '1';
    processEnv.NO_COLOR = '1';
    const proc = spawn(
      denoBinary(),
      ['run', '--no-prompt', '--allow-net=127.0.0.1', '--allow-env', '--config', join(this.functionsDir, 'deno.json'), entry],
      { env: processEnv, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((ok) => proc.once('close', () => ok()));
    const base = new Promise<string>((ok, fail) => {
      let seen = '';
      let listening = false;
      // The function's own lines, through this process's console (where tests capture them).
      const pass = (stream: 'out' | 'err', text: string) => {
        for (const line of text.replace(/\n$/, '').split('\n')) (stream === 'out' ? console.log : console.error)(`[deno ${name}] ${line}`);
      };
      const onData = (stream: 'out' | 'err') => (chunk: Buffer) => {
        const text = chunk.toString('utf8');
        if (!listening) {
          seen += text;
          const m = LISTENING_RE.exec(seen);
          if (!m) return;
          listening = true;
          ok(m[1]);
          const rest = seen.slice(m.index + m[0].length).replace(/^\s+/, '');
          if (rest) pass(stream, rest);
          return;
        }
        pass(stream, text);
      };
      proc.stdout!.on('data', onData('out'));
      proc.stderr!.on('data', onData('err'));
      proc.once('error', fail);
      proc.once('close', (code, signal) => {
        if (!listening) fail(new Error(`${name}/index.ts exited under Deno before listening (${signal ?? code}): ${seen.trim()}`));
      });
    });
    // A worker that never started is not kept: the next request tries again.
    base.catch(() => {
      if (this.workers.get(name)?.proc === proc) this.workers.delete(name);
    });
    return { envKey, proc, base, inFlight: 0, retired: false, exited };
  }
}
