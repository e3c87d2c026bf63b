/*
 * Drives the search screen through the DOM and checks what comes out: the page stack, the tab bar
 * flag, the stored recent searches and the arguments of the ride search. Setup gives each test
 * fresh in-memory preferences, speech that reports itself unavailable and a ride search that finds
 * nothing. Teardown undoes this, because the stack, the overrides and the snack live outside the
 * component and would leak into the next test. Mounting is left to the test bodies, so that stored
 * searches can be put in place before the screen loads them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageStack, PageStackHost } from '../navigation/page_stack';
import { overridePreferences } from '../platform/preferences';
import { overrideSpeech } from '../platform/speech';
import { SupabaseService } from '../services/supabase_service';
import { ObservableValue } from '../state/observable';
import { currentSnack } from '../widgets/snack';
import { SearchScreen } from './search_screen';
import { kRecentSearchesKey } from './search/recent_search';
import { FakeAuth, MemoryPreferences, TestScope } from '../testing/test_support';

let prefs: MemoryPreferences;
let tabBar: ObservableValue<boolean>;
let searchRides: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  prefs = new MemoryPreferences();
  overridePreferences(prefs);
  overrideSpeech({ initialize: async () => false, isAvailable: async () => false, start: async () => {}, stop: async () => {} });
  // Starts as true, so a test can tell that a search switched it to false and that closing the
  // results switched it back.
  tabBar = new ObservableValue(true);
  searchRides = vi.spyOn(SupabaseService, 'searchRides').mockResolvedValue([]);
});

afterEach(() => {
  // Unmounts the screen first, while the stack and the platform overrides it was rendered with are
  // still in place.
  cleanup();
  pageStack.reset();
  overridePreferences(null);
  overrideSpeech(null);
  vi.restoreAllMocks();
  currentSnack.value = null;
});

function stored(): Array<Record<string, unknown>> {
  const raw = prefs.values.get(kRecentSearchesKey);
  // The stored value is encoded twice: a JSON array whose elements are themselves JSON strings,
  // one for each search. A missing key reads as an empty list.
  return raw ? (JSON.parse(raw) as string[]).map((t) => JSON.parse(t) as Record<string, unknown>) : [];
}

function mount(auth = new FakeAuth('Asha Rao')) {
  render(
    <TestScope auth={auth}>
      <PageStackHost>
        <SearchScreen tabBarVisible={tabBar} />
      </PageStackHost>
    </TestScope>,
  );
}

/** Opens a place row's picker and taps one of the popular cities. */
async function pick(row: 'origin-row' | 'destination-row', city: string) {
  fireEvent.click(screen.getByTestId(row));
  const overlay = await screen.findByTestId('location-overlay');
  // The label must equal the city exactly. A city without a button gives undefined here, and the
  // click then throws and fails the test.
  fireEvent.click(Array.from(overlay.querySelectorAll('button')).find((b) => b.textContent === city)!);
  // Waits for the overlay to leave, as the form takes the answer in an asynchronous step after the
  // tap.
  await waitFor(() => expect(screen.queryByTestId('location-overlay')).toBeNull());
}

