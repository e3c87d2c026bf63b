import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Speech, SpeechSession } from './speech';

export class NativeSpeech implements Speech {
  private listener: PluginListenerHandle | null = null;
  private lastText = '';
  private session: SpeechSession | null = null;

  async initialize() {
    if (!(await this.isAvailable())) return false;
    const p = await SpeechRecognition.checkPermissions();
    if (p.speechRecognition === 'granted') return true;
    return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
  }
  async isAvailable() {
    try {
      return (await SpeechRecognition.available()).available;
    } catch {
      return false;
    }
  }
  async start(locale: string, session: SpeechSession) {
    await this.stop();
    this.session = session;
    this.lastText = '';
    this.listener = await SpeechRecognition.addListener('partialResults', (d: { matches: string[] }) => {
      this.lastText = d.matches?.[0] ?? '';
      session.onResult(this.lastText, false);
    });
    SpeechRecognition.start({ language: locale, partialResults: true, popup: false, maxResults: 1 })
      .then(() => {
        if (this.session === session) session.onResult(this.lastText, true);
      })
      .catch((e: unknown) => session.onError?.(e instanceof Error ? e : new Error(String(e))));
  }
  async stop() {
    const hadSession = this.session;
    this.session = null;
    await this.listener?.remove();
    this.listener = null;
    if (hadSession) {
      try {
        await SpeechRecognition.stop();
      } catch {
        // already stopped
      }
      hadSession.onResult(this.lastText, true);
    }
  }
}
