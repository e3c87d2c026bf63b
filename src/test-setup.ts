import { setupIonicReact } from '@ionic/react';
import { configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { setDebugLogSink } from './platform/debug_log';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

setupIonicReact({ mode: 'md' });

// findBy* and waitFor wait for a state; their one-second default is a deadline that a busy machine
// misses. The bound stays below the test's own timeout, so a state that never comes still fails.
configure({ asyncUtilTimeout: 15_000 });
// vi.waitFor has the same one-second default and no setting for it: the same bound, unless a call
// names its own.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 15_000, ...options })) as typeof vi.waitFor;

// The app's debug log goes to the console. Here it is kept for the running test and shown only
// when that test fails, so a passing run prints none of the failures tests provoke on purpose (a
// test that expects a line installs its own sink and asserts it).
const logged: string[] = [];
setDebugLogSink((line) => void logged.push(line));
afterEach((context) => {
  if (context.task.result?.state === 'fail' && logged.length > 0) console.log(`debug log of "${context.task.name}":\n${logged.join('\n')}`);
  logged.length = 0;
});
