// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this test's own URL, so the working directory doesn't matter.
 */
const config = JSON.parse(readFileSync(new URL('../../capacitor.config.json', import.meta.url), 'utf8')) as {
  appId: string;
  android?: { useLegacyBridge?: boolean; appendUserAgent?: string };
};

describe('the Android shell for a whole trip in the background', () => {
  it('keeps the location plugin delivering after 5 minutes in the background (its legacy bridge)', () => {
    expect(config.android?.useLegacyBridge).toBe(true);
  });

  it("names the app in the WebView's requests, so map tiles carry its identity", () => {
    // The expected value is built from appId, so changing the id in the config means changing the
    // user agent with it.
    expect(config.android?.appendUserAgent).toBe(`SarvelApp/1.0 (${config.appId})`);
  });
});
