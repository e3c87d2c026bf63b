import type { PushTarget } from '../main/push_router';
import type { RideModel } from '../models/ride_model';
import { pushPage } from '../navigation/page_stack';
import { SupabaseService } from '../services/supabase_service';
import { pushBookingChat } from './inbox/open_chat';
import { RideDetailScreen } from './ride_detail_screen';
import { SosAlertScreen } from './sos_alert_screen';

type PageTarget = Exclude<PushTarget, { kind: 'tab' }>;

function openRide(ride: RideModel): void {
  const isDriver = ride.driverId === SupabaseService.currentUserId;
  void pushPage<boolean>((pop) => <RideDetailScreen ride={ride} isDriver={isDriver} seats={1} onClose={(r?: boolean) => pop(r)} />, { subject: `ride:${ride.id}` });
}

/**
 * Opens the page that shows a tapped push's subject, over whatever is in front. Rejects when the
 * subject can't be read (gone, or no connection); the caller has already selected its tab.
 */
export async function openPushTarget(target: PageTarget): Promise<void> {
  switch (target.kind) {
    case 'ride':
      openRide(await SupabaseService.getRideById(target.rideId));
      return;
    case 'bookingRide': {
      const booking = await SupabaseService.getBookingById(target.bookingId);
      openRide(booking.ride ?? (await SupabaseService.getRideById(booking.rideId)));
      return;
    }
    case 'chat': {
      const booking = await SupabaseService.getBookingById(target.bookingId);
      void pushBookingChat(booking, booking.ride?.driverId === SupabaseService.currentUserId, true);
      return;
    }
    case 'sos':
      void pushPage((pop) => <SosAlertScreen rideId={target.rideId} onClose={() => pop()} />, { subject: `sos:${target.rideId}` });
      return;
  }
}
