/*
 * Sends the member's yes or no to a pending booking and tells the parent when it is done. Both
 * buttons go through _update, which swaps them for a spinner, waits for the service call, then
 * shows a snack and calls onDone. A failed call is only logged here, and the buttons come back for
 * another try.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { debugLog, errorText } from '../../platform/debug_log';
import { SupabaseService } from '../../services/supabase_service';
import { showSnack } from '../../widgets/snack';

/** The driver's answer to a pending request, shown above the messages. */
export function _AcceptDeclineBanner({ bookingId, onDone }: { bookingId: string; onDone: () => void }) {
  const [busy, setBusy] = useState(false);
  // A ref, because _update reads it after its await, where a state value would still be the one
  // from the tap.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's StrictMode runs the cleanup and the effect once more on the
    // same ref in development.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const _update = async (status: 'confirmed' | 'cancelled') => {
    setBusy(true);
    try {
      await SupabaseService.updateBookingStatus(bookingId, status);
    } catch (e) {
      debugLog(`[chat] booking answer failed: ${errorText(e)}`);
      if (shown.current) setBusy(false);
      return;
    }
    // The booking is already updated here; a banner that has left the screen just skips the snack
    // and onDone.
    if (!shown.current) return;
    if (status === 'confirmed') showSnack('✓ Booking confirmed!', 'green');
    else showSnack('Booking declined', 'ink');
    // busy stays true after a success, so the buttons do not return for a second answer.
    onDone();
  };

  return (
    <div className="sarvel-request-banner" data-testid="accept-decline-banner">
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      <span className="sarvel-request-title">New booking request</span>
      {busy ? (
        <IonSpinner name="crescent" className="sarvel-request-spinner" />
      ) : (
        <span className="sarvel-request-actions">
          <IonButton fill="clear" className="sarvel-request-decline" onClick={() => void _update('cancelled')}>
            Decline
          </IonButton>
          <IonButton className="sarvel-request-accept" onClick={() => void _update('confirmed')}>
            Accept
          </IonButton>
        </span>
      )}
    </div>
  );
}
