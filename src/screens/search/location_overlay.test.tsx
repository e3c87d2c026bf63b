/*
 * Drives the place picker as a member would, by typing, tapping and speaking, with the geocoder
 * and the speech platform replaced by stubs. `open` draws the picker on the real clock and then
 * switches to fake timers, so the pause before a search can be stepped through to the millisecond.
 * Outcomes are read from the screen, from the `search` spy and from the texts given to `onSelect`.
 * The last test calls `placeSubtitle` directly.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaceResult } from '../../models/place_result';
import { LocationService } from '../../services/location_service';
import { overrideSpeech, type SpeechSession } from '../../platform/speech';
import { currentSnack } from '../../widgets/snack';
import { _LocationOverlay, kPlaceDebounceMs, placeSubtitle } from './location_overlay';
import { FakeLocale, TestScope } from '../../testing/test_support';

/**
 * The display name leaves out the city, which lets a test tell it from the stored name. The
 * coordinates are the same for every place because no test here looks at them.
 */
const place = (name: string, city: string, state: string, country: string) =>
  new PlaceResult({ displayName: `${name}, ${state}, ${country}`, name, city, state, country, lat: 1, lng: 2 });

let search: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Whatever text is sent, the answer is Delhi, unless a test sets another one.
  search = vi.spyOn(LocationService, 'search').mockResolvedValue([place('Delhi', 'Delhi', 'Delhi', 'India')]);
  // Speech is unavailable by default; the speech test puts its own override over this one.
  overrideSpeech({ initialize: async () => false, isAvailable: async () => false, start: async () => {}, stop: async () => {} });
});

afterEach(() => {
  // Unmounting comes before the return to the real clock, so the picker clears its waiting timer
  // on the clock that made it.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The speech override and the current snack live outside the component, and restoring the mocks
  // does not reset them. Left alone, they would carry over into the next test.
  overrideSpeech(null);
  currentSnack.value = null;
});

/**
 * The event goes to the native input; Ionic turns it into the `ionInput` event that the picker
 * listens to.
 */
function typeInto(text: string) {
  const input = screen.getByTestId('location-overlay').querySelector('input')!;
  fireEvent.input(input, { target: { value: text } });
}

/** Opens the picker, waits for Ionic to draw its native input, then takes over the clock. */
async function open(props: Partial<Parameters<typeof _LocationOverlay>[0]> = {}, locale = new FakeLocale()) {
  const onSelect = vi.fn();
  render(
    <TestScope locale={locale}>
      <_LocationOverlay initialText="" hint="Leaving from" recents={[]} onSelect={onSelect} {...props} />
    </TestScope>,
  );
  await waitFor(() => expect(screen.getByTestId('location-overlay').querySelector('input')).toBeTruthy());
  vi.useFakeTimers();
  return onSelect;
}

