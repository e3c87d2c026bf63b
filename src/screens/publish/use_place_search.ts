/*
 * Keeps the state of a search field whose text belongs to the caller: the caller passes each edit
 * to onChanged and renders the results and the searching flag. An edit leads to one delayed lookup
 * or, when too short, to an emptied list.
 */
import { useEffect, useRef, useState } from 'react';
import type { PlaceResult } from '../../models/place_result';
import { LocationService } from '../../services/location_service';
import { kMinQueryLength, kPlaceDebounceMs } from '../search/location_overlay';

/**
 * Type-ahead place search: each edit restarts a 450 ms wait, two trimmed characters are needed,
 * and answers are applied in the order they arrive while the page is shown.
 */
export function usePlaceSearch(countryCode: () => string) {
  const [results, setResults] = useState<PlaceResult[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shown = useRef(true);
  const country = useRef(countryCode);
  // Refreshed on each render, so a delayed lookup uses the latest country function rather than the
  // one present when the timer was set.
  country.current = countryCode;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const searchNow = async (query: string) => {
    const found = await LocationService.search(query, country.current());
    if (!shown.current) return;
    setResults(found);
    setSearching(false);
  };

  const onChanged = (value: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (value.trim().length >= kMinQueryLength) {
      // Set before the wait, not at the request, so the caller can show progress from the first
      // valid edit. Typing "Pa" and then "Par" 200 ms later looks up only "Par".
      setSearching(true);
      timer.current = setTimeout(() => {
        timer.current = null;
        void searchNow(value);
      }, kPlaceDebounceMs);
    } else {
      setResults([]);
      setSearching(false);
    }
  };

  // searchNow skips both the wait and the length check, and leaves a pending timer running.
  return { results, searching, onChanged, searchNow, clearResults: () => setResults([]), shown };
}
