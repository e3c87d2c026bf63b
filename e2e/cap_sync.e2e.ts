/*
 * Runs Capacitor's sync on the Android project, then checks that the project's copy of the index
 * page equals the built one and that the generated plugin list names three native plugins; the app
 * must be built beforehand, and the run writes into the android folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DIST_DIR } from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * As a promise, a non-zero exit or the timeout rejects and fails the test.
 */
const run = promisify(execFile);

describe('Android project', () => {
  it('takes the built app with cap sync', async () => {
    if (!existsSync(resolve(DIST_DIR, 'index.html'))) throw new Error(`No built app in ${DIST_DIR}: run vite build first (npm test does)`);
    await run('npx', ['cap', 'sync', 'android'], { cwd: ROOT, timeout: 120_000, env: { ...process.env, CI: '1' } });
    const copied = resolve(ROOT, 'android/app/src/main/assets/public/index.html');
    expect(readFileSync(copied, 'utf8')).toBe(readFileSync(resolve(DIST_DIR, 'index.html'), 'utf8'));
    const plugins = JSON.parse(readFileSync(resolve(ROOT, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')) as Array<{ pkg: string }>;
    // Further plugins may be listed, in whatever order.
    expect(plugins.map((p) => p.pkg)).toEqual(expect.arrayContaining(['@capacitor/app', '@capacitor-firebase/messaging', '@aparajita/capacitor-secure-storage']));
  });
});
