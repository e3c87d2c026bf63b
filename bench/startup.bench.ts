// The first load: the JS and CSS fetched before the first screen (sizes from dist/, as the CI
// check counts them), and the time from navigation to the sign-in screen in Chromium at 1x and 4x
// CPU slowdown (CDP Emulation.setCPUThrottlingRate, as mobile audits emulate), median of 5 cold
// loads each (a new browser context per load, so nothing is cached).
// Run: npm run build && npm run bench -- startup   (printed, not asserted; goals: JS <= 300 KiB
// gzip, 4x median <= 1.2 s)
// What made it lighter: Ionic's component modules marked free of side effects in vite.config.ts
// (only the components the app uses are kept), and screens off the first road as lazy chunks.
import { performance } from 'node:perf_hooks';
import { DIST_DIR, launchBrowser, newPhoneContext, RequestRecorder, startAppBackend } from '../e2e/harness.ts';
import { FIRST_LOAD_JS_KIB, firstLoad, kib } from '../e2e/first_load.ts';

const RUNS = 5;
const RATES = [1, 4];

const { js, css } = firstLoad(DIST_DIR);
const sum = (xs: { raw: number; gzip: number }[]) => xs.reduce((s, a) => ({ raw: s.raw + a.raw, gzip: s.gzip + a.gzip }), { raw: 0, gzip: 0 });
const j = sum(js);
const c = sum(css);
console.log(`first-load JS  ${kib(j.raw).toFixed(1)} KiB raw, ${kib(j.gzip).toFixed(1)} KiB gzip in ${js.length} file(s)   (budget ${FIRST_LOAD_JS_KIB} KiB gzip)`);
console.log(`first-load CSS ${kib(c.raw).toFixed(1)} KiB raw, ${kib(c.gzip).toFixed(1)} KiB gzip in ${css.length} file(s)`);

const backend = await startAppBackend();
const browser = await launchBrowser();
try {
  for (const rate of RATES) {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newPhoneContext(browser);
      const recorder = await RequestRecorder.attach(context);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const t0 = performance.now();
      await page.goto(`${backend.url}/`);
      await page.getByTestId('login-screen').waitFor();
      times.push(performance.now() - t0);
      await context.close();
      recorder.assertLoopbackOnly();
    }
    times.sort((a, b) => a - b);
    console.log(`navigation to sign-in, ${rate}x CPU: median ${times[Math.floor(RUNS / 2)].toFixed(0)} ms   (${times.map((t) => t.toFixed(0)).join(', ')})${rate === 4 ? '   goal <= 1200 ms' : ''}`);
  }
} finally {
  await browser.close();
  await backend.stop();
}
