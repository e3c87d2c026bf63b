import type { Browser } from 'playwright-core';
import { afterAll, afterEach } from 'vitest';
import type { LocalBackend } from '../server/index.ts';
import type { AppSession } from './harness.ts';

/**
 * The teardown of a road walked by several phones: after each test its phones close (their
 * consoles printed first when it failed); after the file, the browser and the backend go.
 */
export function closeRoadsAfterwards(sessions: AppSession[], browser: () => Browser | undefined, backend: () => LocalBackend | undefined): void {
  afterEach(async (t) => {
    if (t.task.result?.state === 'fail') for (const s of sessions) console.log(s.console.join('\n'));
    for (const s of sessions.splice(0)) await s.close();
  });
  afterAll(async () => {
    await browser()?.close();
    await backend()?.stop();
  });
}
