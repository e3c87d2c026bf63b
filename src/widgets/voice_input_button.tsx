import { IonIcon, IonSpinner } from '@ionic/react';
import { mic, micOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { speech, type SpeechSession } from '../platform/speech';
import { BrandColors } from '../theme/app_theme';
import { showSnack } from './snack';
import './voice_input.css';

// Android's recogniser takes BCP-47 tags; this is English as spoken in India.
const kListenLocale = 'en-IN';

const kListeningRed = '#EF5350';

/**
 * A round microphone button: a tap starts dictation, a second tap stops it. Every partial
 * transcript reaches `onResult` (even an empty one), the final one only when it holds words; the
 * second argument tells the final one apart, for owners that act on a finished dictation.
 * It never fails towards its owner.
 */
export function VoiceInputButton({ onResult, size }: { onResult: (words: string, isFinal: boolean) => void; size: number }) {
  const [ready, setReady] = useState(false);
  const [listening, setListening] = useState(false);
  const available = useRef(false);
  const mounted = useRef(true);
  const session = useRef<SpeechSession | null>(null);
  const onResultRef = useRef(onResult);
  onResultRef.current = onResult;

  const init = useCallback(async () => {
    try {
      available.current = await speech().initialize();
    } catch {
      available.current = false;
    }
    if (mounted.current) setReady(true);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void init();
    return () => {
      mounted.current = false;
      if (session.current) {
        session.current = null;
        void speech().stop().catch(() => {});
      }
    };
  }, [init]);

  const stopListening = useCallback(async () => {
    const had = session.current;
    if (mounted.current) setListening(false);
    if (!had) return;
    try {
      await speech().stop();
    } catch {
      // the recogniser had already ended
    }
  }, []);

  const toggle = async () => {
    if (!ready) await init();
    if (listening) {
      await stopListening();
      return;
    }
    if (!available.current) {
      showSnack('Microphone permission not granted.', kListeningRed);
      return;
    }
    setListening(true);
    const mine: SpeechSession = {
      onResult: (words, final) => {
        if (final) {
          if (session.current === mine) session.current = null;
          if (!mounted.current) return;
          setListening(false);
          // Words that come after the button is gone (the recogniser's last words on its stop)
          // have no owner left to act on them.
          if (words !== '') onResultRef.current(words, true);
          return;
        }
        if (mounted.current && session.current === mine) onResultRef.current(words, false);
      },
      onError: () => {
        if (session.current === mine) session.current = null;
        if (mounted.current) setListening(false);
      },
    };
    session.current = mine;
    try {
      await speech().start(kListenLocale, mine);
    } catch {
      // the recogniser refused to start: back to the idle look
      if (session.current === mine) session.current = null;
      if (mounted.current) setListening(false);
    }
  };

  if (!ready) {
    return (
      <div style={{ width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }} data-testid="voice-button-preparing">
        <IonSpinner name="circular" style={{ width: 16, height: 16, color: BrandColors.mutedText }} />
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`sarvel-voice-button${listening ? ' listening' : ''}`}
      aria-label={listening ? 'Stop voice input' : 'Voice input'}
      aria-pressed={listening}
      data-testid="voice-button"
      onClick={() => void toggle()}
      style={{ width: size, height: size }}
    >
      <IonIcon icon={listening ? mic : micOutline} style={{ fontSize: size * 0.45, color: listening ? '#FFFFFF' : BrandColors.mutedText }} />
    </button>
  );
}

/** The strip under a place field that shows what dictation has heard so far. */
export function VoiceListeningBar({ isListening, words }: { isListening: boolean; words: string }) {
  return (
    <div className={`sarvel-listening-bar${isListening ? ' open' : ''}`} data-testid="listening-bar" aria-hidden={!isListening}>
      {isListening && (
        <>
          <IonSpinner name="circular" style={{ width: 18, height: 18, color: kListeningRed, flexShrink: 0 }} />
          <div style={{ width: 10, flexShrink: 0 }} />
          {words === '' ? (
            <span className="sarvel-listening-words empty">Listening…</span>
          ) : (
            <span className="sarvel-listening-words">{words}</span>
          )}
        </>
      )}
    </div>
  );
}
