import { readDateTime, toLocalTime } from './date_time.ts';
import { currencySign, wholeAmountText } from './ride_model.ts';
import { asRow, flag, isPlainObject, num, text } from './row_reader.ts';

export const kOfferOpenMarker = '__SARVEL_OFFER__';
export const kOfferCloseMarker = '__/SARVEL_OFFER__';

/** A price offer carried inside a message's text between the two offer markers. */
export class OfferPayload {
  /** The offered price per seat. */
  readonly price: number;
  readonly status: string;
  /** ISO 4217 code. */
  readonly currency: string;

  constructor(init: { price?: number; status?: string; currency?: string } = {}) {
    this.price = init.price ?? 0;
    this.status = init.status ?? 'pending';
    this.currency = init.currency ?? 'INR';
    Object.freeze(this);
  }

  static fromMap(map: unknown): OfferPayload {
    const row = asRow(map, 'offer');
    return new OfferPayload({
      price: num(row, 'price', 0),
      status: text(row, 'status', 'pending'),
      currency: text(row, 'currency', 'INR'),
    });
  }

  /** Money text without a "Free" case: an offer of 0 reads as the sign and 0. */
  get formatted(): string {
    return currencySign(this.currency) + wholeAmountText(this.price);
  }

  get isAccepted(): boolean {
    return this.status === 'accepted';
  }

  get isDeclined(): boolean {
    return this.status === 'declined';
  }

  get isCountered(): boolean {
    return this.status === 'countered';
  }
}

/** The text form of any row value: texts as they are, other scalars and objects as their literal. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface MessageInit {
  id: string;
  senderId: string;
  content: string;
  sentAt: Date;
  bookingId?: string;
  isRead?: boolean;
}

/** One chat message of a booking's thread. */
export class MessageModel {
  readonly id: string;
  readonly senderId: string;
  /** May carry an offer between the markers. */
  readonly content: string;
  /** Local time. */
  readonly sentAt: Date;
  readonly bookingId: string;
  readonly isRead: boolean;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.content = init.content;
    this.sentAt = init.sentAt;
    this.bookingId = init.bookingId ?? '';
    this.isRead = init.isRead ?? false;
    Object.freeze(this);
  }

  /** Reads a `messages` row tolerantly: ids and content in their text form, "sent_at" as local time. */
  static fromMap(map: unknown): MessageModel {
    const row = asRow(map, 'messages');
    const sentAt = readDateTime(row['sent_at']);
    return new MessageModel({
      id: textForm(row['id']),
      bookingId: textForm(row['booking_id']),
      senderId: textForm(row['sender_id']),
      content: textForm(row['content']),
      isRead: flag(row, 'is_read', false),
      sentAt: sentAt ? toLocalTime(sentAt) : new Date(),
    });
  }

  /** Index of the closing marker when the content is framed as an offer, else -1. */
  private closeMarkerIndex(): number {
    if (!this.content.startsWith(kOfferOpenMarker)) return -1;
    return this.content.indexOf(kOfferCloseMarker, kOfferOpenMarker.length);
  }

  /** The offer the message carries; none when unframed or when its JSON cannot be read. */
  get offer(): OfferPayload | null {
    const close = this.closeMarkerIndex();
    if (close < 0) return null;
    try {
      const decoded: unknown = JSON.parse(this.content.slice(kOfferOpenMarker.length, close));
      if (!isPlainObject(decoded)) return null;
      return OfferPayload.fromMap(decoded);
    } catch {
      return null;
    }
  }

  /** What a chat bubble shows: the words after an offer's closing marker, else the whole text. */
  get displayContent(): string {
    const close = this.closeMarkerIndex();
    if (close < 0) return this.content;
    return this.content.slice(close + kOfferCloseMarker.length).trimStart();
  }
}
