// The profile screens' derived texts and checks, kept apart from the screens so each rule can be
// read (and tested) on its own.
import type { TravelPrefs, UserModel } from '../../models/user_model';
import { kCountryConfigs } from '../../providers/locale_provider';

/** One or two initials for the avatar; "?" without a name. */
export function _initial(user: UserModel | null): string {
  const name = user?.name ?? '';
  if (name === '') return '?';
  const pieces = name.trim().split(' ');
  if (pieces.length >= 2) {
    // Two blanks in a row leave an empty second piece: the first initial alone then.
    return `${pieces[0]!.charAt(0)}${pieces[1]!.charAt(0)}`.toUpperCase();
  }
  return name.charAt(0).toUpperCase();
}

export interface StrengthItem {
  label: string;
  done: boolean;
}

/** The six items of the profile-strength card, in their order. */
export function strengthItems(user: UserModel | null): StrengthItem[] {
  const u = user;
  return [
    { label: 'Profile photo', done: !!u?.avatarUrl },
    { label: 'Full name', done: !!u && u.name !== '' },
    // The phone column holds the e-mail address of an account without a phone; only the flag,
    // which the backend sets from an SMS proof, says a phone was verified.
    { label: 'Phone verified', done: !!u?.phoneVerified },
    { label: 'Bio', done: !!u?.bio },
    { label: 'Travel preferences', done: !!u?.travelPrefs },
    { label: 'Vehicle info', done: !!u?.vehicle && !u.vehicle.isEmpty },
  ];
}

/** "4.5 · 12 reviews"; null when nobody has rated the member yet. */
export function ratingText(rating: number, count: number): string | null {
  if (count <= 0) return null;
  return `${rating.toFixed(1)} · ${count} review${count === 1 ? '' : 's'}`;
}

/** The chips of the own profile's preferences card, in their order. */
export function prefChips(p: TravelPrefs): string[] {
  const music = p.music === 'love_it' ? 'Love music 🎵' : p.music === 'silence' ? 'Prefer silence 🤫' : 'Sometimes 🎶';
  const chat = p.chat === 'chatty' ? 'I love to chat 💬' : p.chat === 'silence' ? 'Prefer silence 🤐' : 'Sometimes 🙂';
  const chips = [music, chat, p.smoking ? 'Smoking OK 🚬' : 'No smoking 🚭'];
  if (p.pets) chips.push('Pets welcome 🐾');
  return chips;
}

/** A driver's level from the number of ratings. */
export function experienceLevel(ratingCount: number): 'New' | 'Intermediate' | 'Expert' {
  if (ratingCount <= 5) return 'New';
  if (ratingCount <= 20) return 'Intermediate';
  return 'Expert';
}

/** "2.6/3 · Good driving skills". */
export function drivingSkillsText(score: number): string {
  const word = score >= 2.5 ? 'Good driving skills' : score >= 1.5 ? 'Decent driving skills' : 'Needs improvement';
  return `${score.toFixed(1)}/3 · ${word}`;
}

