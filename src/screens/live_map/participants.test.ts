/*
 * Checks the rules that turn `ride_locations` rows into markers, without drawing a map or
 * contacting a backend. Rows are built from one valid sample with single fields overridden, then
 * passed through parsing, change handling, the staleness filter, the marker look and the share
 * text. Times are computed from a fixed `now`, so the staleness results do not depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { applyLocationChange } from '../live_map_screen';
import { markerLook, shortPlace, trackingLink, trackingShareText, withoutStale, _ParticipantLocation } from './participants';

/**
 * Overrides are spread last and win over the sample, so a test names only the fields it is about.
 */
const row = (over: Record<string, unknown> = {}) => ({
  user_id: 'u1', role: 'driver', latitude: 30.7, longitude: 76.7, heading: 90, speed: 12, updated_at: '2026-06-07T09:30:00.123+00:00', ...over,
});

describe('live map participants', () => {
  it.each([
    ['a text user id', { user_id: 7 }],
    ['a text role', { role: null }],
    ['numbers for the position', { latitude: '30.7' }],
    ['a number or nothing for the heading', { heading: 'north' }],
    ['an ISO-8601 time', { updated_at: 'yesterday' }],
  ])('rejects a row without %s', (_what, over) => {
    expect(() => _ParticipantLocation.fromMap(row(over))).toThrow(TypeError);
  });

  it('keeps the last state of each participant in first-seen order, and drops one on delete', () => {
    let m = applyLocationChange(new Map(), { eventType: 'INSERT', new: row(), old: {} });
    m = applyLocationChange(m, { eventType: 'INSERT', new: row({ user_id: 'u2', role: 'rider', heading: null }), old: {} });
    // Setting an existing Map key keeps its place, so u1 stays ahead of u2 although it changed
    // last.
    m = applyLocationChange(m, { eventType: 'UPDATE', new: row({ latitude: 30.5 }), old: {} });
    expect([...m.values()].map((p) => [p.userId, p.latitude])).toEqual([['u1', 30.5], ['u2', 30.7]]);
    // A delete carries its key in `old`; `new` is empty.
    m = applyLocationChange(m, { eventType: 'DELETE', new: {}, old: { ride_id: 'r', user_id: 'u1' } });
    expect([...m.keys()]).toEqual(['u2']);
    expect(() => applyLocationChange(m, { eventType: 'UPDATE', new: row({ latitude: null }), old: {} })).toThrow();
  });

  it('drops the markers of rows that stopped changing for two minutes, as loaded or as last changed', () => {
    const now = Date.parse('2026-06-07T10:00:00Z');
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    const m = new Map<string, _ParticipantLocation>();
    for (const [id, arrival, updated, seenAgoMs] of [
      ['frozen-at-load', 'load', at(3), 0],
      ['fresh-at-load', 'load', at(1), 0],
      ['writer-clock-ahead', 'load', at(-10), 0],
      ['changed-recently', 'change', at(30), 60_000],
      ['changed-long-ago', 'change', at(0), 120_000],
    ] as const) {
      // A load takes its age from `updated_at`, capped at now: three minutes is stale, and a time
      // ten minutes ahead counts as age zero. A change ignores `updated_at` and uses the time it
      // was seen, so 60 s stays although its stamp is 30 minutes old. Exactly 120 s is already
      // stale, because the comparison is strict.
      const p = _ParticipantLocation.fromMap(row({ user_id: id, updated_at: updated }), arrival, now - seenAgoMs);
      m.set(p.userId, p);
    }
    expect([...withoutStale(m, now).keys()]).toEqual(['fresh-at-load', 'writer-clock-ahead', 'changed-recently']);
    const fresh = withoutStale(m, now);
    // Identity matters, not just equal content: the screen compares references to skip a needless
    // render.
    expect(withoutStale(fresh, now)).toBe(fresh);
  });

  it.each([
    ['the driver, seen by a rider', row(), 'me', { colour: '#4CAF50', emoji: '🚗', tooltip: 'Driver' }],
    ['the driver, seen by the driver', row({ user_id: 'me' }), 'me', { colour: '#4CAF50', emoji: '🚗', tooltip: 'You' }],
    ['oneself as a rider', row({ user_id: 'me', role: 'rider' }), 'me', { colour: '#2196F3', emoji: '🧍', tooltip: 'You' }],
    ['another rider', row({ role: 'rider' }), 'me', { colour: '#FF9800', emoji: '🧍', tooltip: 'Rider' }],
  ])('marks %s', (_who, r, me, look) => {
    expect(markerLook(_ParticipantLocation.fromMap(r), me)).toEqual(look);
  });

  it('shares the function link with the places before their first comma', () => {
    const link = trackingLink('http://127.0.0.1:5000/', 'abc123');
    expect(link).toBe('http://127.0.0.1:5000/functions/v1/location-tracker?token=abc123');
    expect(trackingShareText('Pune, Maharashtra', 'Mumbai', link)).toBe(`Track my Sarvel ride from Pune to Mumbai live:\n${link}`);
    expect(shortPlace('Delhi')).toBe('Delhi');
  });
});
