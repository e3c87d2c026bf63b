import type { BookingModel } from '../../models/booking_model';
import { linkLauncher } from '../../platform/link_launcher';
import { SupabaseService } from '../../services/supabase_service';
import { showSnack } from '../../widgets/snack';

/**
 * Calls the other party of a booking: the driver for the passenger, the passenger for the driver.
 * The number comes only from the backend, which hands it out as that member's phone setting
 * allows; `isShown` tells whether the calling page is still on screen.
 */
export async function _callCounterpart(booking: Pick<BookingModel, 'id'>, isShown: () => boolean = () => true): Promise<void> {
  const contact = await SupabaseService.bookingContact(booking.id);
  if (!isShown()) return;
  if (!contact) {
    showSnack('Number not shared — use in-app chat instead.', 'ink', 4000);
    return;
  }
  const link = `tel:${contact.phone}`;
  const launcher = linkLauncher();
  if (await launcher.canOpen(link)) await launcher.open(link);
}
