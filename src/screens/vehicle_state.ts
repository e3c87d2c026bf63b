/*
 * Converts between a stored vehicle and the editor's draft. Opening sorts make and model into
 * catalogue entries or typed text, and saving reads whichever of the two the flags point to, then
 * trims and validates it. Neither function keeps state or changes its input.
 */
import { VehicleInfo } from '../models/user_model';
import { kVehicleColours, kVehicleMakes, modelsForMake } from '../data/vehicle_catalog';

/** The editor's choices: a catalogue entry, or text typed by hand. */
export interface VehicleDraft {
  make: string;
  /**
   * Decides whether saving reads `customMake` or `make`; `modelTyped` does the same for the model.
   */
  makeTyped: boolean;
  customMake: string;
  model: string;
  modelTyped: boolean;
  customModel: string;
  year: string;
  plate: string;
  colour: string;
}

/**
 * Without a vehicle the result is a blank draft with the colour White.
 */
export function draftFrom(vehicle: VehicleInfo | null | undefined): VehicleDraft {
  const d: VehicleDraft = {
    make: '', makeTyped: false, customMake: '', model: '', modelTyped: false, customModel: '',
    year: vehicle?.year ?? '', plate: vehicle?.plate ?? '', colour: 'White',
  };
  if (!vehicle) return d;
  if (vehicle.make !== '') {
    // The match is exact, so `honda` is kept as typed text.
    if (kVehicleMakes().includes(vehicle.make)) d.make = vehicle.make;
    else Object.assign(d, { make: vehicle.make, makeTyped: true, customMake: vehicle.make });
  }
  if (vehicle.model !== '') {
    // Runs after the make is settled: a typed make forces a typed model.
    if (!d.makeTyped && modelsForMake(d.make).includes(vehicle.model)) d.model = vehicle.model;
    else Object.assign(d, { model: vehicle.model, modelTyped: true, customModel: vehicle.model });
  }
  // A colour outside the catalogue has no chip to select, so White stays.
  if (kVehicleColours.some((c) => c.name === vehicle.color)) d.colour = vehicle.color;
  return d;
}

/** The vehicle to save, or the sentence that says why it cannot be saved. */
export function vehicleToSave(d: VehicleDraft, now = new Date()): VehicleInfo | string {
  const make = (d.makeTyped ? d.customMake : d.make).trim();
  const model = (d.modelTyped ? d.customModel : d.model).trim();
  const year = d.year.trim();
  if (make === '' || model === '') return 'Make and model are required.';
  if (year !== '') {
    // The digit test rejects forms `Number` would accept, such as `20.5` or `1e3`.
    const n = /^\d+$/.test(year) ? Number(year) : NaN;
    // NaN fails both comparisons, so the negated range refuses it too; `n < 1960 || n > limit`
    // would let it pass.
    if (!(n >= 1960 && n <= now.getFullYear() + 1)) return 'Enter a valid year (e.g. 2018).';
  }
  return new VehicleInfo({ make, model, year, color: d.colour, plate: d.plate.trim() });
}
