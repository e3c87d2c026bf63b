// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideBackgroundLocation, type BackgroundLocation, type TrackingRequest } from '../platform/background_location.ts';
import { clearDebugLog, recentDebugLog, setDebugLogSink } from '../platform/debug_log.ts';
import { overrideLocation, type Location, type LocationPermission, type Position } from '../platform/location.ts';
import { AuthProvider } from './auth_provider.ts';
import { kMinWriteGapMs, LocationTrackerService } from './location_tracker_service.ts';
import { signOutOfDevice } from './sign_out.ts';
import { insertRide, localAt, startGatewayFixture, type GatewayFixture, type Member } from '../testing/gateway_fixture.ts';

// The tracker against the local backend's `ride_locations`, with the device's position stream
// played by hand (no GPS here). Asha drives both rides.
let f: GatewayFixture;
let asha: Member;
let ravi: Member;
let rideA: string;
let rideB: string;
/**
 * Belongs to the second member, so the test that signs out of the device ends that member's
 * session and leaves the first member's for the tests after it.
 */
let rideR: string;
/** Most tests look at what is written, not when: writes are let through quickly. */
const quick = { minWriteGapMs: 40, keepAliveMs: 60_000 };

/** A device whose permission answers and positions the test decides. */
class HandDevice implements BackgroundLocation {
  permission: LocationPermission = 'granted';
  /**
   * What a request turns `permission` into. The change stays, so a later check gives the same
   * answer as the request did.
   */
  afterRequest: LocationPermission = 'granted';
  requests = 0;
  /**
   * Closed streams stay in the list: its length tells how often tracking was started, and `open`
   * which streams are still live.
   */
  streams: Array<{ request: TrackingRequest; emit: (p: Position) => void; fail: (e: Error) => void; open: boolean }> = [];

  readonly location: Location = {
    checkPermission: async () => this.permission,
    requestPermission: async () => {
      this.requests += 1;
      this.permission = this.afterRequest;
      return this.permission;
    },
    openAppSettings: async () => {},
    // The one-shot fix and the plain watch throw, so positions can reach the tracker only through
    // `start` below.
    getCurrentPosition: async () => { throw new Error('not used'); },
    watchPosition: async () => { throw new Error('not used'); },
  };

  async start(request: TrackingRequest, onPosition: (p: Position) => void, onError: (e: Error) => void) {
    const stream = { request, emit: onPosition, fail: onError, open: true };
    this.streams.push(stream);
    // The stop function only marks the stream closed. `move` passes over closed streams, as a
    // device would after being told to stop.
    return async () => {
      stream.open = false;
    };
  }

  get openStreams() {
    return this.streams.filter((s) => s.open);
  }

  /** A fix on every open stream. */
  move(latitude: number, longitude: number) {
    for (const s of this.openStreams) s.emit({ latitude, longitude, accuracy: 5, timestamp: Date.now(), speed: 12.5, heading: 90 });
  }
}

let device: HandDevice;
let tracker: LocationTrackerService;

async function rowsOf(rideId: string) {
  // Read through the fixture's SQL and not a member's client, so these looks do not add to what
  // `countTableCalls` counts.
  return f.sql<{ user_id: string; role: string; latitude: number; speed: number; updated_at: Date }>(
    'select user_id, role, latitude, speed, updated_at from public.ride_locations where ride_id = $1', [rideId]);
}

/** Waits until the tracker's writes so far have landed. */
async function settled(rideId: string, count: number) {
  // Gives up silently after 100 tries with 20 ms between them, so a test still has to assert on
  // the rows itself. It counts rows, not writes: a second write to the same row is not waited for.
  for (let i = 0; i < 100; i++) {
    if ((await rowsOf(rideId)).length === count) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
  // Each ride is inserted while acting as its driver. The switch back to the first member comes
  // last, since most tests expect that member to be the one signed in.
  await f.actAs(ravi);
  rideR = await insertRide(f, ravi, { departure: localAt(0, 0, 1), status: 'active' });
  await f.actAs(asha);
  rideA = await insertRide(f, asha, { departure: localAt(0, 0, 1), status: 'active' });
  rideB = await insertRide(f, asha, { departure: localAt(1, 9), status: 'active' });
  setDebugLogSink(() => {});
});

afterAll(async () => {
  overrideBackgroundLocation(null);
  overrideLocation(null);
  setDebugLogSink(null);
  await f?.stop();
});

beforeEach(async () => {
  // The rides are shared by the whole suite, so a row left by one test would satisfy or spoil the
  // row counts of the next.
  await f.sql('delete from public.ride_locations');
  device = new HandDevice();
  overrideBackgroundLocation(device);
  overrideLocation(device.location);
  tracker = new LocationTrackerService(undefined, quick);
  clearDebugLog();
});

