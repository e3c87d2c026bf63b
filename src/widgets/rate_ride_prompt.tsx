import { debugLog, errorText } from '../platform/debug_log';
import { preferences } from '../platform/preferences';
import { SupabaseService } from '../services/supabase_service';
import { openSheet } from './bottom_sheet';

export const kSkippedIdsKey = 'rate_prompt_skipped_ids';

async function readSkipped(): Promise<string[]> {
  const raw = await preferences().get(kSkippedIdsKey);
  if (raw === null) return [];
  const list: unknown = JSON.parse(raw);
  if (!Array.isArray(list)) return [];
  return [...new Set(list.filter((v): v is string => typeof v === 'string'))];
}

/**
 * After a trip, offers the passenger to rate the driver of the newest unrated finished booking.
 * A booking whose offer was declined or dismissed is not offered again on this device, and no
 * older one is offered in its place.
 */
export class RateRidePrompt {
  private constructor() {}

  static async maybeShow(stillShown: () => boolean): Promise<void> {
    try {
      const booking = await SupabaseService.getNextBookingToRate();
      if (!booking || !stillShown()) return;
      const skipped = await readSkipped();
      if (skipped.includes(booking.id)) return;
      // The sheet's code comes only for a member who has a trip to rate.
      const { _RateRideSheet } = await import('./rate_ride_sheet');
      if (!stillShown()) return;
      const rated = await openSheet<boolean>((close) => <_RateRideSheet booking={booking} close={close} />);
      if (rated !== true) {
        const stored = await readSkipped();
        await preferences().set(kSkippedIdsKey, JSON.stringify([...new Set([...stored, booking.id])]));
      }
    } catch (e) {
      debugLog(`[rate-prompt] skipped due to error: ${errorText(e)}`);
    }
  }
}
