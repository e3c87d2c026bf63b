/*
 * Runs the push sender against a local backend and a small HTTP server that plays FCM. The tests
 * register device tokens, queue pushes through SQL and invoke the function, then check the
 * messages the server received, the outbox rows and the returned counts. The received messages,
 * the scripted answers and both tables are shared by the tests and emptied before each one, so the
 * tests must run one after another. Back-off and leases are passed by moving the backend's clock,
 * not by waiting. The last group starts a second backend that uses its own local FCM and reads the
 * outcome from that backend's outbox.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { LocalBackend } from '../../../server/index.ts';
import { expectLoggedError, invoke, makeMember, setFunctionEnv, startFunctionsBackend } from '../_shared/testing.ts';
import { retryDelaySeconds } from './handler.ts';
import { testEngine } from '../../../server/testing/databases.ts';

// These move the test clock, which moves SQL now() on PGlite only: a PostgreSQL server keeps its own.
const itMovingClock = it.skipIf(testEngine() === 'postgres');

// The sender against a scripted FCM server on loopback: what it sends, and what each answer does.

interface Sent { token: string; tag: string; collapse: string; data: Record<string, string>; title: string; auth: string }
let fcm: Server;
let fcmUrl = '';
/**
 * In order of arrival. Different devices are sent to in parallel, so a test with two devices must
 * not rely on which comes first.
 */
const sent: Sent[] = [];
/** Per device token, the answers to give in turn (then 200). */
const script = new Map<string, Array<{ status: number; body?: unknown }>>();

function body(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => ok(s));
  });
}

let backend: LocalBackend;
let member: { id: string; token: string };

