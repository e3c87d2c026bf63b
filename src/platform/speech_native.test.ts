/*
 * Runs `NativeSpeech` against a scripted recogniser and fake timers to pin down when a dictation
 * ends and which words count as final. A test calls `listen`, feeds transcripts or a "stopped"
 * event through the fake plugin, moves the clock, then compares what reached `heard` and `errors`.
 * Those variables, the plugin and the speech object are rebuilt before each test, so no timer or
 * listener carries over.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FINAL_WAIT_MS, NativeSpeech, SILENCE_MS, TOTAL_MS, type SpeechPlugin } from './speech_native';

/**
 * Behaves as the Android speech plugin does with partial results on: `start` resolves once
 * listening begins, every transcript (the final one too) comes as a `partialResults` event,
 * "stopped" precedes the final words, and `stop` never answers.
 */
class ScriptedRecognizer implements SpeechPlugin {
  private partial = new Set<(d: { matches?: string[] }) => void>();
  private state = new Set<(d: { status: 'started' | 'stopped' }) => void>();
  /**
   * Counts calls that reach the plugin, which tells a stop requested by the app from one the
   * speaker caused.
   */
  stops = 0;
  startFails: Error | null = null;

  async available() {
    return { available: true };
  }
  async checkPermissions() {
    return { speechRecognition: 'granted' };
  }
  async requestPermissions() {
    return { speechRecognition: 'granted' };
  }
  /**
   * Resolves with no words, so a dictation that treated the answer to `start` as its transcript
   * would fail these tests.
   */
  async start() {
    if (this.startFails) throw this.startFails;
    return undefined;
  }
  /**
   * The promise stays pending for good; code that awaited it would hang the test instead of
   * finishing by timer.
   */
  stop() {
    this.stops++;
    return new Promise<void>(() => {});
  }
  /**
   * Both events share one registration path. `remove` deletes from the set before its promise
   * settles, so `listeners` can be checked right after the final words, without another await.
   */
  addListener(event: 'partialResults' | 'listeningState', listener: (d: never) => void): Promise<PluginListenerHandle> {
    const set = (event === 'partialResults' ? this.partial : this.state) as Set<(d: never) => void>;
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  }
  /**
   * Sends each word as its own event. The listeners are copied afresh per word, so one that was
   * removed because of the first word does not get the second.
   */
  hear(...words: string[]) {
    for (const w of words) for (const l of [...this.partial]) l({ matches: [w] });
  }
  speakerStops() {
    for (const l of [...this.state]) l({ status: 'stopped' });
  }
  get listeners() {
    return this.partial.size + this.state.size;
  }
}

let plugin: ScriptedRecognizer;
let speech: NativeSpeech;
let heard: Array<[string, boolean]>;
let errors: Error[];

async function listen() {
  await speech.start('en-IN', { onResult: (t, f) => heard.push([t, f]), onError: (e) => errors.push(e) });
}

beforeEach(() => {
  // Must come before `listen`, because a dictation arms its silence and total timers as soon as it
  // is created.
  vi.useFakeTimers();
  plugin = new ScriptedRecognizer();
  speech = new NativeSpeech(plugin);
  heard = [];
  errors = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('dictation against the Android plugin', () => {
  it('keeps listening after start resolves, and takes the words after "stopped" as final', async () => {
    await listen();
    // `start` has already resolved here, yet nothing may have been reported.
    expect(heard).toEqual([]);
    plugin.hear('Ban', 'Bangalore');
    plugin.speakerStops();
    plugin.hear('Bangalore airport');
    expect(heard).toEqual([
      ['Ban', false],
      ['Bangalore', false],
      ['Bangalore airport', true],
    ]);
    // Delivering the final words also releases both plugin listeners.
    expect(plugin.listeners).toBe(0);
  });

  it.each([
    ['a stop by the member', () => speech.stop(), 'Mysore', 1],
    ['the speaker stopping', () => plugin.speakerStops(), 'Mysore', 0],
  ])('after %s without final words, the last partial becomes final once the wait is over', async (_what, end, words, stops) => {
    // Traced with a wait of 2000 ms: "Mysore" is still partial at 1999 ms and becomes final at
    // 2000. The last column is the number of plugin stops: one when the member ends it, none when
    // the recogniser has already stopped by itself.
    await listen();
    plugin.hear('Mys', 'Mysore');
    await end();
    vi.advanceTimersByTime(FINAL_WAIT_MS - 1);
    expect(heard.at(-1)).toEqual([words, false]);
    vi.advanceTimersByTime(1);
    expect(heard.at(-1)).toEqual([words, true]);
    expect(plugin.stops).toBe(stops);
  });

  it('a stop by the member still takes the final words that follow it', async () => {
    await listen();
    plugin.hear('Pune');
    await speech.stop();
    plugin.hear('Pune station');
    expect(heard).toEqual([
      ['Pune', false],
      ['Pune station', true],
    ]);
    // Twice the wait passes to show that the final words cancelled the fallback timer; otherwise
    // "Pune station" would be reported as final a second time.
    vi.advanceTimersByTime(FINAL_WAIT_MS * 2);
    expect(heard).toHaveLength(2);
  });

  it.each([
    ['nothing is said', SILENCE_MS, []],
    ['the speaker pauses', SILENCE_MS, ['Delhi']],
  ])('ends by itself when %s for the silence limit', async (_what, ms, words) => {
    await listen();
    plugin.hear(...words);
    // The silence limit leads to a plugin stop first; the final result follows only after the
    // extra wait. With no words at all, that result is an empty string.
    vi.advanceTimersByTime(ms);
    expect(plugin.stops).toBe(1);
    vi.advanceTimersByTime(FINAL_WAIT_MS);
    expect(heard.at(-1)).toEqual([words[0] ?? '', true]);
  });

  it('ends after the longest dictation even while words keep coming', async () => {
    await listen();
    // A word each second keeps pushing back the 3-second silence timer, so only the total limit,
    // reached after 30 rounds, can cause the single stop.
    for (let t = 0; t < TOTAL_MS; t += 1000) {
      plugin.hear(`word ${t}`);
      vi.advanceTimersByTime(1000);
    }
    expect(plugin.stops).toBe(1);
    vi.advanceTimersByTime(FINAL_WAIT_MS);
    expect(heard.at(-1)?.[1]).toBe(true);
  });

  it('reports a start the plugin refuses as an error, and a new dictation ends the old one at once', async () => {
    plugin.startFails = new Error('Missing permission');
    await listen();
    expect(errors.map((e) => e.message)).toEqual(['Missing permission']);
    expect(plugin.listeners).toBe(0);

    plugin.startFails = null;
    await listen();
    plugin.hear('Goa');
    const first = heard.length;
    await listen();
    // The replaced dictation reports "Goa" as final without waiting, and "Agra" then reaches only
    // the new one.
    expect(heard.slice(first)).toEqual([['Goa', true]]);
    plugin.hear('Agra');
    expect(heard.at(-1)).toEqual(['Agra', false]);
  });
});
