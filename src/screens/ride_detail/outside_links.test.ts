/*
 * Pins the exact texts and links that the ride page hands to other apps. Each case builds a ride
 * with makeRide or passes a plain payment, phone or stop, and compares the string that comes back,
 * so a changed separator, encoding or line ending fails here. Nothing is opened or sent; the links
 * need only the site addresses set once before the tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setConfig } from '../../config';
import { RideModel, type RideInit } from '../../models/ride_model';
import { coordinateText, shareSubject, shareText, smsLink, sosMessage, stopMapLink, upiQuery } from './outside_links';

/**
 * Overrides are spread last and win over the defaults. Left alone, the ride has one free seat,
 * costs 350 and has no driver fields, which the SOS cases rely on.
 */
function makeRide(over: Partial<RideInit> = {}): RideModel {
  return new RideModel({
    id: 'r-42', driverId: 'd', originName: 'Pune', originLat: 18.52, originLng: 73.85, destinationName: 'Mumbai', destLat: 19.07, destLng: 72.87,
    departureAt: new Date(2030, 0, 5, 8, 30), seatsTotal: 3, seatsAvailable: 1, pricePerSeat: 350, ...over,
  });
}

// The link builders read the config at call time, so it must be set before the first case. The
// three sites have different hosts, so a link built on the wrong one fails.
beforeAll(() => {
  setConfig({ supabaseUrl: 'http://127.0.0.1:9', publicSiteUrl: 'https://rides.example', mapSiteUrl: 'https://maps.example', mapSearchUrl: 'https://find.example' });
});

describe('share text', () => {
  it('says "seats" also for one seat and ends with the public link', () => {
    expect(shareText(makeRide())).toBe(
      '🚗 Pune → Mumbai\n📅 Sat 5 Jan at 8:30 AM\n💺 1 seats • ₹350/seat\n\nBook on Sarvel: https://rides.example/ride.html?id=r-42',
    );
    expect(shareSubject(makeRide())).toBe('Ride: Pune → Mumbai');
  });

  it('shares a free ride as "Free"', () => {
    // The line feed right after "Free" proves that no "/seat" follows it.
    expect(shareText(makeRide({ pricePerSeat: 0 }))).toContain('💺 1 seats • Free\n');
  });
});

describe('UPI payment query', () => {
  // An amount of 0 gives no "am" pair at all. In the last row "&" becomes %26 and "=" becomes %3D,
  // so the name cannot start a pair of its own.
  it.each<[string, Parameters<typeof upiQuery>[0], string]>([
    ['an amount with two decimals', { payeeUpiId: 'ravi@okaxis', payeeName: 'Ravi', amount: 250 }, 'pa=ravi%40okaxis&pn=Ravi&am=250.00&cu=INR&tn=Sarvel%20ride'],
    ['no amount for 0', { payeeUpiId: 'ravi@okaxis', payeeName: 'Sarvel driver', amount: 0 }, 'pa=ravi%40okaxis&pn=Sarvel%20driver&cu=INR&tn=Sarvel%20ride'],
    ['no payee name', { payeeUpiId: 'a.b@ybl' }, 'pa=a.b%40ybl&cu=INR&tn=Sarvel%20ride'],
    ['a name that could break the query', { payeeUpiId: 'x@y', payeeName: 'A&B=C' }, 'pa=x%40y&pn=A%26B%3DC&cu=INR&tn=Sarvel%20ride'],
  ])('%s', (_case, payment, query) => {
    expect(upiQuery(payment)).toBe(query);
  });
});

describe('SOS text', () => {
  it('names the driver and the car and the position when known, each line ending in a line feed', () => {
    const ride = makeRide({ driverName: 'Ravi', driverCarMake: 'Maruti', driverCarModel: 'Swift', driverCarColor: 'White', driverCarPlate: 'MH12AB1234' });
    // Longitude 73 prints as "73.0", while 18.5 already has its point and stays as it is.
    expect(sosMessage(ride, 18.5, 73)).toBe(
      'I need help! I am in a rideshare car.\nRide: Pune → Mumbai\nDriver: Ravi\nCar: White Maruti Swift • MH12AB1234\n'
        + 'My location: https://maps.example/maps?q=18.5,73.0\nPlease contact me immediately.\n',
    );
  });

  it('leaves out the driver, car and location lines it has nothing for; an empty name still gives its line', () => {
    expect(sosMessage(makeRide(), null, null)).toBe('I need help! I am in a rideshare car.\nRide: Pune → Mumbai\nPlease contact me immediately.\n');
    // Only null drops the driver line; an empty string is still a name to the code.
    expect(sosMessage(makeRide({ driverName: '' }))).toContain('\nDriver: \n');
  });

  it('encodes the whole text into the sms link', () => {
    // Only the body is encoded, so the plus sign of the number stays.
    expect(smsLink('+919800011122', 'Help & come\n')).toBe('sms:+919800011122?body=Help%20%26%20come%0A');
  });

  it.each<[number, string]>([[12, '12.0'], [12.5, '12.5'], [-0.1, '-0.1'], [19.076543210987, '19.076543210987']])('coordinate %s', (n, text) => {
    expect(coordinateText(n)).toBe(text);
  });

  it('links a stop to the map search', () => {
    expect(stopMapLink({ lat: 18.5, lng: 73.8 })).toBe('https://find.example/maps/search/?api=1&query=18.5,73.8');
  });
});
