/*
 * Checks which names and price a result card shows for a search, first through cardView alone and
 * then through the rendered card. The cases share one four-stop ride from makeRide and change only
 * the fields they need.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RideModel, StopoverInfo } from '../../models/ride_model';
import { _RideResultCard, cardView, driverInitial, seatsLeftText } from './ride_result_card';

afterEach(cleanup);

/**
 * The stops run Mohali, Chandigarh, Delhi, Jaipur. The legs cost 100, 400 and 500, which add up to
 * the whole seat price of 1000, so a wrong choice of legs shows up as a different number.
 */
function makeRide(over: Partial<ConstructorParameters<typeof RideModel>[0]> = {}): RideModel {
  return new RideModel({
    id: 'r1', driverId: 'd1', originName: 'Mohali', originLat: 30.7, originLng: 76.7,
    destinationName: 'Jaipur', destLat: 26.9, destLng: 75.8, departureAt: new Date(2025, 5, 7, 9, 30),
    seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 1000,
    stopovers: [new StopoverInfo({ name: 'Chandigarh', lat: 30.73, lng: 76.78 }), new StopoverInfo({ name: 'Delhi', lat: 28.6, lng: 77.2 })],
    legPrices: [100, 400, 500], driverName: 'Asha', driverRating: 4.26,
    ...over,
  });
}

describe('card pricing for the searched segment', () => {
  it.each([
    // searched from, to -> segment?, names, price
    ['Chandigarh', 'Delhi', true, 'Chandigarh', 'Delhi', 400],
    ['chandigarh, Punjab', 'Jaipur', true, 'Chandigarh', 'Jaipur', 900],
    ['Mohali', 'Delhi', true, 'Mohali', 'Delhi', 500],
    ['Mohali', 'Jaipur', false, 'Mohali', 'Jaipur', 1000],
    ['Delhi', 'Chandigarh', false, 'Mohali', 'Jaipur', 1000],
    ['Amritsar', 'Delhi', false, 'Mohali', 'Jaipur', 1000],
  ] as const)('%s → %s', (from, to, segment, upper, lower, price) => {
    // Chandigarh to Jaipur covers the last two legs, 400 + 500 = 900. The searched text
    // "chandigarh, Punjab" still finds its stop, and the card shows the ride's own spelling.
    // Reversed or unknown places fall back to the whole ride.
    const v = cardView(makeRide(), from, to);
    expect(v).toEqual({ segment, upperName: upper, lowerName: lower, pricePerSeat: price });
  });

  it('never shows a segment of a ride without stopovers', () => {
    // Even a search that names both ends exactly counts as the whole ride here, because there are
    // no stops between them.
    const v = cardView(makeRide({ stopovers: [], legPrices: [] }), 'Mohali', 'Jaipur');
    expect(v.segment).toBe(false);
    expect(cardView(makeRide({ stopovers: [], legPrices: [] }), 'Jaipur', 'Mohali').segment).toBe(false);
  });

  it('shows the leg price and no via line for a segment, the whole price and the via line otherwise', () => {
    const onTap = vi.fn();
    const { unmount } = render(<_RideResultCard ride={makeRide()} onTap={onTap} origin="Chandigarh" destination="Delhi" />);
    expect(screen.getByTestId('card-from').textContent).toBe('Chandigarh');
    expect(screen.getByTestId('card-price').textContent).toBe('₹400');
    expect(screen.queryByTestId('card-via')).toBeNull();
    fireEvent.click(screen.getByTestId('ride-card'));
    expect(onTap).toHaveBeenCalledOnce();
    // The first card must go before the second is rendered, or getByTestId would find two matches
    // and throw.
    unmount();

    render(<_RideResultCard ride={makeRide({ seatsAvailable: 1 })} onTap={() => {}} origin="Mohali" destination="Jaipur" />);
    expect(screen.getByTestId('card-price').textContent).toBe('₹1000');
    expect(screen.getByTestId('card-via').textContent).toContain('via Chandigarh, Delhi');
    expect(screen.getByText('1 seat left')).toBeTruthy();
    expect(screen.getByText('7 Jun')).toBeTruthy();
    expect(screen.getByText('9:30 AM')).toBeTruthy();
    // The rating 4.26 is shown with one decimal.
    expect(screen.getByText('4.3')).toBeTruthy();
  });

  it('reads a free ride as Free', () => {
    // A seat price of zero with no leg prices must give the word instead of a zero amount.
    render(<_RideResultCard ride={makeRide({ pricePerSeat: 0, legPrices: [] })} onTap={() => {}} origin="Chandigarh" destination="Delhi" />);
    expect(screen.getByTestId('card-price').textContent).toBe('Free');
  });

  it('counts seats left only at 1 or 2, and names a nameless driver', () => {
    // Both 0 and 3 give null, so a full ride gets no seats text either.
    expect([0, 1, 2, 3].map(seatsLeftText)).toEqual([null, '1 seat left', '2 seats left', null]);
    expect([driverInitial(null), driverInitial(''), driverInitial('asha')]).toEqual(['?', '?', 'A']);
  });
});
