import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Speech, SpeechSession } from './speech';

/** The part of the speech plugin this layer uses (tests script one that behaves the same). */
export interface SpeechPlugin {
  available(): Promise<{ available: boolean }>;
  checkPermissions(): Promise<{ speechRecognition: string }>;
  requestPermissions(): Promise<{ speechRecognition: string }>;
  start(options: { language: string; partialResults: boolean; popup: boolean; maxResults: number }): Promise<unknown>;
  stop(): Promise<void>;
  addListener(event: 'partialResults', listener: (data: { matches?: string[] }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'listeningState', listener: (data: { status: 'started' | 'stopped' }) => void): Promise<PluginListenerHandle>;
}

/** Listening ends after this long without new words, and after `TOTAL_MS` in all. */
export const SILENCE_MS = 3000;
export const TOTAL_MS = 30_000;
/** After listening ends, the recogniser's final words are awaited this long; then the last partial counts. */
export const FINAL_WAIT_MS = 2000;

/**
 * One dictation as Android's plugin runs it with partial results on: `start` resolves as soon as
 * listening begins (not with the words); every transcript, the final one included, arrives as a
 * `partialResults` event; `listeningState` "stopped" comes when the speaker stops, before the
 * final words; errors are not reported at all once `start` has resolved, and `stop` never
 * resolves. So the end is decided here: the first words after "stopped" or after a stop are
 * final, and without them the last partial is, `FINAL_WAIT_MS` later.
 */
class Dictation {
  private last = '';
  private ending = false;
  private done = false;
  private silence: ReturnType<typeof setTimeout> | undefined;
  private readonly total: ReturnType<typeof setTimeout>;
  private finalWait: ReturnType<typeof setTimeout> | undefined;
  private handles: PluginListenerHandle[] = [];

  constructor(
    private readonly session: SpeechSession,
    private readonly requestStop: () => void,
  ) {
    this.armSilence();
    this.total = setTimeout(() => this.stop(), TOTAL_MS);
  }

  get finished(): boolean {
    return this.done;
  }

  hold(handle: PluginListenerHandle): void {
    if (this.done) void handle.remove();
    else this.handles.push(handle);
  }

  words(matches: string[] | undefined): void {
    if (this.done) return;
    this.last = matches?.[0] ?? '';
    if (this.ending) {
      this.finish();
      return;
    }
    this.armSilence();
    this.session.onResult(this.last, false);
  }

  speechEnded(): void {
    this.beginEnding();
  }

  stop(): void {
    if (this.done || this.ending) return;
    this.requestStop();
    this.beginEnding();
  }

  /** A new dictation takes over the recogniser: this one ends now with what it heard. */
  endNow(): void {
    this.finish();
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.release();
    this.session.onError?.(error instanceof Error ? error : new Error(String(error)));
  }

  private armSilence(): void {
    clearTimeout(this.silence);
    this.silence = setTimeout(() => this.stop(), SILENCE_MS);
  }

  private beginEnding(): void {
    if (this.done || this.ending) return;
    this.ending = true;
    clearTimeout(this.silence);
    this.finalWait = setTimeout(() => this.finish(), FINAL_WAIT_MS);
  }

  private finish(): void {
    if (this.done) return;
    this.release();
    this.session.onResult(this.last, true);
  }

  private release(): void {
    this.done = true;
    clearTimeout(this.silence);
    clearTimeout(this.total);
    clearTimeout(this.finalWait);
    for (const h of this.handles) void h.remove();
    this.handles = [];
  }
}

export class NativeSpeech implements Speech {
  private current: Dictation | null = null;

  constructor(private readonly plugin: SpeechPlugin = SpeechRecognition as unknown as SpeechPlugin) {}

  async initialize() {
    if (!(await this.isAvailable())) return false;
    const p = await this.plugin.checkPermissions();
    if (p.speechRecognition === 'granted') return true;
    return (await this.plugin.requestPermissions()).speechRecognition === 'granted';
  }

  async isAvailable() {
    try {
      return (await this.plugin.available()).available;
    } catch {
      return false;
    }
  }

  async start(locale: string, session: SpeechSession) {
    this.current?.endNow();
    const run = new Dictation(session, () => this.stopRecognizer());
    this.current = run;
    run.hold(await this.plugin.addListener('partialResults', (d) => run.words(d.matches)));
    run.hold(await this.plugin.addListener('listeningState', (d) => d.status === 'stopped' && run.speechEnded()));
    if (run.finished) return;
    try {
      await this.plugin.start({ language: locale, partialResults: true, popup: false, maxResults: 1 });
    } catch (e) {
      run.fail(e);
    }
  }

  async stop() {
    this.current?.stop();
  }

  private stopRecognizer(): void {
    // Not awaited: the Android plugin never answers its stop call.
    void this.plugin.stop().catch(() => {});
  }
}
