/*
 * Renders the booking card with spy callbacks and checks which buttons a status brings, how seats,
 * money, stops and a missing name read, and that a press reaches its own callback. The last suite
 * checks the ride status wording as a plain function. The card tests share one fixed ride, while
 * their bookings are built from defaults plus the fields under test.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BookingModel } from '../../models/booking_model';
import { RideModel } from '../../models/ride_model';
import { _BookingRequestCard } from './driver_booking_card';
import { shownRideStatus } from './driver_view';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

const ride = new RideModel({
  id: 'r1', driverId: 'd1', originName: 'Chandigarh', originLat: 30.7, originLng: 76.7,
  destinationName: 'Delhi', destLat: 28.6, destLng: 77.2, departureAt: new Date(2026, 5, 7, 9, 30),
  seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 700,
});

/**
 * The overrides are spread last, so a field given by a test wins over its default, even when it is
 * null.
 */
function booking(over: Partial<ConstructorParameters<typeof BookingModel>[0]> = {}): BookingModel {
  return new BookingModel({ id: 'b1', rideId: 'r1', passengerId: 'p1', bookedAt: new Date(), passengerName: 'Meera Kapoor', ...over });
}

/**
 * Passes the call and remove spies only for a confirmed booking, as the driver view does, but
 * returns the whole set of spies.
 */
function renderCard(b: BookingModel, r = ride) {
  const actions = { onAccept: vi.fn(), onDecline: vi.fn(), onCall: vi.fn(), onRemove: vi.fn(), onOpenProfile: vi.fn(), onMessage: vi.fn() };
  const confirmed = b.isConfirmed;
  render(
    <_BookingRequestCard
      booking={b}
      ride={r}
      {...actions}
      onCall={confirmed ? actions.onCall : undefined}
      onRemove={confirmed ? actions.onRemove : undefined}
    />,
  );
  return actions;
}

describe('booking request card', () => {
  it.each([
    ['pending', ['Message Meera', 'Decline', 'Accept']],
    ['confirmed', ['Message Meera', 'Call', 'Remove']],
    ['completed', ['Message Meera']],
    ['cancelled', []],
  ])('a %s booking offers %j', (status, expected) => {
    renderCard(booking({ status }));
    // Only Ionic buttons are collected, in page order; the profile row is a plain button and stays
    // out of the list.
    const labels = [...document.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
    expect(labels).toEqual(expected);
  });

  it('reads seats, the total and the stops', () => {
    // The total of 500 differs from 1 seat at 700, so the card must print the booking's own total.
    renderCard(booking({ seatsBooked: 1, totalPrice: 500, boardStop: 'Ambala', dropStop: 'Delhi' }));
    const text = document.body.textContent!;
    expect(text).toContain('1 seat');
    expect(text).not.toContain('1 seats');
    expect(text).toContain('₹500');
    expect(text).toContain('Ambala → Delhi');
    // The assertions read the whole body, so the first card must go before the arrow can be shown
    // absent from the second.
    cleanup();
    renderCard(booking({ seatsBooked: 2, totalPrice: 0 }));
    expect(document.body.textContent).toContain('2 seats');
    expect(document.body.textContent).toContain('Free');
    expect(document.body.textContent).not.toContain('→');
  });

  it('stands in for a passenger without a name', () => {
    const actions = renderCard(booking({ passengerName: null }));
    expect(document.querySelector('.trip-avatar')!.textContent).toBe('?');
    expect(document.body.textContent).toContain('Passenger');
    fireEvent.click(screen.getByText('Message passenger'));
    expect(actions.onMessage).toHaveBeenCalledOnce();
  });

  it('runs each action from its own button', () => {
    const actions = renderCard(booking({ status: 'pending' }));
    fireEvent.click(screen.getByText('Accept'));
    fireEvent.click(screen.getByText('Decline'));
    fireEvent.click(screen.getByText('Meera Kapoor'));
    expect([actions.onAccept, actions.onDecline, actions.onOpenProfile].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });
});

describe('ride status as the badge reads it', () => {
  // Noon on 7 June 2026, as months count from 0: a 9:30 departure that day has passed, one on the
  // 8th has not.
  const now = new Date(2026, 5, 7, 12, 0).getTime();
  it.each([
    ['scheduled', new Date(2026, 5, 7, 9, 30), 'expired'],
    ['scheduled', new Date(2026, 5, 8, 9, 30), 'scheduled'],
    ['active', new Date(2026, 5, 7, 9, 30), 'active'],
    ['completed', new Date(2026, 5, 7, 9, 30), 'completed'],
  ])('%s leaving %s reads %s', (status, departure, shown) => {
    expect(shownRideStatus(status, departure, now)).toBe(shown);
  });
});
