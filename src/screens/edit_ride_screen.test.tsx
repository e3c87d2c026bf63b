/*
 * Checks the ride editor at two levels: its pure helpers for texts, leg prices and validation are
 * called directly, and the screen itself is rendered inside `TestScope` to see which controls are
 * enabled. Both draw their rides from one factory, so a case states only the fields it depends on.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RideModel, StopoverInfo, type RideInit } from '../models/ride_model';
import {
  adjustedLeg, checkEdit, editorClockText, editorDateText, EditRideScreen, initialLegPrices, priceCap,
} from './edit_ride_screen';
import { TestScope } from '../testing/test_support';

setupIonicReact({ mode: 'md' });
// Unmounts what a test rendered; otherwise label lookups in the next test could find two matches.
afterEach(cleanup);

const stop = (name: string) => new StopoverInfo({ name, lat: 12.5, lng: 77 });

/**
 * `over` is spread last, so it replaces any default. The defaults give a price of 500 and no
 * booked seats.
 */
function makeRide(over: Partial<RideInit> = {}): RideModel {
  return new RideModel({
    id: 'r1', driverId: 'd1', originName: 'Bengaluru', originLat: 12.97, originLng: 77.59,
    destinationName: 'Mysuru', destLat: 12.29, destLng: 76.64, departureAt: new Date(2026, 0, 5, 8, 5),
    seatsTotal: 3, seatsAvailable: 3, pricePerSeat: 500, ...over,
  });
}

describe('editor texts and bounds', () => {
  it('writes the date with the year and the time on the 12-hour clock', () => {
    // Months count from zero in `Date`, so 0 is January.
    expect(editorDateText(new Date(2026, 0, 5))).toBe('Mon 5 Jan 2026');
    expect(editorClockText({ hour: 8, minute: 5 })).toBe('8:05 AM');
    expect(editorClockText({ hour: 12, minute: 30 })).toBe('12:30 PM');
    expect(editorClockText({ hour: 0, minute: 0 })).toBe('12:00 AM');
  });

  // Two stopovers make three legs: 500 / 3 is 166.67, rounded down to 166 each, so the legs add up
  // to 498. Two stored prices cannot fill three legs and are ignored.
  it.each([
    ['two stopovers, no stored legs: the price split evenly, rounded down', makeRide({ stopovers: [stop('A'), stop('B')] }), [166, 166, 166]],
    ['stored legs that fit', makeRide({ stopovers: [stop('A')], legPrices: [200, 300] }), [200, 300]],
    ['stored legs that do not fit the stopovers', makeRide({ stopovers: [stop('A'), stop('B')], legPrices: [200, 300] }), [166, 166, 166]],
    ['no stopovers', makeRide(), []],
  ])('legs for %s', (_name, ride, legs) => {
    expect(initialLegPrices(ride)).toEqual(legs);
  });

  // The bounds clamp: 495 + 10 gives 500, not 505, and 5 - 10 gives 0. A blank price field leaves
  // the stored price as the cap.
  it('keeps a leg between 0 and the price cap, which falls back to the stored price', () => {
    expect(adjustedLeg(166, 10, 500)).toBe(176);
    expect(adjustedLeg(495, 10, 500)).toBe(500);
    expect(adjustedLeg(5, -10, 500)).toBe(0);
    expect(priceCap('300', 500)).toBe(300);
    expect(priceCap('  ', 500)).toBe(500);
  });

  it.each([
    ['', 3, 'Enter a valid price (0 for free)'],
    ['0', 3, null],
    ['450', 1, 'You already have 2 seats booked on this ride.'],
    ['450', 2, null],
    // the backend stores no price per seat above 100,000
    ['100000', 2, null],
    ['100001', 2, 'The price per seat can be at most ₹100000.'],
    ['99999999', 2, 'The price per seat can be at most ₹100000.'],
  ])('price "%s" with %i seats', (price, seats, error) => {
    // Four seats in total with two available means two are booked, so one seat is refused and two
    // is the lowest accepted count.
    const result = checkEdit(price, seats, makeRide({ seatsTotal: 4, seatsAvailable: 2 }), '₹');
    expect(result.ok ? null : result.error).toBe(error);
  });

  it('greys the plus control at 6 seats and the minus control at 1', () => {
    const { unmount } = render(<TestScope><EditRideScreen ride={makeRide({ seatsTotal: 6, seatsAvailable: 6 })} onClose={() => {}} /></TestScope>);
    expect(screen.getByLabelText('More seats')).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Fewer seats')).toHaveProperty('disabled', false);
    // The first screen must go before the second render, or each label would match two buttons.
    unmount();
    render(<TestScope><EditRideScreen ride={makeRide({ seatsTotal: 1, seatsAvailable: 1 })} onClose={() => {}} /></TestScope>);
    expect(screen.getByLabelText('Fewer seats')).toHaveProperty('disabled', true);
    expect(screen.getByText('1 seat')).toBeTruthy();
  });

  it('shows a leg at or above a lowered price in red with only its minus control', () => {
    render(<TestScope><EditRideScreen ride={makeRide({ stopovers: [stop('Mandya')], legPrices: [200, 300] })} onClose={() => {}} /></TestScope>);
    // Lowering the price from 500 to 250 leaves the second leg's 300 above it. The leg keeps its
    // amount and is marked, not cut to the new price.
    fireEvent.change(screen.getByLabelText('Price per seat'), { target: { value: '250' } });
    const legs = screen.getAllByTestId('edit-leg');
    const second = legs[1]!;
    expect(second.textContent).toContain('₹300');
    expect((second.querySelector('.edit-leg-price') as HTMLElement).style.color).toBe('rgb(211, 47, 47)');
    // Looked up inside the second leg, so the first leg's controls cannot satisfy the check.
    expect(second.querySelector('[aria-label="Raise leg price"]')).toHaveProperty('disabled', true);
    expect(second.querySelector('[aria-label="Lower leg price"]')).toHaveProperty('disabled', false);
  });
});
