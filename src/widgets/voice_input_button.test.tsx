/*
 * Tests the microphone button and the listening bar with a scripted recogniser in place of the
 * device's. mount installs the recogniser before rendering; the tests then tap the button and
 * speak through the session that the button handed to start. What they check is the words passed
 * to the owner, the aria-pressed state, the number of stops and the snack shown.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { overrideSpeech, type Speech, type SpeechSession } from '../platform/speech';
import { currentSnack, type Snack } from './snack';
import { VoiceInputButton, VoiceListeningBar } from './voice_input_button';

/** A recogniser driven by the test: it hands back the session so the test can speak into it. */
class ScriptedSpeech implements Speech {
  /**
   * Null until the button calls start, so a test must tap before it speaks.
   */
  session: SpeechSession | null = null;
  locale = '';
  stops = 0;
  /**
   * One flag answers both initialize and isAvailable; false plays a device without a usable
   * recogniser.
   */
  constructor(private readonly available: boolean) {}
  async initialize() {
    return this.available;
  }
  async isAvailable() {
    return this.available;
  }
  async start(locale: string, session: SpeechSession) {
    this.locale = locale;
    this.session = session;
  }
  async stop() {
    this.stops++;
    // like the device: stopping delivers the words heard so far as final
    const s = this.session;
    // Cleared before the words go out, hence the local copy: the callback then runs with the
    // recogniser already idle, and a second stop delivers nothing.
    this.session = null;
    s?.onResult('stopped words', true);
  }
}

// The order matters: unmounting a button that is still listening calls stop, which must reach the
// scripted recogniser before the override is lifted. The snack is shared by the module and would
// leak into the next test.
afterEach(() => {
  cleanup();
  overrideSpeech(null);
  currentSnack.value = null;
});

async function mount(available: boolean) {
  const rec = new ScriptedSpeech(available);
  overrideSpeech(rec);
  const onResult = vi.fn();
  render(<VoiceInputButton onResult={onResult} size={36} />);
  // The button appears only after initialize has settled, with a spinner under another test id
  // until then, so finding it also means it is ready.
  const button = await screen.findByTestId('voice-button');
  return { rec, onResult, button };
}

describe('voice input button', () => {
  it('passes partial words one by one (empty too) then the final words, and listening ends', async () => {
    const { rec, onResult, button } = await mount(true);
    // The async act lets the tap's awaited start finish, so rec.session is set by the time the
    // test speaks.
    await act(async () => void fireEvent.click(button));
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(rec.locale).toBe('en-IN');
    act(() => rec.session!.onResult('', false));
    act(() => rec.session!.onResult('Del', false));
    act(() => rec.session!.onResult('Delhi', true));
    expect(onResult.mock.calls.map((c) => c[0])).toEqual(['', 'Del', 'Delhi']);
    await waitFor(() => expect(screen.getByTestId('voice-button').getAttribute('aria-pressed')).toBe('false'));
  });

  it('drops a final result without words', async () => {
    const { rec, onResult, button } = await mount(true);
    await act(async () => void fireEvent.click(button));
    // An empty final result differs from an empty partial one, which the test above expects to be
    // passed on.
    act(() => rec.session!.onResult('', true));
    expect(onResult).not.toHaveBeenCalled();
  });

  it('a second tap stops dictation and the words heard so far still arrive', async () => {
    const { rec, onResult, button } = await mount(true);
    await act(async () => void fireEvent.click(button));
    await act(async () => void fireEvent.click(button));
    expect(rec.stops).toBe(1);
    expect(onResult).toHaveBeenCalledWith('stopped words', true);
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('hands nothing over once it is gone, though the recogniser gives its last words at the stop', async () => {
    const { rec, onResult, button } = await mount(true);
    await act(async () => void fireEvent.click(button));
    // Unmounting makes the button stop the recogniser, which answers at once with 'stopped words';
    // the button is already marked as gone, so they are dropped.
    cleanup();
    expect(rec.stops).toBe(1);
    expect(onResult).not.toHaveBeenCalled();
  });

  it('an error ends the listening look', async () => {
    const { rec, button } = await mount(true);
    await act(async () => void fireEvent.click(button));
    act(() => rec.session!.onError?.(new Error('no match')));
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it('without a recogniser every tap shows the red message and nothing listens', async () => {
    const { rec, button } = await mount(false);
    for (let i = 0; i < 2; i++) {
      // Emptied before each tap, so the second round cannot pass on the first one's snack. The
      // cast below is needed because TypeScript would otherwise still take the value to be null.
      currentSnack.value = null;
      await act(async () => void fireEvent.click(button));
      const snack = currentSnack.value as Snack | null;
      expect(snack?.text).toBe('Microphone permission not granted.');
      expect(snack?.colour).toBe('#EF5350');
    }
    expect(rec.session).toBeNull();
  });
});

describe('listening bar', () => {
  it('shows the words, "Listening…" in italics while empty, nothing when closed', () => {
    // The bar depends on its props alone, so rerendering with new ones covers its three states;
    // the last shows that closing hides the words even when some are given.
    const { rerender } = render(<VoiceListeningBar isListening words="" />);
    expect(screen.getByText('Listening…').className).toContain('empty');
    rerender(<VoiceListeningBar isListening words="Delhi" />);
    expect(screen.getByText('Delhi')).toBeTruthy();
    rerender(<VoiceListeningBar isListening={false} words="Delhi" />);
    expect(screen.queryByText('Delhi')).toBeNull();
  });
});