describe('search form', () => {
  it('refuses to search without both places, saving nothing and opening nothing', async () => {
    mount();
    fireEvent.click(screen.getByTestId('search-button'));
    expect(currentSnack.value?.text).toBe('Please enter origin and destination');
    await pick('origin-row', 'Chandigarh');
    fireEvent.click(screen.getByTestId('search-button'));
    expect(currentSnack.value?.text).toBe('Please enter origin and destination');
    // Lets pending promises run, so that a wrongly started save or page push would show up in the
    // negative checks below.
    await act(async () => {});
    expect(prefs.values.has(kRecentSearchesKey)).toBe(false);
    expect(pageStack.depth).toBe(0);
    expect(tabBar.value).toBe(true);
  });

  it('saves the search, hides the bar while the results are open and shows it again after', async () => {
    mount();
    await pick('origin-row', 'Chandigarh');
    await pick('destination-row', 'Delhi');
    // One step up from the starting count of 1, which is why the search below expects 2 seats.
    fireEvent.click(screen.getByLabelText('More passengers'));
    fireEvent.click(screen.getByTestId('search-button'));
    await waitFor(() => expect(pageStack.depth).toBe(1));
    expect(tabBar.value).toBe(false);
    expect(stored()).toEqual([{ origin: 'Chandigarh', destination: 'Delhi', departDate: null, returnDate: null }]);
    // the pushed page searches with the form's values
    await waitFor(() => expect(searchRides).toHaveBeenCalledWith({ countryCode: 'in', date: null, destination: 'Delhi', origin: 'Chandigarh', seats: 2 }));
    expect(await screen.findByText('No rides found')).toBeTruthy();
    // The void drops the result of pop, so act gets a synchronous callback.
    act(() => void pageStack.pop());
    await waitFor(() => expect(tabBar.value).toBe(true));
    expect(await screen.findByText('Recent searches')).toBeTruthy();
  });

  it('swaps the places, and a tapped recent search fills the form and searches at once', async () => {
    prefs.values.set(kRecentSearchesKey, JSON.stringify([
      JSON.stringify({ origin: 'Pune', destination: 'Mumbai', departDate: '2030-01-05T00:00:00.000', returnDate: null }),
      JSON.stringify({ origin: 'Delhi', destination: 'Jaipur', departDate: null, returnDate: '2030-01-09T00:00:00.000' }),
    ]));
    mount();
    const tiles = await screen.findAllByTestId('recent-search');
    expect(tiles[0].textContent).toContain('Sat 5 Jan');
    expect(tiles[1].querySelector('.sarvel-recent-date')).toBeNull(); // a return date alone shows no date line

    fireEvent.click(tiles[1]);
    await waitFor(() => expect(pageStack.depth).toBe(1));
    // Searching again moves an entry to the front instead of adding a copy: Pune, Delhi becomes
    // Delhi, Pune.
    expect(stored().map((e) => e.origin)).toEqual(['Delhi', 'Pune']);
    act(() => void pageStack.pop());
    await waitFor(() => expect(tabBar.value).toBe(true));

    // The tapped tile left Delhi to Jaipur in the form, so the swap must show Jaipur to Delhi.
    fireEvent.click(screen.getByTestId('swap'));
    expect(screen.getByTestId('origin-row').textContent).toContain('Jaipur');
    expect(screen.getByTestId('destination-row').textContent).toContain('Delhi');
  });

  it('removes one recent search or all of them', async () => {
    prefs.values.set(kRecentSearchesKey, JSON.stringify([
      JSON.stringify({ origin: 'A', destination: 'B', departDate: null, returnDate: null }),
      JSON.stringify({ origin: 'C', destination: 'D', departDate: null, returnDate: null }),
    ]));
    mount();
    await screen.findAllByTestId('recent-search');
    fireEvent.click(screen.getAllByLabelText('Remove recent search')[0]);
    await waitFor(() => expect(screen.getAllByTestId('recent-search')).toHaveLength(1));
    expect(stored().map((e) => e.origin)).toEqual(['C']);
    // The remove button sits inside a tile whose own tap starts a search; an empty stack shows
    // that the click did not reach the tile.
    expect(pageStack.depth).toBe(0);
    fireEvent.click(screen.getByText('Clear all'));
    await waitFor(() => expect(screen.queryByText('Recent searches')).toBeNull());
    expect(prefs.values.has(kRecentSearchesKey)).toBe(false);
  });

  it('keeps passengers within 1 to 8 and words them', () => {
    mount();
    const fewer = screen.getByLabelText('Fewer passengers') as HTMLButtonElement;
    const more = screen.getByLabelText('More passengers') as HTMLButtonElement;
    expect(screen.getByTestId('passengers-text').textContent).toBe('1 passenger');
    expect(fewer.disabled).toBe(true);
    fireEvent.click(more);
    expect(screen.getByTestId('passengers-text').textContent).toBe('2 passengers');
    // Ten more taps from 2 would pass the limit, so the count has to stop at 8.
    for (let i = 0; i < 10; i++) fireEvent.click(more);
    expect(screen.getByTestId('passengers-text').textContent).toBe('8 passengers');
    expect(more.disabled).toBe(true);
  });

  it('a quick date fills the departure day; its close icon clears both days', () => {
    mount();
    fireEvent.click(screen.getByText('Tomorrow'));
    expect(screen.getByText('Tomorrow').getAttribute('aria-pressed')).toBe('true');
    // An unset departure day is shown as Today, so the absence of that word proves that a day was
    // filled in.
    expect(screen.getByTestId('depart-date').textContent).not.toContain('Today');
    fireEvent.click(screen.getByLabelText('Clear departure date'));
    expect(screen.getByTestId('depart-date').textContent).toContain('Today');
    expect(screen.getByTestId('return-date').textContent).toContain('Return date');
  });

  it('greets by first name, or plainly without one', () => {
    // A name with a leading space counts as having no first name and gets the plain greeting.
    mount(new FakeAuth(' Asha'));
    expect(screen.getByTestId('greeting').textContent).toBe('Hello!');
    // Two mounted screens would make getByTestId find two greetings and throw.
    cleanup();
    mount(new FakeAuth('Asha Rao'));
    expect(screen.getByTestId('greeting').textContent).toBe('Hello, Asha!');
  });
});
