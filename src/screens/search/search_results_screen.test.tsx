/*
 * Drives the results screen through its loading, list, failure and empty states with the ride
 * service mocked. Analytics events go to an in-memory sink and messages are read from the shared
 * snack value, so the tests can check what was logged and said as well as what was drawn. The
 * screen runs inside a page stack host, because tapping a card pushes another page.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RideModel } from '../../models/ride_model';
import { pageStack, PageStackHost } from '../../navigation/page_stack';
import { overrideAnalyticsSink } from '../../platform/analytics_sink';
import { WebAnalyticsSink } from '../../platform/analytics_sink_web';
import { Analytics } from '../../services/analytics';
import { SupabaseService } from '../../services/supabase_service';
import { currentSnack, type Snack } from '../../widgets/snack';
import { foundText, resultsSubtitle, SearchResultsScreen } from './search_results_screen';
import { TestScope } from '../../testing/test_support';

/**
 * Rides differ only by id, which is enough to tell which card was tapped.
 */
const ride = (id: string) => new RideModel({
  id, driverId: 'd', originName: 'Pune', originLat: 18.5, originLng: 73.8, destinationName: 'Mumbai', destLat: 19, destLng: 72.8,
  departureAt: new Date(2030, 0, 5, 8, 0), seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 350,
});

let sink: WebAnalyticsSink;

// A new sink for each test keeps event counts from adding up across tests.
beforeEach(() => {
  sink = new WebAnalyticsSink();
  overrideAnalyticsSink(sink);
  Analytics.resetForTests();
});

// The page stack, the analytics sink and the current snack live outside the rendered tree, so
// cleanup alone would let them leak into the next test.
afterEach(() => {
  cleanup();
  pageStack.reset();
  vi.restoreAllMocks();
  overrideAnalyticsSink(null);
  Analytics.resetForTests();
  currentSnack.value = null;
});

/**
 * Props given by a test are spread last and replace the defaults. The returned spy is the default
 * onClose, so it records nothing if a test passes its own.
 */
function mount(props: Partial<Parameters<typeof SearchResultsScreen>[0]> = {}) {
  const onClose = vi.fn();
  render(
    <TestScope>
      <PageStackHost>
        <SearchResultsScreen origin="Pune" destination="Mumbai" date={null} seats={1} onClose={onClose} {...props} />
      </PageStackHost>
    </TestScope>,
  );
  return onClose;
}

/**
 * Reads the shared value at each call, so an expectation sees the latest message.
 */
const snack = () => currentSnack.value as Snack | null;

describe('search results', () => {
  it('shows placeholders, then the cards with their count, logs the search and opens a tapped ride', async () => {
    let answer: (r: RideModel[]) => void = () => {};
    // The promise's resolver is kept in answer, which holds the screen in its loading state until
    // the test releases it.
    vi.spyOn(SupabaseService, 'searchRides').mockReturnValue(new Promise((r) => (answer = r)));
    mount();
    expect(screen.getByTestId('skeleton-list')).toBeTruthy();
    // Wrapped in act so that the state updates after the awaited search are drawn before the next
    // line looks for them.
    await act(async () => answer([ride('a'), ride('b')]));
    expect(screen.getByText('2 rides found')).toBeTruthy();
    expect(sink.events).toContainEqual({ name: 'ride_search', params: { origin: 'Pune', dest: 'Mumbai', results: 2 } });
    // Index 1 is the second card, ride b, which the ride_view event below must name.
    fireEvent.click(screen.getAllByTestId('ride-card')[1]);
    expect(await screen.findByTestId('ride-detail')).toBeTruthy();
    expect(sink.events).toContainEqual({ name: 'ride_view', params: { ride_id: 'b' } });
  });

  it('shows a failure with its text, and "Try again" loads once more', async () => {
    // Only the first call fails; later calls succeed, so the retry can show a list.
    const search = vi.spyOn(SupabaseService, 'searchRides').mockRejectedValueOnce(new Error('network down')).mockResolvedValue([ride('a')]);
    mount();
    expect(await screen.findByText("Couldn't load rides")).toBeTruthy();
    // The "Error: " prefix comes from turning an Error object into a string.
    expect(screen.getByText('Error: network down')).toBeTruthy();
    fireEvent.click(screen.getByText('Try again'));
    expect(await screen.findByText('1 ride found')).toBeTruthy();
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('saves a ride alert once per page, and a failed save can be tried again', async () => {
    vi.spyOn(SupabaseService, 'searchRides').mockResolvedValue([]);
    // The first save fails and the second succeeds, which separates a failed try from a finished
    // one.
    const create = vi.spyOn(SupabaseService, 'createRideAlert').mockRejectedValueOnce(new Error('offline')).mockResolvedValue();
    const date = new Date(2030, 0, 5);
    const onClose = mount({ date, seats: 2 });
    const notify = await screen.findByText('Notify me when a ride matches');

    await act(async () => void fireEvent.click(notify));
    // A failure must not mark the alert as saved, or the next press would stop early.
    expect(snack()?.text).toBe('Could not save alert: Error: offline');

    await act(async () => void fireEvent.click(notify));
    expect(snack()?.text).toBe("You're set — we'll notify you when a ride matches.");
    expect(snack()?.colour).toBe('#43A047');
    expect(create).toHaveBeenLastCalledWith({ countryCode: 'in', date, destination: 'Mumbai', origin: 'Pune', seats: 2 });
    // Two presses so far but one event, since only a successful save is logged.
    expect(sink.events.filter((e) => e.name === 'ride_alert_saved')).toHaveLength(1);

    await act(async () => void fireEvent.click(notify));
    expect(snack()?.text).toBe('Alert already saved for this search.');
    // The third press is answered by the screen itself, so the service count stays at one failed
    // and one successful call.
    expect(create).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByText('Change search'));
    expect(onClose).toHaveBeenCalled();
  });

  it('words the title and the count', async () => {
    expect(resultsSubtitle(null, 2)).toBe('Any date · 2 passengers');
    expect(resultsSubtitle(new Date(2025, 5, 7), 1)).toBe('Sat 7 Jun · 1 passenger');
    expect([foundText(1), foundText(3)]).toEqual(['1 ride found', '3 rides found']);
  });
});
