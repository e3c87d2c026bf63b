import { facility } from './is_native';
import { WebSpeech } from './speech_web';
import { NativeSpeech } from './speech_native';

export interface SpeechSession {
  /** Called with the words heard so far; `final` once the recogniser has finished. */
  onResult: (text: string, final: boolean) => void;
  onError?: (error: Error) => void;
}

/** Speech recognition with partial results. */
export interface Speech {
  /** Prepares the recogniser (permission included); answers whether speech input can be used. */
  initialize(): Promise<boolean>;
  isAvailable(): Promise<boolean>;
  start(locale: string, session: SpeechSession): Promise<void>;
  stop(): Promise<void>;
}

const f = facility<Speech>(() => new WebSpeech(), () => new NativeSpeech());
export const speech = f.get;
export const overrideSpeech = f.override;
