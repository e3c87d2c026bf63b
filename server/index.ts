/*
 * Brings up the whole backend in one process: settings, database, signing keys, HTTP routes,
 * realtime and the push loop. startLocalBackend runs these steps in order and puts their results
 * in one shared ctx, which the routes, the realtime server and the push loop all receive. The
 * address in ctx stays empty until the socket is bound, so the push loop starts after that. The
 * returned stop() takes the parts down again, with the database last.
 */
import { createServer, type Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase, migrate, seed } from './db.ts';
import { PgliteDatabase } from './db/pglite.ts';
import { signJwt } from './jwt.ts';
import { Outbox } from './dev/outbox.ts';
import { CORS_HEADERS, sendJson, BodyTooLargeError } from './http.ts';
import type { BackendContext, BackendSettings, RouteHandler } from './types.ts';
import { handleRest } from './rest/handler.ts';
import { handleAuth } from './auth/handler.ts';
import { handleStorage } from './storage/handler.ts';
import { handleFunctions, stopFunctionRuntimes } from './functions/handler.ts';
import { handleStandins } from './standins/handler.ts';
import { handleDev } from './dev/handler.ts';
import { handleStatic } from './static.ts';
import { attachRealtime, type RealtimeServer } from './realtime/server.ts';
import { recordAvatarPublicBase } from './storage/public_base.ts';
import { databaseFollowsClock } from './dev/clock.ts';
import { startPushLoop } from './functions/schedule.ts';

const ROOT = resolve(import.meta.dirname, '..');

export interface StartOptions extends Partial<BackendSettings> {
  /** Keep the database in memory (tests); otherwise `dataDir` (default `.data`), or `databaseUrl`. */
  memory?: boolean;
}

/**
 * `ctx` is the object the running server itself uses, so changing its clockOffsetMs from outside
 * takes effect on later ctx.now() calls.
 */
export interface LocalBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  outbox: Outbox;
  ctx: BackendContext;
  stop(): Promise<void>;
}

/**
 * An override wins, then in many cases an environment variable, then a fixed default. With
 * `memory: true` and nothing else, dataDir, databaseUrl and seedFile all become null, even when
 * DATABASE_URL is set. Where the test is `=== undefined`, an explicit null is kept rather than
 * replaced. An empty numeric variable counts as set: PUSH_INTERVAL_MS='' gives Number('') = 0,
 * which turns the push loop off.
 */
export function defaultSettings(overrides: StartOptions = {}): BackendSettings {
  const memory = overrides.memory ?? false;
  return {
    dataDir: memory ? null : overrides.dataDir ?? join(ROOT, '.data'),
    databaseUrl: overrides.databaseUrl ?? (memory ? null : process.env.DATABASE_URL || null),
    databasePoolSize: overrides.databasePoolSize ?? Number(process.env.DATABASE_POOL_SIZE ?? 10),
    databaseConnectionsPerCaller: overrides.databaseConnectionsPerCaller ?? Number(process.env.DATABASE_CONNECTIONS_PER_CALLER ?? 3),
    host: overrides.host ?? process.env.HOST ?? '127.0.0.1',
    port: overrides.port ?? 0,
    appDir: overrides.appDir === undefined ? null : overrides.appDir,
    migrationsDir: overrides.migrationsDir ?? join(ROOT, 'supabase', 'migrations'),
    testSchemaDir: overrides.testSchemaDir ?? null,
    seedFile: overrides.seedFile === undefined ? (memory ? null : join(ROOT, 'supabase', 'seed.sql')) : overrides.seedFile,
    seedPassword: overrides.seedPassword ?? process.env.SEED_PASSWORD ?? 'sarvel-local-demo',
    functionsDir: overrides.functionsDir ?? join(ROOT, 'supabase', 'functions'),
    functionsRuntime: overrides.functionsRuntime ?? (process.env.FUNCTIONS_RUNTIME === 'deno' ? 'deno' : 'node'),
    jwtSecret: overrides.jwtSecret ?? process.env.JWT_SECRET ?? null,
    ipCountry: overrides.ipCountry ?? process.env.IP_COUNTRY ?? 'IN',
    emailIntervalSeconds: overrides.emailIntervalSeconds ?? Number(process.env.EMAIL_INTERVAL_SECONDS ?? 30),
    functionEnv: { ...functionEnvFromProcess(), ...(overrides.functionEnv ?? {}) },
    maxBodyBytes: overrides.maxBodyBytes ?? 6 * 1024 * 1024,
    pushIntervalMs: overrides.pushIntervalMs ?? Number(process.env.PUSH_INTERVAL_MS ?? 3000),
    trustedProxies: overrides.trustedProxies ?? (process.env.TRUSTED_PROXIES ?? '').split(',').map((s) => s.trim()).filter(Boolean),
  };
}

/**
 * Picks the variables that edge functions may see. Names ending in `$` must match whole, the
 * others are prefixes: PUSH_BATCH_SIZE passes, PUSH_INTERVAL_MS does not. Empty values are
 * dropped, so a function finds them missing.
 */
