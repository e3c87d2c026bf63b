import { setupIonicReact } from '@ionic/react';
import { afterEach } from 'vitest';
import { setDebugLogSink } from './platform/debug_log';

globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;

setupIonicReact({ mode: 'md' });

// The app's debug log goes to the console. Here it is kept for the running test and shown only
// when that test fails, so a passing run prints none of the failures tests provoke on purpose (a
// test that expects a line installs its own sink and asserts it).
const logged: string[] = [];
setDebugLogSink((line) => void logged.push(line));
afterEach((context) => {
  if (context.task.result?.state === 'fail' && logged.length > 0) console.log(`debug log of "${context.task.name}":\n${logged.join('\n')}`);
  logged.length = 0;
});
