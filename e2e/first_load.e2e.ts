/*
 * Sums the gzipped sizes of the scripts the built app loads up front and fails above the budget,
 * naming each file with its size in KiB.
 */
import { describe, expect, it } from 'vitest';
import { DIST_DIR } from './harness.ts';
import { FIRST_LOAD_JS_KIB, firstLoad, kib } from './first_load.ts';

describe('first load', () => {
  it(`keeps the JavaScript fetched before the first screen within ${FIRST_LOAD_JS_KIB} KiB gzip`, () => {
    const { js } = firstLoad(DIST_DIR);
    const total = js.reduce((s, a) => s + a.gzip, 0);
    const listing = js.map((a) => `${a.file} ${kib(a.gzip).toFixed(1)} KiB`).join(', ');
    expect(kib(total), `first-load JS: ${listing}`).toBeLessThanOrEqual(FIRST_LOAD_JS_KIB);
  });
});
