import { linkLauncher } from '../../platform/link_launcher';
import { SupabaseService } from '../../services/supabase_service';
import { showSnack } from '../../widgets/snack';

/**
 * Looks up the other party's number for a booking and opens the dialer. The backend decides
 * whether the number is shared; without one the member is pointed at the in-app chat.
 */
export async function _callCounterpart(booking: { id: string }, stillShown: () => boolean): Promise<void> {
  const contact = await SupabaseService.bookingContact(booking.id);
  if (!stillShown()) return;
  if (!contact) {
    showSnack('Number not shared — use in-app chat instead.', 'ink', 4000);
    return;
  }
  const link = `tel:${contact.phone}`;
  const launcher = linkLauncher();
  if (await launcher.canOpen(link)) await launcher.open(link);
}
