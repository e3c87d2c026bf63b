/*
 * Checks the suggester against its real city table, mostly by name and order, so moving a row or
 * changing a coordinate can alter the expected lists. The helpers turn table names into
 * coordinates and suggestions back into names. Later tests use hand-made lines to reach the exact
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { StopoverSuggester } from './stopover_suggester.ts';

/**
 * Throws on an unknown name, so a misspelt case fails here and not as a puzzling empty list.
 */
const city = (name: string): [number, number] => {
  const row = StopoverSuggester._cities.find((c) => c.name === name);
  if (!row) throw new Error(`no table row ${name}`);
  return [row.lat, row.lng];
};
const names = (from: [number, number], to: [number, number]) => StopoverSuggester.suggest(from[0], from[1], to[0], to[1]).map((s) => s.name);

describe('StopoverSuggester', () => {
  it('holds 75 cities, the 36 Indian ones first', () => {
    expect(StopoverSuggester._cities).toHaveLength(75);
    expect(StopoverSuggester._cities[35].name).toBe('Dehradun');
    expect(StopoverSuggester._cities[36].name).toBe('Vancouver');
  });

  // Chandigarh to Delhi is empty because nearby rows lie too close to the ends or past them:
  // Panchkula falls at about t = 0.02 and New Delhi at about 1.05.
  it.each([
    { from: 'Jalandhar', to: 'Ludhiana', want: ['Phagwara'] },
    { from: 'Delhi', to: 'Agra', want: ['New Delhi', 'Gurugram', 'Noida'] },
    { from: 'Chandigarh', to: 'Delhi', want: [] },
    { from: 'Amritsar', to: 'Delhi', want: [] },
    { from: 'Delhi', to: 'Delhi', want: [] },
    { from: 'Ludhiana', to: 'Jalandhar', want: ['Phagwara'] },
    { from: 'Toronto', to: 'Hamilton', want: ['Mississauga', 'Oakville', 'Burlington'] },
  ])('$from to $to suggests $want', ({ from, to, want }) => {
    expect(names(city(from), city(to))).toEqual(want);
  });

  // Swapping the ends turns t into 1 - t and leaves the distance to the line unchanged. The lists
  // mirror each other only while six or fewer cities qualify, since the cut keeps those nearest
  // the origin.
  it('swapping the ends reverses the order', () => {
    const there = names(city('Vancouver'), city('Hope'));
    const back = names(city('Hope'), city('Vancouver'));
    // A list of one or none would equal its own reverse and prove nothing.
    expect(there.length).toBeGreaterThan(1);
    expect(back).toEqual([...there].reverse());
  });

  it('keeps only the six nearest the origin when more qualify', () => {
    // A line through the middle of the Toronto cluster from far west to far east.
    const all = StopoverSuggester.suggest(43.5, -82, 43.7, -76);
    expect(all.length).toBe(6);
    // The line runs almost due east, so rising longitude stands for rising t.
    const ts = all.map((s) => s.lng);
    expect(ts).toEqual([...ts].sort((a, b) => a - b));
  });

  it('bounds: 0.05 and 0.95 are out, 25 km exactly is in', () => {
    // East-west lines through Phagwara that put it at t = 0.05 and at t = 0.95.
    const [lat, lng] = city('Phagwara');
    // The line spans one degree, so 0.05 degrees from its start is t = 0.05, and the bounds are
    // strict.
    expect(StopoverSuggester.suggest(lat, lng - 0.05, lat, lng + 0.95).map((s) => s.name)).not.toContain('Phagwara');
    expect(StopoverSuggester.suggest(lat, lng - 0.95, lat, lng + 0.05).map((s) => s.name)).not.toContain('Phagwara');
    // A line parallel to the equator 25 km (in the flat projection) south of the city.
    const off = 25 / 111.32;
    expect(StopoverSuggester._perpDistanceKm(lat - off, lng - 1, lat - off, lng + 1, lat, lng)).toBeCloseTo(25, 9);
    expect(StopoverSuggester.suggest(lat - off, lng - 1, lat - off, lng + 1).map((s) => s.name)).toContain('Phagwara');
    expect(StopoverSuggester.suggest(lat - off * 1.001, lng - 1, lat - off * 1.001, lng + 1).map((s) => s.name)).not.toContain('Phagwara');
  });

  it('finds nothing far from every row, and infinity for a point line', () => {
    expect(StopoverSuggester.suggest(40.71, -74.0, 42.36, -71.06)).toEqual([]);
    expect(StopoverSuggester._perpDistanceKm(1, 1, 1, 1, 2, 2)).toBe(Infinity);
  });
});
