/**
 * Phoenix channel frames as realtime-js speaks them: with vsn 2.0.0 a text frame is the array
 * `[join_ref, ref, topic, event, payload]`; vsn 1.0.0 (Phoenix's default) uses an object with the
 * same fields. Client broadcasts under 2.0.0 come as binary frames with a small header.
 */

export interface Message {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Vsn = '1.0.0' | '2.0.0';

function refOf(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

function asPayload(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A text frame, or null when it is not a Phoenix message. */
export function decodeText(text: string): Message | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5 || typeof parsed[2] !== 'string' || typeof parsed[3] !== 'string') return null;
    return { joinRef: refOf(parsed[0]), ref: refOf(parsed[1]), topic: parsed[2], event: parsed[3], payload: asPayload(parsed[4]) };
  }
  if (parsed && typeof parsed === 'object') {
    const m = parsed as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return { joinRef: refOf(m.join_ref), ref: refOf(m.ref), topic: m.topic, event: m.event, payload: asPayload(m.payload) };
  }
  return null;
}

/**
 * The refs of a binary client push (kind 3: join_ref, ref, topic, event, meta, then the payload),
 * enough to acknowledge it; null when the frame is not one.
 */
export function decodeBinaryPush(data: Buffer): Pick<Message, 'joinRef' | 'ref' | 'topic' | 'event'> | null {
  if (data.length < 7 || data[0] !== 3) return null;
  const lengths = [data[1], data[2], data[3], data[4], data[5]];
  let offset = 7;
  const fields: string[] = [];
  for (const len of lengths) {
    if (offset + len > data.length) return null;
    fields.push(data.subarray(offset, offset + len).toString('utf8'));
    offset += len;
  }
  const [joinRef, ref, topic, event] = fields;
  return { joinRef: joinRef || null, ref: ref || null, topic, event };
}

export function encode(vsn: Vsn, m: Message): string {
  if (vsn === '2.0.0') return JSON.stringify([m.joinRef, m.ref, m.topic, m.event, m.payload]);
  return JSON.stringify({ join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload });
}

export function okReply(response: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 'ok', response };
}

export function errorReply(reason: string): Record<string, unknown> {
  return { status: 'error', response: { reason } };
}
