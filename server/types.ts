import type { Database } from './db/types.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Outbox } from './dev/outbox.ts';

/** Settings of one running local backend; every value has a local default. */
export interface BackendSettings {
  /** Folder holding the database and the JWT secret; null keeps everything in memory. */
  dataDir: string | null;
  /** A PostgreSQL server (`postgres://...`) holding the database instead of PGlite; null for PGlite. */
  databaseUrl: string | null;
  /** Connections the backend keeps to that server. */
  databasePoolSize: number;
  /** REST requests of one member (or one anonymous client) that run at once; the rest wait. */
  databaseConnectionsPerCaller: number;
  host: string;
  port: number;
  /** Folder with the built app served at `/`; null serves nothing there. */
  appDir: string | null;
  migrationsDir: string;
  /** Extra schema folder applied after the migrations (tests only). */
  testSchemaDir: string | null;
  seedFile: string | null;
  /** Password of the sample accounts that the seed creates. */
  seedPassword: string;
  functionsDir: string;
  /** Where the functions run: in this process (their handler.ts) or served by Deno (their index.ts). */
  functionsRuntime: 'node' | 'deno';
  jwtSecret: string | null;
  /** Country the IP lookup stand-in answers. */
  ipCountry: string;
  /** Least seconds between two e-mails to one address. */
  emailIntervalSeconds: number;
  /** Settings handed to edge functions as their environment (e.g. GROQ_API_URL, TRACKING_PAGE_URL). */
  functionEnv: Record<string, string>;
  maxBodyBytes: number;
  /** Peers whose X-Forwarded-For names the client (a reverse proxy in front); none by default. */
  trustedProxies: string[];
  /** How often the local backend runs the "push-sender" function; 0 runs it only on demand. */
  pushIntervalMs: number;
}

/** Everything a request handler needs; one per running backend. */
export interface BackendContext {
  db: Database;
  settings: BackendSettings;
  /** Base address clients use, e.g. http://127.0.0.1:8787 (set once listening). */
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: Uint8Array;
  outbox: Outbox;
  /** Milliseconds added to the wall clock; only tests move it, through /dev/clock. */
  clockOffsetMs: number;
  now(): Date;
}

/** A module's HTTP entry: returns true when it answered the request. */
export type RouteHandler = (
  ctx: BackendContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean>;
