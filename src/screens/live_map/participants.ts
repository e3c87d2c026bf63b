import { isPlainObject } from '../../models/row_reader';

/**
 * A row that has not changed for this long belongs to a tracker that is gone (a sign-out without
 * network, a phone switched off): its marker would stand frozen on the map. A live tracker
 * rewrites its row well within it, even while standing still.
 */
export const STALE_AFTER_MS = 120_000;

/** One participant's last known position on the live map. */
export class _ParticipantLocation {
  constructor(
    readonly userId: string,
    readonly role: string,
    readonly latitude: number,
    readonly longitude: number,
    /** Held, not drawn. */
    readonly heading: number | null,
    /** When the row last changed, on this device's clock (ms). */
    readonly seenAt: number = Date.now(),
  ) {
    Object.freeze(this);
  }

  get isDriver(): boolean {
    return this.role === 'driver';
  }

  /**
   * Reads a `ride_locations` row; a row that breaks the column kinds is rejected. A row that
   * arrives as a change is fresh now; a loaded row is as old as its `updated_at` says (never
   * younger than now, whatever the writer's clock).
   */
  static fromMap(map: unknown, arrival: 'change' | 'load' = 'change', now = Date.now()): _ParticipantLocation {
    if (!isPlainObject(map)) throw new TypeError('ride_locations: the row is not an object');
    const { user_id, role, latitude, longitude, heading, speed, updated_at } = map;
    if (typeof user_id !== 'string') throw new TypeError('ride_locations: "user_id" must be a text');
    if (typeof role !== 'string') throw new TypeError('ride_locations: "role" must be a text');
    if (typeof latitude !== 'number' || typeof longitude !== 'number') throw new TypeError('ride_locations: the position must be numbers');
    if (heading !== undefined && heading !== null && typeof heading !== 'number') throw new TypeError('ride_locations: "heading" must be a number');
    if (speed !== undefined && speed !== null && typeof speed !== 'number') throw new TypeError('ride_locations: "speed" must be a number');
    if (typeof updated_at !== 'string' || Number.isNaN(Date.parse(updated_at))) throw new TypeError('ride_locations: "updated_at" must be an ISO-8601 text');
    const seenAt = arrival === 'load' ? Math.min(now, Date.parse(updated_at)) : now;
    return new _ParticipantLocation(user_id, role, latitude, longitude, typeof heading === 'number' ? heading : null, seenAt);
  }
}

/** The participants without those whose rows stopped changing; the same map when none did. */
export function withoutStale(
  current: ReadonlyMap<string, _ParticipantLocation>,
  now = Date.now(),
): ReadonlyMap<string, _ParticipantLocation> {
  const fresh = [...current].filter(([, p]) => now - p.seenAt < STALE_AFTER_MS);
  return fresh.length === current.size ? current : new Map(fresh);
}

/** The part of a place name before its first comma: "Pune, Maharashtra" reads "Pune". */
export function shortPlace(name: string): string {
  const i = name.indexOf(',');
  return i < 0 ? name : name.slice(0, i);
}

/** The public tracking link: the backend function, which sends a browser on to the tracking page. */
export function trackingLink(backendUrl: string, token: string): string {
  return `${backendUrl.replace(/\/+$/, '')}/functions/v1/location-tracker?token=${encodeURIComponent(token)}`;
}

export function trackingShareText(origin: string, destination: string, link: string): string {
  return `Track my Sarvel ride from ${shortPlace(origin)} to ${shortPlace(destination)} live:\n${link}`;
}

export type MarkerLook = { colour: string; emoji: string; tooltip: string };

/** Green for the driver (own marker too), blue for oneself, orange for other riders. */
export function markerLook(p: _ParticipantLocation, myId: string | null): MarkerLook {
  const isMe = myId !== null && p.userId === myId;
  const colour = p.isDriver ? '#4CAF50' : isMe ? '#2196F3' : '#FF9800';
  return { colour, emoji: p.isDriver ? '🚗' : '🧍', tooltip: isMe ? 'You' : p.isDriver ? 'Driver' : 'Rider' };
}
