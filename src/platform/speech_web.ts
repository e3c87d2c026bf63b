import type { Speech, SpeechSession } from './speech';

/**
 * Browsers send microphone audio to a public recognition service, which this app never contacts;
 * the browser version therefore reports speech input as unavailable. Tests give a recogniser of
 * their own through `overrideSpeech`.
 */
export class WebSpeech implements Speech {
  async initialize() {
    return false;
  }
  async isAvailable() {
    return false;
  }
  async start(_locale: string, _session: SpeechSession): Promise<void> {
    throw new Error('Speech recognition is not available');
  }
  async stop() {}
}
