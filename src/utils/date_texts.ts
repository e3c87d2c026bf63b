import { isUtc } from '../models/date_time.ts';

const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// A date-time is formatted on the clock it is held in: the device's for local times, UTC for
// instants read with an offset. No zone conversion and no locale, so lists and share texts agree.
function fields(d: Date): { weekday: number; day: number; month: number; hour: number; minute: number } {
  return isUtc(d)
    ? { weekday: d.getUTCDay(), day: d.getUTCDate(), month: d.getUTCMonth(), hour: d.getUTCHours(), minute: d.getUTCMinutes() }
    : { weekday: d.getDay(), day: d.getDate(), month: d.getMonth(), hour: d.getHours(), minute: d.getMinutes() };
}

/** "Sat 7 Mar": weekday, day of the month, month; no year. */
export function _fmtDate(dateTime: Date): string {
  const f = fields(dateTime);
  return `${weekdays[f.weekday]} ${f.day} ${months[f.month]}`;
}

/** "9:30 AM": the 12-hour clock with two-digit minutes; hour 0 reads 12. */
export function _fmtTime(dateTime: Date): string {
  const f = fields(dateTime);
  const hour12 = f.hour % 12 === 0 ? 12 : f.hour % 12;
  return `${hour12}:${String(f.minute).padStart(2, '0')} ${f.hour < 12 ? 'AM' : 'PM'}`;
}