function functionEnvFromProcess(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, v] of Object.entries(process.env)) {
    if (v && /^(GROQ_|TRACKING_|FIREBASE_|FCM_|PUSH_BATCH_SIZE$|PUSH_CONCURRENCY$|PHONE_TOKEN_|PUBLIC_SITE_URL$)/.test(key)) env[key] = v;
  }
  return env;
}

/** The JWT secret: a setting, else the one kept in the data folder, else a new one (kept there). */
function loadSecret(settings: BackendSettings): Uint8Array {
  if (settings.jwtSecret) return new TextEncoder().encode(settings.jwtSecret);
  // Without a data folder the secret lasts as long as this start: tokens signed now fail after a
  // restart.
  if (!settings.dataDir) return new Uint8Array(randomBytes(32));
  mkdirSync(settings.dataDir, { recursive: true });
  const file = join(settings.dataDir, 'jwt-secret');
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600 });
  // The key is the UTF-8 bytes of the file's text, not decoded hex, so 32 random bytes become a
  // 64-byte key. Replacing the file invalidates tokens signed with it.
  return new TextEncoder().encode(readFileSync(file, 'utf8').trim());
}

/**
 * Tried in this order for each request, until one returns true to say it has dealt with the
 * response.
 */
const ROUTES: RouteHandler[] = [handleDev, handleAuth, handleRest, handleStorage, handleFunctions, handleStandins, handleStatic];

export async function startLocalBackend(options: StartOptions = {}): Promise<LocalBackend> {
  const settings = defaultSettings(options);
  const { db, fresh } = await openDatabase(settings.dataDir, settings.databaseUrl, settings.databasePoolSize);
  // Migrations are run at every start and must finish before seeding, which is kept for a database
  // reported as fresh.
  await migrate(db, settings.migrationsDir, settings.testSchemaDir ? [settings.testSchemaDir] : []);
  if (fresh) await seed(db, settings.seedFile, settings.seedPassword);

  // Loaded once and shared as one array: verifyJwt keys its cache on this object, so an equal copy
  // would start with an empty cache.
  const jwtSecret = loadSecret(settings);
  const tenYears = 10 * 365 * 24 * 3600;
  const ctx: BackendContext = {
    db,
    settings,
    url: '',
    anonKey: await signJwt(jwtSecret, { role: 'anon', iss: 'sarvel-local' }, tenYears),
    serviceKey: await signJwt(jwtSecret, { role: 'service_role', iss: 'sarvel-local' }, tenYears),
    jwtSecret,
    outbox: new Outbox(),
    clockOffsetMs: 0,
    // Reads the offset through `this` at each call, so it must be called as ctx.now(). An offset
    // of 60000 puts it a minute ahead.
    now() {
      return new Date(Date.now() + this.clockOffsetMs);
    },
  };

  // A server's clock can't be moved from here; on PGlite, whose clock is this process's, it can.
  if (db instanceof PgliteDatabase) databaseFollowsClock(db.pg, () => ctx.clockOffsetMs);

  // The app sends long `id=in.(...)` filters; Node's default 16 KiB header limit would refuse them.
  const server: Server = createServer({ maxHeaderSize: 64 * 1024 }, (req, res) => {
    const url = new URL(req.url ?? '/', 'http://local');
    // Preflight requests are answered before any route runs, so they need no token.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    // Node ignores a promise returned by the request callback, so errors are caught inside.
    void (async () => {
      try {
        for (const route of ROUTES) {
          if (await route(ctx, req, res, url)) return;
        }
        sendJson(res, 404, { code: 'not_found', message: `No route for ${req.method} ${url.pathname}` });
      } catch (e) {
        // The status is already sent and can't become an error, so the response is just ended.
        if (res.headersSent) {
          res.end();
          return;
        }
        if (e instanceof BodyTooLargeError) {
          sendJson(res, 413, { code: 'payload_too_large', message: e.message, statusCode: '413', error: 'Payload too large' });
          return;
        }
        // The details go to the log; the client gets a general message.
        console.error('[local-backend] unhandled error', e);
        sendJson(res, 500, { code: 'internal_error', message: 'Internal server error' });
      }
    })();
  });
  // Attached before listening, so no client can connect ahead of it.
  const realtime: RealtimeServer = await attachRealtime(ctx, server);

  await new Promise<void>((ok, fail) => {
    // A failed listen, such as a port in use, arrives as an event; this turns it into a rejected
    // start.
    server.once('error', fail);
    server.listen(settings.port, settings.host, () => ok());
  });
  // Port 0 lets the system choose a free port, so the real one is read back here.
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  ctx.url = `http://${host}:${port}`;
  await recordAvatarPublicBase(ctx);
  const stopPushLoop = startPushLoop(ctx);

  return {
    url: ctx.url,
    anonKey: ctx.anonKey,
    serviceKey: ctx.serviceKey,
    outbox: ctx.outbox,
    ctx,
    async stop() {
      // A push run in progress calls this server's functions route, so it is awaited while both
      // still work. Open connections are cut before close(), which would otherwise wait for them.
      await stopPushLoop();
      await stopFunctionRuntimes(ctx);
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await db.close();
    },
  };
}
