import { availableParallelism } from 'node:os';
import { defineConfig, mergeConfig } from 'vitest/config';
import { defaultClientConditions } from 'vite';
import viteConfig from './vite.config.ts';

// Each end-to-end file runs a backend and a Chromium of its own, several processes that are busy
// at once: they run after the other suites, as many files at a time as half the cores (E2E_WORKERS
// sets it), so a file added only lengthens the run by its share.
function e2eWorkers(): number {
  const given = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

// The backend suites run once more on a PostgreSQL server when TEST_DATABASE_URL names one (CI
// starts a throw-away cluster), since PGlite serializes every transaction and never contends a lock.
function serverOnPostgres() {
  if (!process.env.TEST_DATABASE_URL) {
    console.log('TEST_DATABASE_URL is not set: the backend suites on a PostgreSQL server (project server-pg) are skipped');
    return [];
  }
  return [{
    test: {
      name: 'server-pg',
      environment: 'node',
      include: ['supabase/**/*.test.ts', 'server/rest/*.test.ts', 'server/auth/*.test.ts', 'server/storage/*.test.ts',
        'server/functions/*.test.ts', 'server/realtime/realtime.test.ts', 'server/db/*.test.ts'],
      env: { SARVEL_TEST_ENGINE: 'postgres' },
      testTimeout: 60_000,
      hookTimeout: 120_000,
    },
  }];
}

// Ionic's React wrappers resolve to an SSR build under Node unless client conditions are used and
// the chain is inlined; without both, onIon* listeners never attach in tests.
export default defineConfig({
  test: {
    projects: [
      mergeConfig(viteConfig, {
        resolve: { conditions: [...defaultClientConditions] },
        test: {
          name: 'web',
          environment: 'jsdom',
          setupFiles: ['./src/test-setup.ts'],
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          server: { deps: { inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/, /@aparajita\/capacitor-biometric-auth/] } },
        },
      }),
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      ...serverOnPostgres(),
      {
        // The edge functions' suites once more, each function's index.ts served by Deno.
        test: {
          name: 'functions-deno',
          environment: 'node',
          include: ['supabase/functions/*/*.test.ts'],
          env: { FUNCTIONS_RUNTIME: 'deno' },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          // A whole road as a member walks it; several run at once on a machine others share.
          testTimeout: 240_000,
          hookTimeout: 180_000,
          maxWorkers: e2eWorkers(),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
