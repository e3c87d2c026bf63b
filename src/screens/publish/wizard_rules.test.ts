/*
 * Pins the pure rules of the publish wizard by calling them with small literal inputs, so no page
 * is rendered. One draft shape runs through most groups: a fresh draft is spread and only the
 * fields under test are replaced. Functions that depend on the clock get a fixed moment wherever
 * the expected result rests on it. Dates are built from local parts, which keeps the expected
 * texts and weekdays the same in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '../../models/geo_point';
import { StopoverInfo } from '../../models/ride_model';
import { stopsToHandOn } from './stopovers_step';
import {
  adjustLeg, backStep, buildRide, chipDuration, cleanPriceInput, clockText, freshDraft, initialLegPrices, keyOf, legNames, nextStep,
  placeValid, priceFieldText, priceValid, publishCheck, reviewDateText, routeStopsKey, sheetDuration, tileDateText,
} from './wizard_rules';

const stop = (name: string, lat: number, lng: number) => new StopoverInfo({ name, lat, lng });
const phagwara = stop('Phagwara', 31.224, 75.77);

describe('page moves', () => {
  // The two directions have to agree. Without stopovers 4 goes on to 6 and 6 goes back to 4; if
  // only one of them skipped, the member would land on page 5 with no legs to price. Page 7 is the
  // last, so going on from it returns 7.
  it.each([
    { step: 0, stops: 0, next: 1, back: 0 },
    { step: 3, stops: 0, next: 4, back: 2 },
    { step: 4, stops: 0, next: 6, back: 3 },
    { step: 4, stops: 1, next: 5, back: 3 },
    { step: 5, stops: 1, next: 6, back: 4 },
    { step: 6, stops: 0, next: 7, back: 4 },
    { step: 6, stops: 1, next: 7, back: 5 },
    { step: 7, stops: 0, next: 7, back: 6 },
  ])('from page $step with $stops stopovers: on to $next, back to $back', ({ step, stops, next, back }) => {
    // The moves only ask whether the list is empty, so a single stop stands for any number of
    // them.
    const list = stops ? [phagwara] : [];
    expect(nextStep(step, list)).toBe(next);
    expect(backStep(step, list)).toBe(back);
  });
});

describe('what Continue needs', () => {
  it.each([
    ['', false], [' a ', false], ['ab', true], ['  Mohali ', true],
  ])('a place page with %j: %s', (text, ok) => {
    expect(placeValid(text)).toBe(ok);
  });

  // The twenty nines are all digits and pass the pattern; they fail because their numeric value is
  // above the bound. A price of 0 is accepted, while a sign or a decimal point fails the digits
  // pattern.
  it.each([
    ['', false], ['0', true], ['250', true], ['abc', false], ['-5', false], ['2.5', false], ['99999999999999999999', false],
    // the backend's bound: it refuses any price per seat above 100,000
    ['100000', true], ['100001', false], ['999999', false],
  ])('the seats page with the price %j: %s', (text, ok) => {
    expect(priceValid(text)).toBe(ok);
  });

  it('the price field keeps digits only, at most as many as the highest price has', () => {
    expect(cleanPriceInput('1a2-3.')).toBe('123');
    // Cutting to six digits still leaves 123456, which is over the bound, so cleaning the input
    // doesn't replace the priceValid check.
    expect(cleanPriceInput('123456789')).toBe('123456');
    expect(priceFieldText(0)).toBe('');
    expect(priceFieldText(250)).toBe('250');
  });

  it('the review refuses a past departure and the same place twice, before any lookup', () => {
    const now = new Date(2026, 2, 4, 10, 0);
    // The fresh draft leaves the next day at 8:00, here 22 hours after `now`, so the base passes
    // and each refusal below comes from the one thing changed.
    const base = { ...freshDraft(now), originName: 'Mohali', destinationName: 'Delhi' };
    expect(publishCheck(base, now)).toBeNull();
    expect(publishCheck({ ...base, date: now, time: { hour: 9, minute: 59 } }, now)).toBe('That departure time is in the past. Pick a later time.');
    // A departure at exactly the present minute is refused too, because the check wants a time
    // strictly later than now.
    expect(publishCheck({ ...base, date: now, time: { hour: 10, minute: 0 } }, now)).toBe('That departure time is in the past. Pick a later time.');
    expect(publishCheck({ ...base, destinationName: '  mohali ' }, now)).toBe('Pickup and drop-off look the same. Set a different destination.');
  });
});

describe('leg prices', () => {
  // 500 over three legs is 166.67 each, stored as 166. The legs then add up to 498, and the
  // missing 2 are not spread over them.
  it.each([
    { price: 500, stops: 2, want: [166, 166, 166] },
    { price: 95, stops: 1, want: [47, 47] },
    { price: 0, stops: 1, want: [0, 0] },
  ])('$price over $stops stopovers splits evenly, rounded down', ({ price, stops, want }) => {
    expect(initialLegPrices(stops, price, [])).toEqual(want);
  });

  it('keeps prices that fit the legs, and clamps steps to 0..price', () => {
    // One stopover makes two legs, so two stored prices fit and are kept although they add up to
    // 280 and not 300. In the next case three legs meet two prices, and the even split of 100
    // replaces them.
    expect(initialLegPrices(1, 300, [120, 160])).toEqual([120, 160]);
    expect(initialLegPrices(2, 300, [120, 160])).toEqual([100, 100, 100]);
    let p = [47, 47];
    // Leg 0 climbs 57, 67, 77, 87 and would reach 97, but stops at the price of 95. adjustLeg
    // returns a new list, hence the reassignment.
    for (let i = 0; i < 5; i++) p = adjustLeg(p, 0, 10, 95);
    expect(p).toEqual([95, 47]);
    expect(adjustLeg([5], 0, -10, 95)).toEqual([0]);
  });

  it('names each leg from stop to stop', () => {
    expect(legNames('Jalandhar', 'Ludhiana', [phagwara])).toEqual([{ from: 'Jalandhar', to: 'Phagwara' }, { from: 'Phagwara', to: 'Ludhiana' }]);
  });
});

describe('the ride to publish', () => {
  it('repeats on the departure weekday, trims notes and carries the page values', () => {
    const d = { ...freshDraft(), originName: 'Jalandhar', destinationName: 'Ludhiana', date: new Date(2026, 2, 4), seats: 3, pricePerSeat: 300,
      stopovers: [phagwara], legPrices: [120, 180], routeGeometry: [[75.5, 31.3], [75.8, 30.9]], notes: '   ', repeatWeekly: true };
    const ride = buildRide(d, 'driver-1', { lat: 31.3, lng: 75.5 }, { lat: 30.9, lng: 75.8 }, 'INR');
    // getDay counts from Sunday and gives 3 here; (3 + 6) % 7 makes it 2 in the count that starts
    // on Monday.
    expect(ride.recurrenceDay).toBe(2); // a Wednesday
    expect(ride.notes).toBeNull();
    expect(ride.departureAt).toEqual(new Date(2026, 2, 4, 8, 0));
    expect(ride.toMap()).toMatchObject({ seats_total: 3, seats_available: 3, is_recurring: true, leg_prices: [120, 180], status: 'scheduled', currency: 'INR' });
    // Tests for the key itself: a ride that doesn't repeat leaves the weekday out of the map,
    // which a comparison with null would not tell apart.
    expect('recurrence_day' in buildRide({ ...d, repeatWeekly: false }, 'x', { lat: 0, lng: 0 }, { lat: 0, lng: 0 }, 'INR').toMap()).toBe(false);
  });
});

describe('the stored route line', () => {
  const jalandhar = { lat: 31.326, lng: 75.5762 };
  const ludhiana = { lat: 30.9, lng: 75.8573 };
  const delhi = { lat: 28.6519, lng: 77.2315 };
  // Points of a line hold longitude first, the other way round from the `lat, lng` order of the
  // stops.
  const line = [[75.5762, 31.326], [75.8573, 30.9]];
  // Same name as the shared stop but a slightly moved point, enough to change the key at five
  // decimals.
  const refined = stop('Phagwara', 31.2251, 75.7712);
  it.each([
    { case: 'computed for these ends and stops', for: [jalandhar, ludhiana, [phagwara]], to: ludhiana, stops: [phagwara], kept: true },
    { case: 'for the destination before a change', for: [jalandhar, ludhiana, []], to: delhi, stops: [], kept: false },
    { case: 'before a stop was ticked', for: [jalandhar, ludhiana, []], to: ludhiana, stops: [phagwara], kept: false },
    { case: 'through the city before its pickup point was set', for: [jalandhar, ludhiana, [phagwara]], to: ludhiana, stops: [refined], kept: false },
    { case: 'never answered', for: null, to: ludhiana, stops: [], kept: false },
  ] as const)('a line $case: kept $kept', (c) => {
    // An empty key stands for a line that was never computed, and buildRide drops such a line
    // without comparing anything.
    const routeFor = c.for ? routeStopsKey(c.for[0], c.for[1], c.for[2]) : '';
    // The ends enter the key by position only, so the destination name 'x' has no effect on
    // whether the line is kept.
    const d = { ...freshDraft(), originName: 'Jalandhar', destinationName: 'x', stopovers: [...c.stops], routeGeometry: line, routeFor };
    const ride = buildRide(d, 'driver-1', jalandhar, c.to, 'INR');
    expect(ride.routeGeometry).toEqual(c.kept ? line : []);
    expect('route_geometry' in ride.toMap()).toBe(c.kept);
  });
});

describe('texts', () => {
  it.each([
    [{ hour: 8, minute: 0 }, '8:00 AM'], [{ hour: 0, minute: 5 }, '12:05 AM'], [{ hour: 12, minute: 30 }, '12:30 PM'], [{ hour: 23, minute: 9 }, '11:09 PM'],
  ])('clock %j reads %s', (t, want) => {
    expect(clockText(t)).toBe(want);
  });

  it('dates', () => {
    expect(tileDateText(new Date(2026, 2, 7))).toBe('Sat, 7 Mar 2026');
    expect(reviewDateText(new Date(2026, 2, 7))).toBe('7 Mar 2026');
  });

  // Rounding comes before the split into hours: 59.6 becomes 60 and reads "1h", where splitting
  // first would give "60m".
  it.each([
    [44.4, '44m', '44 min'], [45, '45m', '45 min'], [59.6, '1h', '1 hr'], [65, '1h 5m', '1 hr 5 min'], [119.7, '2h', '2 hr'], [125.2, '2h 5m', '2 hr 5 min'], [180, '3h', '3 hr'],
  ])('%d minutes: chip %s, sheet %s', (min, chip, sheet) => {
    expect(chipDuration(min)).toBe(chip);
    expect(sheetDuration(min)).toBe(sheet);
  });
});

describe('stopovers handed on', () => {
  it('ticked suggestions in route order, then added cities, refined points applied', () => {
    const a = stop('Phagwara', 31.224, 75.77);
    const b = stop('Ludhiana', 30.901, 75.857);
    const custom = stop('Goraya', 31.12, 75.77);
    expect(keyOf(a)).toBe('Phagwara@@31.2240,75.7700');
    // The refined point is filed under the key of the suggestion as it was first offered, not
    // under the key of the moved point.
    const refined = new Map([[keyOf(b), new GeoPoint(30.9, 75.85)]]);
    // The ticked set is filled in reverse on purpose: the order of the result comes from the
    // suggestion list, not from the order of ticking.
    const out = stopsToHandOn([a, b], new Set([keyOf(b), keyOf(a)]), [custom], refined);
    expect(out.map((s) => [s.name, s.lat, s.lng])).toEqual([['Phagwara', 31.224, 75.77], ['Ludhiana', 30.9, 75.85], ['Goraya', 31.12, 75.77]]);
    expect(stopsToHandOn([a, b], new Set([keyOf(b)]), [], refined).map((s) => s.name)).toEqual(['Ludhiana']);
  });
});