/** The public profile's four preference lines: chat, music, smoking, pets. */
export function publicPrefLines(p: TravelPrefs): { chat: string; music: string; smoking: string; pets: string } {
  return {
    chat: p.chat === 'chatty' ? "I'm a chatterbox!" : p.chat === 'silence' ? 'Prefer the quiet' : 'Happy to chat when the mood strikes',
    music: p.music === 'love_it' ? "It's all about the playlist!" : p.music === 'silence' ? 'Music? Not really my thing' : 'Some music is nice',
    smoking: p.smoking ? 'Smoking allowed' : 'No smoking, please',
    pets: p.pets ? 'I love pets. Woof!' : 'No pets, please',
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** A review's age: "just now", "3h ago", "2d ago", then "5 Mar 2025"; "" when unreadable. */
export function fmtAgo(createdAt: unknown, now: Date = new Date()): string {
  if (typeof createdAt !== 'string') return '';
  const m = ISO_DATE_TIME.exec(createdAt.trim());
  if (!m) return '';
  const [, y, mo, d, h = '0', mi = '0', s = '0', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  let when: Date;
  if (zone) {
    const offset = zone.toUpperCase() === 'Z' ? 0 : (zone[0] === '-' ? -1 : 1) * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(-2)));
    when = new Date(Date.UTC(...parts) - offset * 60_000);
  } else {
    when = new Date(...parts);
  }
  if (Number.isNaN(when.getTime())) return '';
  const minutes = (now.getTime() - when.getTime()) / 60_000;
  if (minutes < 60) return 'just now';
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}h ago`;
  if (minutes < 7 * 24 * 60) return `${Math.floor(minutes / (24 * 60))}d ago`;
  // The calendar date as the text gives it: UTC for a text with a zone, local otherwise.
  const [day, month, year] = zone ? [when.getUTCDate(), when.getUTCMonth(), when.getUTCFullYear()] : [when.getDate(), when.getMonth(), when.getFullYear()];
  return `${day} ${MONTHS[month]} ${year}`;
}

/** The query of a UPI payment link: payee, INR and the note, nothing else. */
export function upiQuery(upiId: string): string {
  return `pa=${encodeURIComponent(upiId)}&cu=INR&tn=${encodeURIComponent('Sarvel ride')}`;
}

/** As the backend stores it: 2 to 255 characters before "@", 2 to 64 letters after. */
export const _upiPattern = /^[a-zA-Z0-9.\-_]{2,255}@[a-zA-Z]{2,64}$/;

/** A stored number without its dial code, for the phone field that adds its own. */
export function _stripDialCode(phone: string | null | undefined): string {
  if (!phone) return '';
  const t = phone.trim();
  const codes = [...new Set([...kCountryConfigs.values()].map((c) => c.dialCode))].sort((a, b) => b.length - a.length);
  for (const code of codes) if (t.startsWith(code)) return t.slice(code.length).trim();
  return t.startsWith('+') ? t.slice(1).trim() : t;
}

export function digitCount(text: string): number {
  return text.replace(/\D/g, '').length;
}

export const PHONE_VISIBILITY = [
  { value: 'public', label: 'Everyone', description: 'Shown on your public profile' },
  { value: 'booking', label: 'After booking only', description: 'Shared only with your confirmed ride partner' },
  { value: 'private', label: 'Hidden', description: 'Never shared — chat only' },
] as const;

/** The row's label for a stored value; an unknown value shows as stored. */
export function visibilityLabel(value: string): string {
  return PHONE_VISIBILITY.find((v) => v.value === value)?.label ?? value;
}

export const FLAGS: Record<string, string> = { IN: '🇮🇳', CA: '🇨🇦', US: '🇺🇸', GB: '🇬🇧', AU: '🇦🇺' };

export function flagOf(code: string): string {
  return FLAGS[code] ?? '🌍';
}

/** The driver switch's subtitle. */
export function driverSubtitle(on: boolean, user: UserModel | null): string {
  if (on) return 'You can publish rides';
  return user?.phoneVerified && user.emailVerified ? 'Enable to offer rides' : 'Verify phone & email to enable';
}

/** Largest photo the bucket takes. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** Why a picked file cannot be the photo, or null when it can. */
export function photoProblem(file: { bytes: Uint8Array; mimeType: string }): string | null {
  if (!PHOTO_TYPES.has(file.mimeType.toLowerCase())) return 'Choose a JPEG, PNG or WebP image.';
  if (file.bytes.length > MAX_PHOTO_BYTES) return 'The photo is larger than 5 MB.';
  return null;
}

/** The e-mail sheet's line for a refused code request; the rate limit is tested first. */
export function profileEmailSendError(errorText: string): string {
  const m = errorText.toLowerCase();
  if (['rate limit', 'too many requests', 'over_email_send_rate_limit'].some((w) => m.includes(w))) return 'Too many attempts. Wait an hour and try again.';
  if (['already', 'exists', 'registered'].some((w) => m.includes(w))) return 'This email is already linked to another account.';
  if (m.includes('invalid') && m.includes('email')) return 'That email address looks invalid.';
  if (['network', 'socket', 'timed out', 'failed host lookup'].some((w) => m.includes(w))) return 'Network error. Check your connection and try again.';
  if (m.includes('not allowed') || m.includes('disabled')) return "Email changes aren't allowed right now. Contact support.";
  return `Couldn't send the code. (${errorText})`;
}
