import type { RideModel } from '../../models/ride_model';

export interface RideDetailDriverViewProps {
  ride: RideModel;
  /** Asks the page to reload the ride and its bookings (after a status change or an edit). */
  onRideChanged: () => void;
  /** Closes the ride page; `true` after a saved edit. */
  onClose: (result?: boolean) => void;
}

// NOT YET BUILT: the driver's view of the own ride. Until it lands the ride page shows this note
// to the ride's driver instead of the passenger view.
export function RideDetailDriverView(_props: RideDetailDriverViewProps) {
  return (
    <p data-testid="ride-detail-driver-note" style={{ color: 'var(--sarvel-text-secondary)' }}>
      This is your ride. Managing it from here is not built yet.
    </p>
  );
}
