import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { LocalBackend } from '../server/index.ts';
import { startScriptedLlm, type ScriptedLlm } from '../server/testing/scripted_llm.ts';
import { setFunctionEnv } from '../supabase/functions/_shared/testing.ts';
import { launchBrowser, openApp, signInWithEmail, startAppBackend, type AppSession } from './harness.ts';
import { driverRiderAndRide, RIDER } from './ride_fixture.ts';

// The ride assistant as a member meets it: the "Ask AI" pill opens the sheet, a request for a ride
// brings back cards of rides from the local backend (the model is our scripted chat-completions
// service behind the real "groq-proxy"), a card opens the ride page over the sheet; and with no
// assistant configured the sheet says so.

let backend: LocalBackend;
let browser: Browser;
let llm: ScriptedLlm;
let session: AppSession | null = null;

beforeAll(async () => {
  llm = await startScriptedLlm();
  backend = await startAppBackend();
  browser = await launchBrowser();
  // One seat left: the card says "1 seats", as it does for any count.
  await driverRiderAndRide(backend, 1);
});

afterEach(async (t) => {
  llm.clear();
  if (t.task.result?.state === 'fail' && session) console.log(session.console.join('\n'));
  await session?.close();
  session = null;
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await llm?.close();
});

async function openAssistant(): Promise<Page> {
  if (!session) {
    session = await openApp(browser, backend);
    await signInWithEmail(session.page, RIDER.email, RIDER.password);
  }
  const page = session.page;
  await page.getByRole('button', { name: 'Ask AI' }).click();
  await page.getByTestId('chat-bot-sheet').waitFor();
  return page;
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('bot-input').fill(text);
  await page.getByTestId('bot-send').click();
}

describe('the ride assistant', () => {
  it('finds rides from the local backend, and a card opens the ride page over the sheet', async () => {
    setFunctionEnv(backend, { GROQ_API_URL: llm.url, GROQ_API_KEY: 'test-key' });
    llm.script({ toolCalls: [{ name: 'search_rides', arguments: { origin: 'Pune', destination: 'Mumbai' } }] }, { reply: 'I found one ride from Pune to Mumbai.' });
    const page = await openAssistant();
    await page.getByText('How can I help you today?').waitFor();
    // A browser has no speech recognizer of its own to offer: the microphone says so.
    await page.getByTestId('chat-bot-sheet').getByTestId('voice-button').click();
    await page.getByText('Microphone permission not granted.').click();
    await page.getByText('Microphone permission not granted.').waitFor({ state: 'detached' });

    await ask(page, 'Find me a ride from Pune to Mumbai');
    await page.getByTestId('bot-user-bubble').filter({ hasText: 'Find me a ride from Pune to Mumbai' }).waitFor();
    await page.getByText('I found one ride from Pune to Mumbai.').waitFor();
    const cards = page.getByTestId('bot-ride-card');
    expect(await cards.count()).toBe(1);
    expect(await cards.first().getByTestId('bot-ride-origin').textContent()).toBe('Pune');
    expect(await cards.first().textContent()).toContain('1 seats');
    expect(await cards.first().textContent()).toContain('₹450');
    // The model was told the rides the gateway found.
    const toolMessage = (llm.requests[1].messages as Array<Record<string, unknown>>).find((m) => m.role === 'tool');
    expect(String(toolMessage?.content)).toContain('"origin":"Pune"');

    await cards.first().click();
    await page.getByTestId('ride-detail').waitFor();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByTestId('ride-detail').waitFor({ state: 'detached' });
    await page.getByText('I found one ride from Pune to Mumbai.').waitFor();

    // Closing ends the conversation; the next opening starts afresh.
    await page.getByTestId('chat-bot-sheet').getByRole('button', { name: 'Close' }).click();
    await page.getByTestId('chat-bot-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ask AI' }).click();
    await page.getByText('How can I help you today?').waitFor();
    expect(await page.getByTestId('bot-ride-card').count()).toBe(0);
  });

  it('says plainly that the assistant is not configured, and asks again once it is', async () => {
    setFunctionEnv(backend, { GROQ_API_URL: undefined, GROQ_API_KEY: undefined });
    const page = await openAssistant();
    await page.getByRole('button', { name: /^Find a ride Tell me/ }).click();
    await page.getByText("The assistant isn't set up on this server yet", { exact: false }).waitFor();
    expect(await page.getByTestId('bot-typing').count()).toBe(0);

    // Once configured, the next request still carries the message that got no answer.
    setFunctionEnv(backend, { GROQ_API_URL: llm.url, GROQ_API_KEY: 'test-key' });
    llm.requests.length = 0;
    llm.script({ reply: 'Now I can help. Where to?' });
    await ask(page, 'hello?');
    await page.getByText('Now I can help. Where to?').waitFor();
    expect(await page.getByTestId('bot-user-bubble').allTextContents()).toEqual(['I want to find a ride', 'hello?']);
    const sent = (llm.requests[0].messages as Array<Record<string, unknown>>).filter((m) => m.role === 'user').map((m) => m.content);
    expect(sent).toEqual(['I want to find a ride', 'hello?']);
  });
});
