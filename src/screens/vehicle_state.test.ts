/*
 * Pins down how a stored vehicle opens in the editor and how a draft is checked and turned back
 * into a vehicle. The opening cases depend on the real catalogue, so editing its makes, models or
 * colours can change their results. The saving cases pass a fixed date to keep the year limit
 * constant.
 */
import { describe, expect, it } from 'vitest';
import { VehicleInfo } from '../models/user_model';
import { draftFrom, vehicleToSave, type VehicleDraft } from './vehicle_state';

const v = (make: string, model: string, color = 'White', year = '', plate = '') => new VehicleInfo({ make, model, year, color, plate });

describe('vehicle editor start', () => {
  // `honda` opens as typed because the match is case-sensitive, and its model follows as typed
  // although `City` is listed under `Honda`.
  it.each([
    { given: null, want: { make: '', makeTyped: false, model: '', modelTyped: false, colour: 'White' } },
    { given: v('Honda', 'City', 'Blue'), want: { make: 'Honda', makeTyped: false, model: 'City', modelTyped: false, colour: 'Blue' } },
    { given: v('Honda', ''), want: { make: 'Honda', makeTyped: false, model: '', modelTyped: false } },
    { given: v('honda', 'City'), want: { make: 'honda', makeTyped: true, customMake: 'honda', model: 'City', modelTyped: true, customModel: 'City' } },
    { given: v('Tata', 'Innova Crysta'), want: { make: 'Tata', makeTyped: false, model: 'Innova Crysta', modelTyped: true } },
    { given: v('Kia', 'Seltos', 'Magenta'), want: { colour: 'White' } },
  ])('$given.make $given.model opens as $want', ({ given, want }) => {
    // Compares just the fields named in `want`, so a row can leave out what it does not test.
    expect(draftFrom(given)).toMatchObject(want);
  });
});

describe('vehicle editor save', () => {
  const base: VehicleDraft = { ...draftFrom(null), make: 'Toyota', model: 'Camry' };
  // Months count from 0, so this is 1 June 2026, which makes 2027 the latest year accepted.
  const now = new Date(2026, 5, 1);
  // The years fall just outside both limits, plus one that is not made of digits alone. The row
  // with spaces shows that `customMake` is checked and not the `Toyota` still in `make`.
  it.each([
    { change: { model: '' }, want: 'Make and model are required.' },
    { change: { makeTyped: true, customMake: '   ' }, want: 'Make and model are required.' },
    { change: { year: '1959' }, want: 'Enter a valid year (e.g. 2018).' },
    { change: { year: '2028' }, want: 'Enter a valid year (e.g. 2018).' },
    { change: { year: '20.5' }, want: 'Enter a valid year (e.g. 2018).' },
  ])('refuses $change', ({ change, want }) => {
    expect(vehicleToSave({ ...base, ...change }, now)).toBe(want);
  });

  // An empty year is allowed; the other two are the limits themselves.
  it.each(['', '1960', '2027'])('accepts the year %j', (year) => {
    expect(vehicleToSave({ ...base, year }, now)).toBeInstanceOf(VehicleInfo);
  });

  it('saves typed entries and the plate trimmed, in the case typed', () => {
    const saved = vehicleToSave({ ...base, makeTyped: true, customMake: ' Rivian ', modelTyped: true, customModel: 'R1T ', plate: ' pb10 ab 1234 ', colour: 'Red' }, now);
    expect(saved).toEqual(v('Rivian', 'R1T', 'Red', '', 'pb10 ab 1234'));
  });
});