beforeAll(async () => {
  fcm = createServer(async (req, res) => {
    const m = JSON.parse(await body(req)).message;
    sent.push({
      token: m.token, tag: m.android.notification.tag, collapse: m.android.collapse_key, data: m.data,
      title: m.notification.title, auth: String(req.headers.authorization),
    });
    // shift() uses up each scripted answer, so a device with two of them gets 200 from its third
    // request on.
    const next = script.get(m.token)?.shift() ?? { status: 200, body: { name: `projects/p/messages/${sent.length}` } };
    res.writeHead(next.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(next.body ?? {}));
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((ok) => fcm.listen(0, '127.0.0.1', () => ok()));
  const addr = fcm.address();
  fcmUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  // With FCM_ACCESS_TOKEN set, accessToken returns it as it stands, so no service account or token
  // exchange is involved.
  backend = await startFunctionsBackend({ FCM_API_URL: fcmUrl, FCM_PROJECT_ID: 'scripted', FCM_ACCESS_TOKEN: 'scripted-token' }, { pushIntervalMs: 0 });
  member = await makeMember(backend, 'dina@example.com', { name: 'Dina' });
});
afterAll(async () => {
  // The backend is undefined if the setup failed before it started; the FCM server still has to be
  // closed then.
  await backend?.stop();
  await new Promise<void>((ok) => fcm.close(() => ok()));
});
beforeEach(async () => {
  sent.length = 0;
  script.clear();
  await backend.ctx.db.query('delete from private.push_outbox');
  await backend.ctx.db.query('delete from public.device_tokens');
  // Tests move the clock forward, and an offset left over would make the next test's back-offs and
  // leases end early.
  backend.ctx.clockOffsetMs = 0;
});

const db = () => backend.ctx.db;
const run = () => invoke(backend, 'push-sender', { token: backend.serviceKey, body: {} });

async function device(token: string): Promise<void> {
  await db().query(`insert into public.device_tokens (user_id, fcm_token) values ($1, $2)`, [member.id, token]);
}
/**
 * Queues one push per device the member has at that moment, so device() has to be called first.
 * Returns the ref the app opens, not the id of an outbox row.
 */
async function queue(type = 'booking', ref: string | null = crypto.randomUUID()): Promise<string> {
  await db().query(`select private.queue_push($1, $2, $3, 'New booking request', 'Asha wants 1 seat', 'booking_updates')`, [member.id, type, ref]);
  return ref!;
}
/**
 * The timestamps are reduced to booleans so that whole rows can be compared exactly. Ordered by
 * token, not by time of queueing.
 */
async function rows() {
  return (await db().query<{ fcm_token: string; attempts: number; sent: boolean; dropped: boolean; last_error: string | null }>(
    `select fcm_token, attempts, sent_at is not null as sent, dropped_at is not null as dropped, last_error from private.push_outbox order by fcm_token`)).rows;
}

describe('push-sender', () => {
  it('sends each due push to every device of the member, once, with the tap router\'s data', async () => {
    await device('phone-a');
    await device('phone-b');
    const ref = await queue();
    expect((await run()).body).toMatchObject({ claimed: 2, sent: 2 });
    expect(sent.map((s) => s.token).sort()).toEqual(['phone-a', 'phone-b']);
    expect(sent[0]).toMatchObject({ title: 'New booking request', auth: 'Bearer scripted-token', data: { type: 'booking', id: ref } });
    // Both are the outbox row's id; the resend test below depends on that.
    expect(sent[0].tag).toBe(sent[0].collapse);
    expect((await rows()).every((r) => r.sent)).toBe(true);
    // A second run must find nothing due, which shows that the first one marked both rows as sent.
    expect((await run()).body).toMatchObject({ claimed: 0 });
    expect(sent).toHaveLength(2);
  });

  it('drops a token FCM reports unregistered, and all its pushes', async () => {
    await device('gone');
    await device('alive');
    // Only one answer is scripted: a second request to this device would get 200 and be recorded,
    // which the count at the end of the test would catch.
    script.set('gone', [{ status: 404, body: { error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } }]);
    await queue();
    await queue();
    await run();
    const tokens = await db().query<{ fcm_token: string }>('select fcm_token from public.device_tokens');
    expect(tokens.rows.map((r) => r.fcm_token)).toEqual(['alive']);
    const byToken = await rows();
    expect(byToken.filter((r) => r.fcm_token === 'gone').every((r) => r.dropped && !r.sent)).toBe(true);
    expect(byToken.filter((r) => r.fcm_token === 'alive').every((r) => r.sent)).toBe(true);
    // Two pushes were queued for this device but one request was made: sendAll leaves a device's
    // remaining pushes once its token is reported unregistered.
    expect(sent.filter((s) => s.token === 'gone')).toHaveLength(1);
  });

  itMovingClock('retries a 5xx with back-off and sends it once FCM recovers', async () => {
    await device('phone');
    // The third attempt finds no scripted answer left and gets 200.
    script.set('phone', [{ status: 503 }, { status: 500 }]);
    await queue();
    await run();
    // The error is the bare status because the scripted answer has no error object, which leaves
    // the code empty.
    expect(await rows()).toEqual([{ fcm_token: 'phone', attempts: 1, sent: false, dropped: false, last_error: '503' }]);
    // Not due again before its back-off ends.
    await run();
    expect(sent).toHaveLength(1);
    // retryDelaySeconds(1) is 30, so the clock stands 31 s ahead, one second past the back-off.
    backend.ctx.clockOffsetMs = (retryDelaySeconds(1) + 1) * 1000;
    await run();
    expect(sent).toHaveLength(2);
    // Added to the earlier offset, since the second back-off of 60 s starts at the moved clock: 31
    // + 61 = 92 s in all.
    backend.ctx.clockOffsetMs += (retryDelaySeconds(2) + 1) * 1000;
    await run();
    expect(sent).toHaveLength(3);
    expect((await rows())[0]).toMatchObject({ attempts: 3, sent: true });
    // 30 doubles with each attempt, to 60 and 120; the 20th would be 30 × 2^19, far over the cap
    // of 3600.
    expect([1, 2, 3, 20].map((n) => retryDelaySeconds(n))).toEqual([30, 60, 120, 3600]);
  });

  itMovingClock('a failing sender loses nothing: without credentials the pushes stay due', async () => {
    await device('phone');
    await queue();
    setFunctionEnv(backend, { FCM_ACCESS_TOKEN: '' });
    try {
      // The token is fetched before any push is claimed, so the failure uses up no attempt.
      expect((await expectLoggedError(/\[push-sender\] no FCM access token/, run)).status).toBe(503);
    } finally {
      // Restored even when the expectation fails, because later tests use the same backend.
      setFunctionEnv(backend, { FCM_ACCESS_TOKEN: 'scripted-token' });
    }
    expect(sent).toHaveLength(0);
    backend.ctx.clockOffsetMs = 61_000;
    await run();
    expect(sent).toHaveLength(1);
    expect((await rows())[0].sent).toBe(true);
  });

  itMovingClock('after a crash between send and mark, resends under the same tag, so the device shows it once', async () => {
    await device('phone');
    await queue();
    // The sender can no longer mark the push: it was sent, but the row stays claimed.
    await db().query('revoke execute on function public.finish_pushes(jsonb) from service_role');
    try {
      // The run itself does not fail: the handler logs the error and goes on, leaving the row
      // claimed and unsent.
      await expectLoggedError(/\[push-sender\] could not mark pushes: permission denied/, run);
    } finally {
      await db().query('grant execute on function public.finish_pushes(jsonb) to service_role');
    }
    expect(sent).toHaveLength(1);
    expect((await rows())[0].sent).toBe(false);
    // Not while the crashed run's lease holds; after it, once more with the same tag and collapse key.
    await run();
    expect(sent).toHaveLength(1);
    // The lease is 60 s, so at 61 s the row can be claimed again.
    backend.ctx.clockOffsetMs = 61_000;
    await run();
    expect(sent).toHaveLength(2);
    // The resend comes from the same outbox row, so its id, and with it the tag and collapse key,
    // is unchanged.
    expect(sent[1].tag).toBe(sent[0].tag);
    expect(sent[1].collapse).toBe(sent[0].collapse);
    expect((await rows())[0].sent).toBe(true);
  });

  it('runs with the service key only, and sends nothing to a signed-out device', async () => {
    // A member's own valid token is refused like a missing one, as the handler compares the bearer
    // token with the service key alone.
    expect((await invoke(backend, 'push-sender', { token: member.token, body: {} })).status).toBe(401);
    expect((await invoke(backend, 'push-sender', { body: {} })).status).toBe(401);
    await device('phone');
    await queue();
    // Removed after the push was queued, as when a member signs out in between. The row must end
    // as dropped without FCM being asked.
    await db().query('delete from public.device_tokens');
    await run();
    expect(sent).toHaveLength(0);
    expect((await rows())[0]).toMatchObject({ dropped: true, last_error: 'token removed' });
  });
});

describe('the local FCM stand-in', () => {
  itMovingClock('puts a push into the outbox once per tag, as a device shows it once', async () => {
    const local = await startFunctionsBackend({}, { pushIntervalMs: 0 });
    try {
      const m = await makeMember(local, 'pia@example.com', { name: 'Pia' });
      await local.ctx.db.query(`insert into public.device_tokens (user_id, fcm_token) values ($1, 'web-device')`, [m.id]);
      await local.ctx.db.query(`select private.queue_push($1, 'message', $2, 'Asha', 'On my way', 'messages')`, [m.id, crypto.randomUUID()]);
      await local.ctx.db.query('revoke execute on function public.finish_pushes(jsonb) from service_role');
      try {
        // The message is delivered but its row stays unmarked, so the run after the lease sends it
        // a second time.
        await expectLoggedError(/\[push-sender\] could not mark pushes: permission denied/, () => invoke(local, 'push-sender', { token: local.serviceKey, body: {} }));
      } finally {
        await local.ctx.db.query('grant execute on function public.finish_pushes(jsonb) to service_role');
      }
      local.ctx.clockOffsetMs = 61_000;
      expect((await invoke(local, 'push-sender', { token: local.serviceKey, body: {} })).body).toMatchObject({ sent: 1 });
      const pushes = local.outbox.list({ kind: 'push', to: 'web-device' });
      // Two deliveries, one entry: the second has the same tag and must not add another.
      expect(pushes).toHaveLength(1);
      expect(pushes[0]).toMatchObject({ subject: 'Asha', data: { type: 'message' } });
    } finally {
      // afterAll stops only the shared backend, so this one has to be stopped here, even after a
      // failure.
      await local.stop();
    }
  });
});
