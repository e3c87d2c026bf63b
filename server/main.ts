/*
 * Command-line entry: turns flags and environment variables into options, starts the backend and
 * keeps it running until SIGINT or SIGTERM. A failed start is printed and exits with code 1.
 */
import { join, resolve } from 'node:path';
import { startLocalBackend } from './index.ts';

/**
 * `npm run backend -- --port <p> [--memory] [--data <dir>] [--database-url postgres://...] [--app <dir>]`;
 * `npm start` adds the built app. `DATABASE_URL` stands for `--database-url`.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  // Takes the word after the flag as it is; a flag at the very end gives undefined.
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const root = resolve(import.meta.dirname, '..');
const port = Number(arg('port') ?? process.env.PORT ?? 8787);
const memory = process.argv.includes('--memory');
const serveApp = process.argv.includes('--serve-app');
const given = arg('app');
/**
 * `--app` wins over `--serve-app`; with neither, appDir is null.
 */
const appDir = given ? resolve(given) : serveApp ? join(root, 'dist') : null;

try {
  const databaseUrl = arg('database-url') ?? (process.env.DATABASE_URL || undefined);
  const backend = await startLocalBackend({ port, memory, databaseUrl, dataDir: arg('data') ? resolve(arg('data')!) : undefined, appDir });
  console.log(`Local backend listening on ${backend.url}`);
  if (appDir) console.log(`Sarvel is running: open ${backend.url}/ in a browser (outbox: ${backend.url}/dev/outbox)`);
  const stop = async () => {
    // Exits after stop() has finished, so the database is closed first.
    await backend.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`Local backend failed to start: ${(e as Error).message}`);
  process.exit(1);
}
