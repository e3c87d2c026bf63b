/*
 * Hands a ride over to things outside the app: the share sheet, and a payment app opened through a
 * link. Both functions wait for the outside call first and then ask `isShown`, so a message about
 * a failure appears only while the page that started them is still open. Neither reports a result
 * to its caller.
 */
import type { BookingModel } from '../../models/booking_model';
import type { RideModel } from '../../models/ride_model';
import type { UserModel } from '../../models/user_model';
import { debugLog, errorText } from '../../platform/debug_log';
import { linkLauncher } from '../../platform/link_launcher';
import { share } from '../../platform/share';
import { Analytics } from '../../services/analytics';
import { showSnack } from '../../widgets/snack';
import { shareSubject, shareText, UPI_PREFIXES, upiQuery } from './outside_links';

export async function _shareRide(ride: RideModel, isShown: () => boolean): Promise<void> {
  try {
    Analytics.shareRide(ride.id);
    await share().share({ text: shareText(ride), subject: shareSubject(ride) });
  } catch (e) {
    debugLog(`[share] failed: ${errorText(e)}`);
    if (isShown()) showSnack('Could not open share sheet', 'red');
  }
}

/**
 * Hands the payment to Google Pay, else to any UPI app. The app never learns whether the
 * member paid.
 */
export async function _payViaUpiApp(ride: RideModel, driver: UserModel | null, myBooking: BookingModel | null, isShown: () => boolean): Promise<void> {
  const upiId = driver?.upiId;
  // Without a UPI ID there is nobody to pay, so nothing opens and no message shows.
  if (!upiId) return;
  const query = upiQuery({ payeeUpiId: upiId, payeeName: ride.driverName ?? 'Sarvel driver', amount: myBooking?.totalPrice ?? 0 });
  const launcher = linkLauncher();
  // The order of the prefixes is the order of preference: the first link that can be opened ends
  // the search.
  for (const prefix of UPI_PREFIXES) {
    const link = prefix + query;
    if (await launcher.canOpen(link)) {
      await launcher.open(link);
      return;
    }
  }
  if (isShown()) showSnack('No UPI app found — copy the UPI ID instead.', 'ink');
}
