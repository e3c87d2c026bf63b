/*
 * Renders SummaryRow for rides of several currencies and prices, and compares what a person would
 * read on the price chip, icon included, with the full expected text.
 */
import { setupIonicReact } from '@ionic/react';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RideModel } from '../../models/ride_model';
import { SummaryRow } from './passenger_sections';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

/** What the chip reads: the sign its icon draws (from the style sheet), then its text. */
function chipReads(): string {
  const chip = screen.getByTestId('price-chip');
  // An .rd-cur element carries its sign in data-sign; without one, an ion-icon counts as '$'. The
  // sign is put before the text, so a chip that also wrote it out would read '₹₹450/seat' and
  // fail.
  const sign = chip.querySelector('.rd-cur')?.getAttribute('data-sign') ?? (chip.querySelector('ion-icon') ? '$' : '');
  return sign + chip.textContent;
}

describe('the price chip', () => {
  it.each([
    ['INR', 450, '₹450/seat'],
    ['GBP', 12, '£12/seat'],
    ['USD', 30, '$30/seat'],
    ['INR', 0, '₹Free'],
  ])('a %s price of %i reads %s, the sign once', (currency, price, reads) => {
    const ride = new RideModel({
      id: 'r1', driverId: 'd1', originName: 'Mumbai', originLat: 19.07, originLng: 72.87, destinationName: 'Pune',
      destLat: 18.52, destLng: 73.85, departureAt: new Date(Date.now() + 86_400_000), seatsTotal: 3, seatsAvailable: 2, pricePerSeat: price, currency,
    });
    render(<SummaryRow ride={ride} badgeStatus="scheduled" />);
    expect(chipReads()).toBe(reads);
  });
});
