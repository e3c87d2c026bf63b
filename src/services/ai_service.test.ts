// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScriptedLlm, type ScriptedAnswer, type ScriptedLlm } from '../../server/testing/scripted_llm.ts';
import { setFunctionEnv } from '../../supabase/functions/_shared/testing.ts';
import { AiService, type ChatMessage } from './ai_service';
import { kToolFailure } from './ai/tools';
import { insertRide, localAt, MUMBAI, PUNE, startGatewayFixture, type GatewayFixture, type Member } from '../testing/gateway_fixture';

// The assistant's turn against our scripted chat-completions service behind the real "groq-proxy"
// of the local backend: tools run through the real gateway, so bookings and rides are real rows.
let f: GatewayFixture;
/**
 * Plays the language model: a test queues answers with `script`, and `requests` records what the
 * service was sent.
 */
let llm: ScriptedLlm;
/**
 * Asha drives the seeded ride; Ravi is the member who acts unless a test says otherwise.
 */
let asha: Member;
let ravi: Member;
let puneRide: string;

// The order counts: the members must exist before the ride, which belongs to Asha. It leaves three
// days ahead, so searches can still find it.
beforeAll(async () => {
  f = await startGatewayFixture(['Asha', 'Ravi']);
  [asha, ravi] = f.members;
  llm = await startScriptedLlm();
  puneRide = await insertRide(f, asha, { origin: PUNE, dest: MUMBAI, departure: localAt(3, 8), price: 450 });
});

// The `?.` lets the cleanup run when the setup failed halfway, so a second error does not cover up
// the first.
afterAll(async () => {
  await llm?.close();
  await f?.stop();
});

// Undoes what single tests change: the function settings, the app's time limit and the acting
// member. Passing undefined clears the proxy time limit that the timeout test sets.
beforeEach(async () => {
  setFunctionEnv(f.backend, { GROQ_API_URL: llm.url, GROQ_API_KEY: 'test-key', GROQ_TIMEOUT_MS: undefined });
  AiService.timeoutMs = 30_000;
  // Emptied in place so the service keeps writing to the same array; `requests[0]` and the request
  // count then refer to the current test alone.
  llm.requests.length = 0;
  await f.actAs(ravi);
});

afterEach(() => {
  llm.clear(); // nothing left over from a failed case
});

const user = (content: string): ChatMessage => ({ role: 'user', content });
/**
 * One turn for a member in India; the country and currency values are what the prompt, place
 * searches and published rides are checked against.
 */
const turn = (history: ChatMessage[]) => AiService.chat(history, 'IN', 'India', 'INR', '₹');

/** The tool results the model was given in the turn's last request, decoded. */
function toolResults(): unknown[] {
  // The last request repeats the whole conversation, so it holds the results of all earlier passes
  // in call order. Results of a pass that no further request follows are not in it.
  const last = llm.requests[llm.requests.length - 1];
  return (last.messages as ChatMessage[]).filter((m) => m.role === 'tool').map((m) => (JSON.parse(String(m.content)) as { result: unknown }).result);
}

/**
 * `table` and `where` become part of the SQL text, so they are fixed strings from this file;
 * values belong in `params`. The cast to int makes the count arrive as a JavaScript number, which
 * `toBe` needs.
 */
async function count(table: string, where: string, params: unknown[]): Promise<number> {
  const rows = await f.sql<{ n: number }>(`select count(*)::int as n from public.${table} where ${where}`, params);
  return rows[0].n;
}

/**
 * Written without an offset, so the departure is read as local time. `getMonth` counts from 0,
 * hence the added 1.
 */
