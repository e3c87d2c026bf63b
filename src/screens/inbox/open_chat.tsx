import type { BookingModel } from '../../models/booking_model';
import { pushPage } from '../../navigation/page_stack';
import { ChatScreen } from '../chat_screen';
import { threadRow } from './inbox_rules';

/**
 * Opens the chat of a booking as its Inbox row would; `incoming` when the member drives the ride.
 * `asSubject`: not again when that chat is already in front (a tapped push).
 */
export async function pushBookingChat(b: BookingModel, incoming: boolean, asSubject = false): Promise<void> {
  const row = threadRow(b, incoming);
  await pushPage((pop) => (
    <ChatScreen
      bookingId={b.id}
      otherName={row.name}
      title={row.route}
      otherUserId={row.otherUserId}
      showAcceptDecline={incoming && b.isPending}
      onClose={() => pop()}
    />
  ), asSubject ? { subject: `chat:${b.id}` } : undefined);
}
