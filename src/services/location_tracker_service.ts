import type { SupabaseClient } from '@supabase/supabase-js';
import { backgroundLocation } from '../platform/background_location';
import { debugLog, errorText } from '../platform/debug_log';
import { location, type Position } from '../platform/location';
import { Observable } from '../state/observable';
import { addSignOutHook } from './auth_provider';
import { backendClient } from './backend_client';
import { addBeforeSignOutHook } from './sign_out';

export type TrackingRole = 'driver' | 'rider';

const kDistanceFilterMetres = 5;
const kNotice = { title: 'Live Ride Tracking', text: 'Sarvel is tracking your location for this ride.' };
/** The plugin delivers a fix every second while moving; the row is written at most this often. */
export const kMinWriteGapMs = 5_000;
/**
 * With the distance filter a car standing still delivers no fixes; the row is rewritten this often
 * anyway, so the live map can tell a waiting member from a tracker that is gone.
 */
export const kKeepAliveMs = 60_000;

export interface TrackerTiming {
  minWriteGapMs: number;
  keepAliveMs: number;
}

/**
 * Publishes the device's position into `ride_locations` while the member takes part in a ride,
 * one row per member and ride, so the other participants see it on the live map. One object for
 * the whole process; started by "Start ride" and the live map, stopped by "Complete ride", by
 * the live map that started it, and by every sign-out.
 */
export class LocationTrackerService extends Observable {
  private static instance: LocationTrackerService | null = null;

  static get _instance(): LocationTrackerService {
    if (!LocationTrackerService.instance) {
      const tracker = new LocationTrackerService();
      LocationTrackerService.instance = tracker;
      // The member's row goes while the sign-in still allows the delete, so the other party's
      // map drops the marker; a sign-in that ends any other way still stops the stream, so the
      // next member of this device never publishes as the last one.
      addBeforeSignOutHook(() => tracker.stopTracking());
      addSignOutHook(() => tracker.stopTracking());
    }
    return LocationTrackerService.instance;
  }

  isTracking = false;
  rideId: string | null = null;
  role: TrackingRole | null = null;

  private stopStream: (() => Promise<void>) | null = null;
  /** Starts and stops run one after another, so overlapping starts never open two streams. */
  private queue: Promise<void> = Promise.resolve();
  /** Writes still under way; a stop waits for them so none lands after its delete. */
  private readonly inFlight = new Set<Promise<void>>();
  /** Bumped by every stop, so a fix of an ended stream publishes nothing. */
  private generation = 0;

  /** The newest fix, the time of the last write, and the write held back until the gap has passed. */
  private lastFix: Position | null = null;
  private lastWriteAt = Number.NEGATIVE_INFINITY;
  private heldWrite: ReturnType<typeof setTimeout> | null = null;
  private keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly client: () => SupabaseClient = backendClient,
    private readonly timing: TrackerTiming = { minWriteGapMs: kMinWriteGapMs, keepAliveMs: kKeepAliveMs },
  ) {
    super();
  }

  startTracking(rideId: string, role: TrackingRole): Promise<void> {
    if (this.isTracking && this.rideId === rideId) return Promise.resolve();
    return this.serially(async () => {
      if (this.isTracking && this.rideId === rideId) return;
      await this.stopNow();
      if (!(await this._ensurePermission())) {
        debugLog('[LocationTracker] Permission denied — not tracking.');
        return;
      }
      this.rideId = rideId;
      this.role = role;
      this.isTracking = true;
      this.notify();
      const generation = this.generation;
      try {
        this.stopStream = await backgroundLocation().start(
          { distanceFilterMetres: kDistanceFilterMetres, notice: kNotice },
          (fix) => {
            if (generation !== this.generation) return;
            this.onFix(fix);
            this.notify();
          },
          (e) => debugLog(`[LocationTracker] Stream error: ${errorText(e)}`),
        );
      } catch (e) {
        // No stream could be opened (the service refused to start): back to idle.
        debugLog(`[LocationTracker] Stream error: ${errorText(e)}`);
        this.rideId = null;
        this.role = null;
        this.isTracking = false;
        this.notify();
        return;
      }
      this.keepAlive = setInterval(() => {
        if (this.lastFix && Date.now() - this.lastWriteAt >= this.timing.keepAliveMs) this.write(this.lastFix);
      }, Math.max(1, this.timing.keepAliveMs / 4));
      debugLog(`[LocationTracker] Started tracking ride ${rideId} as ${role}`);
    });
  }

  /** Writes at once when the gap since the last write has passed, else once it has, the newest fix. */
  private onFix(fix: Position): void {
    this.lastFix = fix;
    if (this.heldWrite) return;
    const wait = this.lastWriteAt + this.timing.minWriteGapMs - Date.now();
    if (wait <= 0) {
      this.write(fix);
      return;
    }
    this.heldWrite = setTimeout(() => {
      this.heldWrite = null;
      if (this.lastFix) this.write(this.lastFix);
    }, wait);
  }

  private write(fix: Position): void {
    this.lastWriteAt = Date.now();
    this.track(this._publishPosition(fix));
  }

  stopTracking(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  /** Read the permission, ask once when it was not given; "while in use" is enough. */
  private async _ensurePermission(): Promise<boolean> {
    const device = location();
    let state = await device.checkPermission();
    if (state === 'denied') state = await device.requestPermission();
    return state === 'granted';
  }

  private async _publishPosition(fix: Position): Promise<void> {
    const rideId = this.rideId;
    const role = this.role;
    try {
      const { data } = await this.client().auth.getSession();
      const userId = data.session?.user?.id;
      if (!rideId || !role || !userId) return;
      const { error } = await this.client().from('ride_locations').upsert(
        {
          ride_id: rideId,
          user_id: userId,
          role,
          latitude: fix.latitude,
          longitude: fix.longitude,
          heading: fix.heading ?? null,
          speed: fix.speed ?? null,
          updated_at: new Date().toISOString(),
        },
        { onConflict: 'ride_id,user_id' },
      );
      if (error) throw error;
    } catch (e) {
      debugLog(`[LocationTracker] Publish error: ${errorText(e)}`);
    }
  }

  private async stopNow(): Promise<void> {
    if (!this.isTracking) return;
    this.generation += 1;
    if (this.heldWrite) clearTimeout(this.heldWrite);
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.heldWrite = null;
    this.keepAlive = null;
    this.lastFix = null;
    this.lastWriteAt = Number.NEGATIVE_INFINITY;
    const stop = this.stopStream;
    this.stopStream = null;
    try {
      await stop?.();
    } catch (e) {
      debugLog(`[LocationTracker] Stream error: ${errorText(e)}`);
    }
    await Promise.allSettled([...this.inFlight]);
    const rideId = this.rideId;
    try {
      const { data } = await this.client().auth.getSession();
      const userId = data.session?.user?.id;
      if (rideId && userId) {
        const { error } = await this.client().from('ride_locations').delete().eq('ride_id', rideId).eq('user_id', userId);
        if (error) throw error;
      }
    } catch (e) {
      debugLog(`[LocationTracker] Cleanup error: ${errorText(e)}`);
    }
    this.rideId = null;
    this.role = null;
    this.isTracking = false;
    this.notify();
    debugLog('[LocationTracker] Stopped tracking.');
  }

  private track(write: Promise<void>): void {
    this.inFlight.add(write);
    void write.finally(() => this.inFlight.delete(write));
  }

  private serially(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }
}
