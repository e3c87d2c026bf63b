/*
 * Pins the catalogue's totals, make order, exact-match lookup and copying, so adding or removing a
 * model means updating the counts here.
 */
import { describe, expect, it } from 'vitest';
import { kOtherEntry, kVehicleMakes, modelsForMake } from './vehicle_catalog.ts';

describe('vehicle catalogue', () => {
  it('holds 22 makes and 204 models, makes in code-unit order', () => {
    const makes = kVehicleMakes();
    expect(makes).toHaveLength(22);
    expect(makes.slice(0, 2)).toEqual(['Audi', 'BMW']);
    // "G" is code unit 71 and "a" is 97; a locale-aware sort would swap these two.
    expect(makes.indexOf('MG')).toBe(makes.indexOf('Mahindra') - 1);
    expect(makes.reduce((n, m) => n + modelsForMake(m).length, 0)).toBe(204);
  });

  it.each(['', kOtherEntry, 'honda', 'Rivian'])('has no models for %j', (make) => {
    expect(modelsForMake(make)).toEqual([]);
  });

  it('hands out copies', () => {
    modelsForMake('Tata').push('Sumo');
    kVehicleMakes().pop();
    expect(modelsForMake('Tata')).not.toContain('Sumo');
    expect(kVehicleMakes()).toHaveLength(22);
  });
});