describe('place picker', () => {
  it('asks the geocoder only after a 450 ms pause, and only from two trimmed characters', async () => {
    await open();
    // One character is below the minimum, so no search becomes due and the no-results text shows
    // at once.
    typeInto('D');
    expect(screen.getByText('No results for "D"')).toBeTruthy();
    expect(screen.getByText('Use "D" anyway')).toBeTruthy();
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(search).not.toHaveBeenCalled();

    // Three characters long, but one after trimming, so it must not be sent either.
    typeInto(' D ');
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(search).not.toHaveBeenCalled();

    typeInto('De');
    await act(async () => void vi.advanceTimersByTime(300));
    typeInto('Del');
    // 'Del' came 300 ms after 'De' and restarted the pause. After another 449 ms, 749 ms since
    // 'De', nothing may have been sent; the next millisecond completes the 450 and sends 'Del'
    // alone.
    await act(async () => void vi.advanceTimersByTime(kPlaceDebounceMs - 1));
    expect(search).not.toHaveBeenCalled();
    await act(async () => void vi.advanceTimersByTime(1));
    expect(search).toHaveBeenCalledTimes(1);
    expect(search).toHaveBeenCalledWith('Del', 'in', 8);
    expect(screen.getByText('RESULTS')).toBeTruthy();
    // city and state both Delhi: named once
    expect(screen.getByText('Delhi, India')).toBeTruthy();
  });

  it('blanks only: the query list shows, nothing is sent, and the link selects an empty text', async () => {
    const onSelect = await open();
    // Blanks are not an empty field, so the idle sections give way to the query list, yet their
    // trimmed length is 0.
    typeInto('   ');
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(search).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('Use "" anyway'));
    expect(onSelect).toHaveBeenCalledWith('');
  });

  it('clearing the field brings back the idle sections; a popular city or recent place selects its text', async () => {
    // The Australian locale supplies both the heading and the list of cities, which is why
    // 'Sydney' can be tapped further down.
    const onSelect = await open({ recents: ['Pune'] }, new FakeLocale('AU'));
    expect(screen.getByText('POPULAR IN AUSTRALIA')).toBeTruthy();
    typeInto('Syd');
    expect(screen.queryByText('MY LOCATION')).toBeNull();
    expect(screen.queryByLabelText('Clear')).toBeNull(); // the spinner stands in while a search is due
    // The search has to finish first, because the clear button appears only once the spinner is
    // gone.
    await act(async () => void vi.advanceTimersByTime(kPlaceDebounceMs));
    fireEvent.click(screen.getByLabelText('Clear'));
    expect(screen.getByText('MY LOCATION')).toBeTruthy();
    expect(screen.getByText('RECENT')).toBeTruthy();
    // `onSelect` is a mock and closes nothing, so a second row can be tapped in the same run.
    fireEvent.click(screen.getByText('Sydney'));
    expect(onSelect).toHaveBeenLastCalledWith('Sydney');
    fireEvent.click(screen.getByText('Pune'));
    expect(onSelect).toHaveBeenLastCalledWith('Pune');
  });

  it('a picked result answers its stored name', async () => {
    search.mockResolvedValue([place('Koramangala', 'Bengaluru', 'Karnataka', 'India')]);
    const onSelect = await open();
    typeInto('Kora');
    await act(async () => void vi.advanceTimersByTime(kPlaceDebounceMs));
    fireEvent.click(screen.getByTestId('place-result'));
    // This is the stored name, with the city in it; the display name would be 'Koramangala,
    // Karnataka, India'.
    expect(onSelect).toHaveBeenCalledWith('Koramangala, Bengaluru, Karnataka');
  });

  it('no current place: the red message, and the row can be tapped again', async () => {
    vi.spyOn(LocationService, 'getCurrentLocation').mockResolvedValue(null);
    const onSelect = await open();
    // The async `act` lets the location promise settle before the message is read.
    await act(async () => void fireEvent.click(screen.getByTestId('use-current-location')));
    expect(currentSnack.value?.text).toBe('Location access denied. Please type your city.');
    expect(currentSnack.value?.colour).toBe('#E53935');
    expect((screen.getByTestId('use-current-location') as HTMLButtonElement).disabled).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('speech fills the field, opens the listening strip and searches after the pause', async () => {
    // Filled by the override's `start`, so the test can deliver words through the session's
    // callbacks.
    let session: SpeechSession | null = null;
    overrideSpeech({ initialize: async () => true, isAvailable: async () => true, start: async (_l, s) => void (session = s), stop: async () => {} });
    await open();
    // Waiting for the microphone button needs the real clock. The fake one returns before the
    // words arrive, so the pause after them can be stepped.
    vi.useRealTimers();
    const mic = await screen.findByTestId('voice-button');
    await act(async () => void fireEvent.click(mic));
    vi.useFakeTimers();
    act(() => session!.onResult('', false));
    expect(screen.queryByText('Listening…')).toBeNull(); // empty words are ignored by the picker
    act(() => session!.onResult('Delhi', false));
    expect(screen.getByTestId('listening-bar').textContent).toBe('Delhi');
    await act(async () => void vi.advanceTimersByTime(kPlaceDebounceMs));
    expect(search).toHaveBeenCalledWith('Delhi', 'in', 8);
    vi.useRealTimers();
    const input = screen.getByTestId('location-overlay').querySelector('input')!;
    await waitFor(() => expect(input.value).toBe('Delhi'));
  });

  it('names each of city, state and country once', () => {
    expect(placeSubtitle(place('CN Tower', 'Toronto', 'Ontario', 'Canada'))).toBe('Toronto, Ontario, Canada');
    expect(placeSubtitle(place('Delhi', 'Delhi', 'Delhi', 'India'))).toBe('Delhi, India');
  });
});
