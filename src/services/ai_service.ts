import { ASSISTANT_TOOLS } from '../../supabase/functions/groq-proxy/tools.ts';
import { config } from '../config';
import type { RideModel } from '../models/ride_model';
import { isPlainObject } from '../models/row_reader';
import { backendClient } from './backend_client';
import { runTool } from './ai/tools';

/** One chat-completions message as the model reads and writes it. */
export type ChatMessage = Record<string, unknown>;

export interface AiResponse {
  text: string;
  /** The conversation after the turn, without the system message. */
  messages: ChatMessage[];
  /** The rides of the turn's last search (empty after a booking). */
  rides: RideModel[];
}

const kModel = 'llama-3.3-70b-versatile';
const kMaxPasses = 6;
const kMaxTokens = 1024;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function responseError(status: number, body: string): Error {
  let detail = body === '' ? 'no response body' : body;
  try {
    const decoded: unknown = JSON.parse(body);
    if (isPlainObject(decoded) && isPlainObject(decoded.error) && decoded.error.message !== undefined && decoded.error.message !== null) {
      detail = String(decoded.error.message);
    }
  } catch {
    // not JSON: the whole body is the detail
  }
  return new Error(`AI error (${status}): ${detail}`);
}

interface ToolCall {
  id: string;
  name: string;
  arguments: string;
}

/** A call the turn cannot answer (no id to answer it by) fails the turn; bad arguments are the model's to fix. */
function readToolCall(raw: unknown): ToolCall {
  if (!isPlainObject(raw) || typeof raw.id !== 'string' || !isPlainObject(raw.function)) throw new Error('Malformed tool call from the model');
  const fn = raw.function;
  if (typeof fn.name !== 'string') throw new Error('Malformed tool call from the model');
  return { id: raw.id, name: fn.name, arguments: typeof fn.arguments === 'string' ? fn.arguments : '' };
}

/** The ride assistant's turn: the model, its tool calls through the gateway, its final reply. */
export class AiService {
  private constructor() {}

  /** How long one function call may take, sending and answer together. */
  static timeoutMs = 30_000;
  /** The clock of the prompt's date and the tools' checks (tests move it). */
  static now: () => Date = () => new Date();

  static _buildSystemPrompt(countryName: string, currencyCode: string, currencySymbol: string): string {
    const d = AiService.now();
    const today = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
    return [
      `You are a helpful rideshare assistant inside the Sarvel app. Today is ${today}.`,
      `The user is in ${countryName}. Use ${currencySymbol} (${currencyCode}) for all prices.`,
      '',
      'You can help users with two things:',
      '1. **Find & book a ride** — ask for origin, destination, travel date, and seats needed. Search, present results, then book on confirmation.',
      `2. **Publish a ride** — ask for origin, destination, departure date/time, seats, price per seat (${currencySymbol}), and optional notes. Confirm details, then publish.`,
      '',
      'Guidelines:',
      '- Be brief, friendly, and conversational.',
      `- Always use ${currencySymbol} for prices (never use a different currency symbol).`,
      '- When showing search results, list them numbered: route, departure time, price, seats, driver name.',
      '- If no rides found, say so and offer to help publish one instead.',
      '- Confirm all ride details with the user before calling publish_ride.',
      '- Use ISO 8601 for departure_at, e.g. 2026-03-28T09:00:00.',
      '',
    ].join('\n');
  }

  /** One POST to "groq-proxy"; the decoded answer object, or an error naming the status and detail. */
  static async _callApi(messages: ChatMessage[]): Promise<Record<string, unknown>> {
    const settings = config();
    const { data } = await backendClient().auth.getSession();
    const bearer = data.session?.access_token ?? settings.supabaseAnonKey;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), AiService.timeoutMs);
    try {
      const res = await fetch(`${settings.supabaseUrl}/functions/v1/groq-proxy`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}`, apikey: settings.supabaseAnonKey },
        body: JSON.stringify({ model: kModel, messages, tools: ASSISTANT_TOOLS, tool_choice: 'auto', max_tokens: kMaxTokens }),
        signal: abort.signal,
      });
      const body = await res.text();
      if (res.status !== 200) throw responseError(res.status, body);
      const decoded: unknown = JSON.parse(body);
      if (!isPlainObject(decoded)) throw new Error('AI error: the answer is not a JSON object');
      return decoded;
    } catch (e) {
      if (abort.signal.aborted) throw new Error(`TimeoutException: the assistant did not answer within ${AiService.timeoutMs / 1000} seconds`);
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Runs one turn over `history` (the caller's list is not changed). Throws when the function call
   * fails or answers out of shape; a failing tool call becomes its result for the model instead.
   */
  static async chat(history: readonly ChatMessage[], countryCode: string, countryName: string, currencyCode: string, currencySymbol: string): Promise<AiResponse> {
    const conversation: ChatMessage[] = [
      { role: 'system', content: AiService._buildSystemPrompt(countryName, currencyCode, currencySymbol) },
      ...history.map((m) => ({ ...m })),
    ];
    const ctx = { countryCode: countryCode.toLowerCase(), currencyCode, now: AiService.now };
    let rides: RideModel[] = [];
    const done = (text: string): AiResponse => ({ text, messages: conversation.slice(1), rides });

    for (let pass = 0; pass < kMaxPasses; pass++) {
      const answer = await AiService._callApi(conversation);
      const choices = answer.choices;
      if (!Array.isArray(choices)) throw new Error('Malformed response from Groq');
      if (choices.length === 0) throw new Error('Empty response from Groq');
      const choice: unknown = choices[0];
      if (!isPlainObject(choice) || !isPlainObject(choice.message)) throw new Error('Malformed response from Groq');
      const message: ChatMessage = { ...choice.message };
      const calls = message.tool_calls;
      const hasCalls = Array.isArray(calls) && calls.length > 0;

      if (!hasCalls || choice.finish_reason === 'stop') {
        const content = message.content;
        if (content !== undefined && content !== null && typeof content !== 'string') throw new Error('Malformed reply from Groq');
        // Calls not carried out stay out of the conversation: a chat-completions service refuses a
        // history whose tool calls have no answers, which would fail every later turn.
        if (hasCalls) delete message.tool_calls;
        conversation.push(message);
        const text = (content ?? '').trim();
        return done(text === '' ? '…' : text);
      }

      const parsed = (calls as unknown[]).map(readToolCall);
      conversation.push(message);
      rides = [];
      for (const call of parsed) {
        const outcome = await runTool(call.name, call.arguments, ctx);
        if (outcome.rides) rides = outcome.rides;
        conversation.push({ role: 'tool', tool_call_id: call.id, content: JSON.stringify(outcome.payload) });
      }
    }
    return done('Something went wrong. Please try again.');
  }
}