// The spy sits on a client shared by all tests and would go on counting in later ones.
afterEach(() => vi.restoreAllMocks());

/** Counts the tracker's calls on its table (writes and deletes). */
function countTableCalls(member: Member) {
  // The real method is taken, bound to its client, before the spy replaces it; calling
  // `member.client.from` inside the mock would call the mock again without end.
  const from = member.client.from.bind(member.client);
  const calls = { n: 0 };
  vi.spyOn(member.client, 'from').mockImplementation((table: string) => {
    if (table === 'ride_locations') calls.n += 1;
    return from(table);
  });
  // Handing out the object and not the number lets a test see later calls and set the count back
  // to 0.
  return calls;
}

describe('location tracker', () => {
  it('publishes one row per member and ride, with the foreground notice, and removes it on stop', async () => {
    await tracker.startTracking(rideA, 'driver');
    expect(tracker.isTracking).toBe(true);
    expect(device.streams[0]!.request).toEqual({
      distanceFilterMetres: 5,
      notice: { title: 'Live Ride Tracking', text: 'Sarvel is tracking your location for this ride.' },
    });
    device.move(12.97, 77.59);
    device.move(12.98, 77.6);
    await settled(rideA, 1);
    // `settled` returns on the first row, which may still hold 12.97. These 100 ms outlast the 40
    // ms gap, so the second fix has time to land.
    await new Promise((r) => setTimeout(r, 100));
    const rows = await rowsOf(rideA);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: asha.id, role: 'driver', latitude: 12.98, speed: 12.5 });

    await tracker.stopTracking();
    // Read without any waiting, so the delete must be done by the time `stopTracking` resolves.
    expect(await rowsOf(rideA)).toEqual([]);
    expect(tracker).toMatchObject({ isTracking: false, rideId: null, role: null });
    expect(device.openStreams).toHaveLength(0);
  });

  it('starting twice for the same ride, even while the permission is asked, leaves one stream and the first role', async () => {
    device.permission = 'denied';
    // The second call arrives while the first is still waiting for the permission. One request,
    // one open stream and the role "driver" show that it joined the start under way and did not
    // begin its own.
    await Promise.all([tracker.startTracking(rideA, 'driver'), tracker.startTracking(rideA, 'rider')]);
    expect(device.requests).toBe(1);
    expect(device.openStreams).toHaveLength(1);
    expect(tracker.role).toBe('driver');
    await tracker.stopTracking();
  });

  it('moving to another ride deletes the row of the first', async () => {
    await tracker.startTracking(rideA, 'driver');
    device.move(12.97, 77.59);
    await settled(rideA, 1);
    // No stop comes in between: starting on the second ride has to close the first stream and
    // delete the first row by itself, before it resolves.
    await tracker.startTracking(rideB, 'driver');
    expect(await rowsOf(rideA)).toEqual([]);
    device.move(12.5, 77.1);
    await settled(rideB, 1);
    expect(await rowsOf(rideB)).toHaveLength(1);
    expect(device.openStreams).toHaveLength(1);
    await tracker.stopTracking();
  });

  it('a write still under way when tracking stops leaves no row behind', async () => {
    await tracker.startTracking(rideA, 'driver');
    device.move(12.97, 77.59);
    await tracker.stopTracking();
    // A late write would arrive only after the stop, so the check waits 150 ms; read at once, the
    // table could be empty just because the write was still on its way.
    await new Promise((r) => setTimeout(r, 150));
    expect(await rowsOf(rideA)).toEqual([]);
  });

  // The number is how many permission requests are expected. "deniedForever" is not asked again,
  // while "denied" is asked once and refused through `afterRequest`.
  it.each([['deniedForever', 0], ['denied', 1]] as const)('with the permission %s it stays idle and writes nothing', async (state, asked) => {
    device.permission = state;
    device.afterRequest = 'deniedForever';
    await tracker.startTracking(rideA, 'rider');
    expect(tracker.isTracking).toBe(false);
    expect(device.requests).toBe(asked);
    expect(device.streams).toHaveLength(0);
    expect(recentDebugLog()).toContain('[LocationTracker] Permission denied — not tracking.');
  });

  it('keeps tracking through stream errors and refused writes, and stopping while idle does nothing', async () => {
    await tracker.stopTracking();
    expect(recentDebugLog()).toEqual([]);
    // Tracking can start on a completed ride, but its row is refused, which gives a write error
    // without breaking the connection.
    const completed = await insertRide(f, asha, { departure: localAt(2, 9), status: 'completed' });
    await tracker.startTracking(completed, 'driver');
    // An error leaves the hand-played stream open, so the move on the next line still reaches the
    // tracker.
    device.openStreams[0]!.fail(new Error('GPS lost'));
    device.move(12.97, 77.59);
    // The write the backend refuses is logged once its answer is in.
    await vi.waitFor(() => expect(recentDebugLog().join('\n')).toContain('[LocationTracker] Publish error: '));
    expect(tracker.isTracking).toBe(true);
    expect(recentDebugLog().join('\n')).toContain('[LocationTracker] Stream error: Error: GPS lost');
    expect(await rowsOf(completed)).toEqual([]);
    await tracker.stopTracking();
  });

  it('writes at most once per gap however often the device delivers, then the newest fix', async () => {
    const calls = countTableCalls(asha);
    // Built without options, so the default gap of 5,000 ms holds.
    const everyGap = new LocationTrackerService();
    await everyGap.startTracking(rideA, 'driver');
    for (let i = 0; i < 5; i++) device.move(12.9 + i / 100, 77.59);
    await settled(rideA, 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(kMinWriteGapMs).toBe(5_000);
    // Five fixes from 12.90 to 12.94 arrive in one go. The first is written at once and the others
    // fall inside the gap, so after some 300 ms there is one call and the row still says 12.9.
    expect(calls.n).toBe(1);
    expect((await rowsOf(rideA))[0]!.latitude).toBe(12.9);
    await everyGap.stopTracking();

    // The stop above deleted its row through the same table, which was counted too, so the count
    // starts again from 0.
    calls.n = 0;
    const shortGap = new LocationTrackerService(undefined, { minWriteGapMs: 250, keepAliveMs: 60_000 });
    await shortGap.startTracking(rideA, 'driver');
    device.move(13.1, 77.59);
    device.move(13.2, 77.59);
    device.move(13.3, 77.59);
    for (let i = 0; i < 100 && (await rowsOf(rideA))[0]?.latitude !== 13.3; i++) await new Promise((r) => setTimeout(r, 20));
    expect((await rowsOf(rideA))[0]!.latitude).toBe(13.3);
    // Three fixes cost two writes: 13.1 goes out at once, 13.2 is replaced while the 250 ms gap
    // runs, and 13.3 is written when it ends.
    expect(calls.n).toBe(2);
    await shortGap.stopTracking();
  });

  it('rewrites the row of a member standing still, so the map can tell them from a tracker that is gone', async () => {
    // Only one fix is delivered in this test, so a newer `updated_at` can come only from the
    // rewrite due after 200 ms.
    const standing = new LocationTrackerService(undefined, { minWriteGapMs: 40, keepAliveMs: 200 });
    await standing.startTracking(rideA, 'driver');
    device.move(12.97, 77.59);
    await settled(rideA, 1);
    const first = (await rowsOf(rideA))[0]!.updated_at.getTime();
    let latest = first;
    for (let i = 0; i < 100 && latest === first; i++) {
      await new Promise((r) => setTimeout(r, 20));
      // A missing row counts as unchanged, so the loop goes on polling instead of failing on an
      // absent value.
      latest = (await rowsOf(rideA))[0]?.updated_at.getTime() ?? first;
    }
    expect(latest).toBeGreaterThan(first);
    expect((await rowsOf(rideA))[0]!.latitude).toBe(12.97);
    await standing.stopTracking();
  });

  it('a sign-out deletes the member\'s row while the sign-in still allows it', async () => {
    await f.actAs(ravi);
    // `signOutOfDevice` is given a client but no tracker, so the shared instance is the one to
    // start here; a tracker built by the test would be out of its reach.
    const shared = LocationTrackerService._instance;
    await shared.startTracking(rideR, 'driver');
    device.move(12.97, 77.59);
    await settled(rideR, 1);
    await signOutOfDevice({ client: ravi.client, clearUnlock: async () => {} });
    expect((await ravi.client.auth.getSession()).data.session).toBeNull();
    expect(shared.isTracking).toBe(false);
    // The session is already gone at this point, so an empty table means the delete went through
    // before the sign-in ended.
    expect(await rowsOf(rideR)).toEqual([]);
    await f.actAs(asha);
  });

  it('stops on sign-out', async () => {
    const auth = new AuthProvider(() => asha.client);
    // Waits for the provider to be up, since the stop is expected to follow from the sign-out it
    // observes; this test never calls `stopTracking`.
    await auth.started;
    const shared = LocationTrackerService._instance;
    await shared.startTracking(rideA, 'driver');
    expect(shared.isTracking).toBe(true);
    // Ends the first member's session for good, so tests that need it have to run before this one.
    await asha.client.auth.signOut();
    await vi.waitFor(() => expect(shared.isTracking).toBe(false));
    expect(device.openStreams).toHaveLength(0);
  });
});