const tomorrowAt8 = () => {
  const d = localAt(1, 8);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T08:00:00`;
};

describe('a turn of the assistant', () => {
  it('a plain answer: the reply, no rides, the conversation without the system prompt', async () => {
    // The spaces around the reply are there to show that the returned text is trimmed.
    llm.script({ reply: '  Happy to help!  ' });
    const r = await turn([user('hi')]);
    expect(r.text).toBe('Happy to help!');
    expect(r.rides).toEqual([]);
    expect(r.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    // The system prompt goes out as the first message of the request, yet the conversation handed
    // back starts with the member's own message.
    const sent = llm.requests[0].messages as ChatMessage[];
    expect(sent[0].role).toBe('system');
    expect(String(sent[0].content)).toContain('The user is in India. Use ₹ (INR) for all prices.');
  });

  it('one search: the rows go to the model, the rides to the sheet', async () => {
    // Two answers make two requests: the first asks for the tool, the second is given its result
    // and replies in words.
    llm.script({ toolCalls: [{ name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai' } }] }, { reply: 'I found one ride.' });
    const r = await turn([user('find me a ride from Pune to Mumbai')]);
    expect(r.text).toBe('I found one ride.');
    expect(r.rides.map((x) => x.id)).toEqual([puneRide]);
    const [rows] = toolResults() as [Array<Record<string, unknown>>];
    // Compares the key names in order, so a field added to the row for the model makes this fail.
    expect(Object.keys(rows[0])).toEqual(['id', 'origin', 'destination', 'departure', 'seats_available', 'price_per_seat', 'driver', 'driver_rating']);
    expect(rows[0]).toMatchObject({ id: puneRide, origin: 'Pune', destination: 'Mumbai', price_per_seat: 450, driver: 'Asha' });
    // The assistant appears twice: once with the tool call and once with the final text.
    expect(r.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant']);
  });

  it('search then book: one pending request priced by the backend, no rides left to show', async () => {
    // The model's total of 1 has no effect on the price: the stored row below says 900, which is 2
    // seats at 450 each.
    llm.script(
      { toolCalls: [{ name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai', seats: 2 } }] },
      { toolCalls: [{ name: 'book_ride', arguments: { ride_id: puneRide, seats: 2, total_price: 1 } }] },
      { reply: 'Booked!' },
    );
    const r = await turn([user('book 2 seats Pune to Mumbai')]);
    expect(r.text).toBe('Booked!');
    // The search had put one ride in the turn; the booking that followed replaced it with an empty
    // list.
    expect(r.rides).toEqual([]);
    expect(toolResults()[1]).toBe('Booking request sent! The driver will confirm shortly.');
    const rows = await f.sql(`select status, seats_booked, total_price from public.bookings where ride_id = $1 and passenger_id = $2`, [puneRide, ravi.id]);
    expect(rows).toEqual([{ status: 'pending', seats_booked: 2, total_price: 900 }]);
    // The ride is shared by the whole suite, and later tests expect it to have no bookings.
    await f.sql(`delete from public.bookings where ride_id = $1`, [puneRide]);
  });

  it('publish: the ride stands with the places geocoded and the country\'s currency', async () => {
    // The arguments name no currency. The stored 'INR' comes from the turn's own settings.
    llm.script(
      { toolCalls: [{ name: 'publish_ride', arguments: { origin: 'Pune', destination: 'Nashik', departure_at: tomorrowAt8(), seats_total: 3, price_per_seat: 300, notes: 'AC car' } }] },
      { reply: 'Published.' },
    );
    await turn([user('publish my ride to Nashik tomorrow at 8')]);
    expect(toolResults()).toEqual(['Ride published successfully! Passengers can now find and book it.']);
    // Ravi has published nothing else, so exactly one row is expected. It is not removed, which is
    // why later cases compare ride counts before and after.
    const rows = await f.sql<Record<string, unknown>>(
      `select origin_name, destination_name, seats_total, seats_available, price_per_seat, currency, notes, status from public.rides where driver_id = $1`, [ravi.id]);
    expect(rows).toEqual([{ origin_name: 'Pune', destination_name: 'Nashik', seats_total: 3, seats_available: 3, price_per_seat: 300, currency: 'INR', notes: 'AC car', status: 'scheduled' }]);
  });

  // `results` holds one entry per tool call, in call order, across all passes of the turn.
  type Case = [name: string, answers: ScriptedAnswer[], results: unknown[]];
  // Each script ends with a plain 'ok', so the tool results have gone out in one more request and
  // can be read from it. An `expect.any(Array)` stands for a search that ran and found rides.
  const cases: Case[] = [
    ['malformed tool arguments are answered, and the model can try again',
      [{ toolCalls: [{ name: 'search_rides', arguments: '{"origin": "Pune",' }] }, { toolCalls: [{ name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai' } }] }, { reply: 'ok' }],
      ['The arguments were not a JSON object. Call the tool again with valid JSON arguments.', expect.any(Array)]],
    ['an unknown tool is named back, and the next call of the pass still runs',
      [{ toolCalls: [{ name: 'delete_everything', arguments: {} }, { name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai' } }] }, { reply: 'ok' }],
      ['Unknown tool: delete_everything', expect.any(Array)]],
    ['a missing destination, seats out of range and a past date are refused by name',
      [{ toolCalls: [
        { name: 'search_rides', arguments: { origin: 'Pune' } },
        { name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai', seats: 12 } },
        { name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai', date: '2020-01-01' } },
      ] }, { reply: 'ok' }],
      ['"destination" must be a place name.', '"seats" must be from 1 to 8 seats.', 'That date is in the past. Ask for a date from today on.']],
    ['a date the model left as a word searches any date',
      [{ toolCalls: [{ name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai', date: 'tomorrow' } }] }, { reply: 'ok' }],
      [expect.any(Array)]],
    ['booking a made-up id, an unknown ride or a seat count of 0 books nothing',
      [{ toolCalls: [
        { name: 'book_ride', arguments: { ride_id: '1', seats: 1, total_price: 450 } },
        { name: 'book_ride', arguments: { ride_id: '00000000-0000-4000-8000-000000000000', seats: 1, total_price: 450 } },
        { name: 'book_ride', arguments: { ride_id: 'PUNE_RIDE', seats: 0, total_price: 0 } },
      ] }, { reply: 'ok' }],
      ['There is no ride with that id. Use an "id" from the search results.', kToolFailure, '"seats" must be from 1 to 8 seats.']],
    ['publishing in the past, with a weekday for a time, or to a place no map knows stores nothing',
      [{ toolCalls: [
        { name: 'publish_ride', arguments: { origin: 'Pune', destination: 'Nashik', departure_at: '2020-01-01T08:00:00', seats_total: 3, price_per_seat: 300 } },
        { name: 'publish_ride', arguments: { origin: 'Pune', destination: 'Nashik', departure_at: 'Friday 8am', seats_total: 3, price_per_seat: 300 } },
        { name: 'publish_ride', arguments: { origin: 'Pune', destination: 'Nashik', departure_at: tomorrowAt8(), seats_total: 3, price_per_seat: -5 } },
        { name: 'publish_ride', arguments: { origin: 'Pune', destination: 'Qwxzvbnm', departure_at: tomorrowAt8(), seats_total: 3, price_per_seat: 300 } },
      ] }, { reply: 'ok' }],
      ['That departure time is in the past. Ask for a time later than now.',
        '"departure_at" must be an ISO 8601 date and time, e.g. 2026-03-28T09:00:00.',
        '"price_per_seat" must be an amount of 0 or more.',
        "I couldn't pin those locations on the map. Can you double-check the spelling of 'Pune' and 'Qwxzvbnm'?"]],
  ];

  it.each(cases)('%s', async (_name, answers, results) => {
    const ridesBefore = await count('rides', 'true', []);
    // The table is built before the setup has inserted the ride, so its id is filled in here, when
    // the test runs. The seats case needs the real id because `bookRide` checks the id first and
    // would otherwise never reach the seat count. Answers given as functions cannot pass through
    // JSON and are used as they are.
    llm.script(...answers.map((a) => (typeof a === 'function' ? a : JSON.parse(JSON.stringify(a).replaceAll('PUNE_RIDE', puneRide)) as ScriptedAnswer)));
    const r = await turn([user('go')]);
    expect(r.text).toBe('ok');
    expect(toolResults()).toEqual(results);
    // The refusal has to hold in the database too: no booking for Ravi and no more rides than
    // before.
    expect(await count('bookings', 'passenger_id = $1', [ravi.id])).toBe(0);
    expect(await count('rides', 'true', [])).toBe(ridesBefore);
  });

  it('booking one\'s own ride gets the generic failure, never the gateway\'s sentence', async () => {
    // The seeded ride is Asha's, so acting as her makes this a booking of her own ride. The id and
    // seats pass the argument checks, and the refusal comes from the backend.
    await f.actAs(asha);
    llm.script({ toolCalls: [{ name: 'book_ride', arguments: { ride_id: puneRide, seats: 1, total_price: 450 } }] }, { reply: 'ok' });
    await turn([user('book it')]);
    expect(toolResults()).toEqual([kToolFailure]);
    expect(await count('bookings', 'ride_id = $1', [puneRide])).toBe(0);
  });

  it('stops after six passes of tool calls with the fixed reply and the sixth pass\'s tool messages last', async () => {
    const search: ScriptedAnswer = { toolCalls: [{ name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai' } }] };
    // Six searches use up the passes. The seventh answer stays in the queue until the cleanup
    // after the test removes it.
    llm.script(search, search, search, search, search, search, { reply: 'never asked' });
    const r = await turn([user('loop')]);
    expect(r.text).toBe('Something went wrong. Please try again.');
    expect(llm.requests).toHaveLength(6);
    // No assistant message closes the conversation here; the fixed reply is in `text` only.
    expect(r.messages[r.messages.length - 1].role).toBe('tool');
    // The same search six times still leaves one ride, so results of repeated passes do not pile
    // up.
    expect(r.rides.map((x) => x.id)).toEqual([puneRide]);
  });

  it('tool calls that come with finish_reason "stop" are not run, and the next turn is still accepted', async () => {
    // The finish reason decides, not the presence of tool calls. With blank content as well, the
    // turn has nothing to say, and its text becomes "…".
    llm.script({ toolCalls: [{ name: 'book_ride', arguments: { ride_id: puneRide, seats: 1, total_price: 450 } }], content: '   ', finishReason: 'stop' }, { reply: 'Second turn' });
    const first = await turn([user('book')]);
    expect(first.text).toBe('…');
    expect(await count('bookings', 'ride_id = $1', [puneRide])).toBe(0);
    // The first turn's messages are sent back as history, so skipping the tool calls must still
    // leave a conversation that can go on.
    const second = await turn([...first.messages, user('and now?')]);
    expect(second.text).toBe('Second turn');
  });

  it.each([
    ['a 429 from the service', { status: 429, body: JSON.stringify({ error: { message: 'Rate limit reached for model' } }) }, 'AI error (429): Rate limit reached for model'],
    ['a 500 with no body', { status: 500 }, 'AI error (500): no response body'],
    ['an answer without choices', { status: 200, body: '{"id":"x"}' }, 'Malformed response from Groq'],
    ['an empty choices list', { status: 200, body: '{"choices":[]}' }, 'Empty response from Groq'],
    ['a tool call without its id', { status: 200, body: JSON.stringify({ choices: [{ message: { role: 'assistant', tool_calls: [{ function: { name: 'search_rides', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] }) }, 'Malformed tool call from the model'],
  ] as Array<[string, ScriptedAnswer, string]>)('throws on %s', async (_name, answer, message) => {
    // Unlike a failed tool, a failed answer from the service rejects the whole turn. A string
    // given to `toThrow` matches as part of the message.
    llm.script(answer);
    await expect(turn([user('hi')])).rejects.toThrow(message);
  });

  it('times out: the proxy\'s limit answers 504, the app\'s own limit fails the call', async () => {
    // Two limits apply and the shorter one decides. Here the proxy gives up after 300 ms, well
    // inside the app's 30 seconds, so the app receives a regular 504 answer.
    setFunctionEnv(f.backend, { GROQ_TIMEOUT_MS: '300' });
    llm.script({ hang: true });
    await expect(turn([user('hi')])).rejects.toThrow('AI error (504): The assistant took too long to answer.');
    // Now the other way round: the proxy would wait 20 seconds, but the app stops after 300 ms and
    // reports its own timeout, with no status code.
    setFunctionEnv(f.backend, { GROQ_TIMEOUT_MS: '20000' });
    AiService.timeoutMs = 300;
    llm.script({ hang: true });
    await expect(turn([user('hi')])).rejects.toThrow(/TimeoutException/);
  });

  it('without a configured service the turn fails with "Assistant not configured"', async () => {
    // Undefined takes the key away for this test; the setup before the next one puts it back.
    setFunctionEnv(f.backend, { GROQ_API_KEY: undefined });
    await expect(turn([user('hi')])).rejects.toThrow('AI error (503): Assistant not configured');
  });

  it('leaves the caller\'s history as it was', async () => {
    const history = [user('hi')];
    llm.script({ reply: 'hello' });
    await turn(history);
    // Compared with a newly built list, since `history` itself would show any message the turn had
    // pushed onto it.
    expect(history).toEqual([user('hi')]);
  });
});

describe('the system prompt', () => {
  it('dates today with two-digit month and day and ends with a line feed', () => {
    // The clock is shared by the whole service, so it is put back in `finally`, even when an
    // expectation fails.
    const was = AiService.now;
    // Months count from 0, so 2 is March. Both month and day have one digit, so 2026-03-08 shows
    // the padding of each.
    AiService.now = () => new Date(2026, 2, 8, 10, 0);
    try {
      const p = AiService._buildSystemPrompt('Canada', 'CAD', 'C$');
      expect(p.startsWith('You are a helpful rideshare assistant inside the Sarvel app. Today is 2026-03-08.\n')).toBe(true);
      expect(p).toContain('- Always use C$ for prices (never use a different currency symbol).\n');
      expect(p.endsWith('e.g. 2026-03-28T09:00:00.\n')).toBe(true);
    } finally {
      AiService.now = was;
    }
  });
});
