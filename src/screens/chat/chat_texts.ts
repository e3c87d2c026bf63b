import type { OfferPayload } from '../../models/message_model';

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Same year, month and day on the local calendar. */
export function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The day line's text: "Today", "Yesterday", else "3 Mar" (never a year). */
export function _fmtSeparatorDate(t: Date, now: Date = new Date()): string {
  if (_sameDay(t, now)) return 'Today';
  if (_sameDay(t, new Date(now.getTime() - 24 * 3600 * 1000))) return 'Yesterday';
  return `${t.getDate()} ${kMonths[t.getMonth()]}`;
}

export type OfferIcon = 'accepted' | 'declined' | 'countered' | 'offer';

export interface OfferLook {
  label: string;
  icon: OfferIcon;
  fg: string;
  bg: string;
}

/** The offer card's header by status; any status but the three named ones reads as an open offer. */
export function offerLook(offer: OfferPayload, isMine: boolean): OfferLook {
  switch (offer.status) {
    case 'accepted':
      return { label: 'Accepted', icon: 'accepted', fg: '#388E3C', bg: '#E8F5E9' };
    case 'declined':
      return { label: 'Declined', icon: 'declined', fg: '#EF5350', bg: '#FFEBEE' };
    case 'countered':
      return { label: 'Countered', icon: 'countered', fg: '#6B6259', bg: '#F4F2EE' };
    default:
      return { label: isMine ? 'Offer sent' : 'Offer', icon: 'offer', fg: '#CE6B1D', bg: '#FBEDE6' };
  }
}

export const kQuickReplies = [
  '👋 Hi! Excited for the ride.',
  '📍 Where exactly should I meet you?',
  '🕐 Running a few minutes late.',
  "✅ I'm here at the pickup spot.",
] as const;

/** The delete dialog's sentence: a member takes back only what they sent, the other's messages stay. */
export function deleteOwnMessagesText(otherName: string): string {
  const other = otherName.trim() === '' ? 'the other member' : otherName.trim();
  return `Delete every message you sent in this chat? Messages from ${other} stay. This cannot be undone.`;
}
