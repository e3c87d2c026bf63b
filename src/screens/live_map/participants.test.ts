import { describe, expect, it } from 'vitest';
import { applyLocationChange } from '../live_map_screen';
import { markerLook, shortPlace, trackingLink, trackingShareText, _ParticipantLocation } from './participants';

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
    m = applyLocationChange(m, { eventType: 'UPDATE', new: row({ latitude: 30.5 }), old: {} });
    expect([...m.values()].map((p) => [p.userId, p.latitude])).toEqual([['u1', 30.5], ['u2', 30.7]]);
    m = applyLocationChange(m, { eventType: 'DELETE', new: {}, old: { ride_id: 'r', user_id: 'u1' } });
    expect([...m.keys()]).toEqual(['u2']);
    expect(() => applyLocationChange(m, { eventType: 'UPDATE', new: row({ latitude: null }), old: {} })).toThrow();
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
