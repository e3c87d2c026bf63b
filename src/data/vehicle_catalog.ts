/** The makes and models offered by the vehicle editor; lookups are exact and case-sensitive. */
const _kCatalog: ReadonlyMap<string, readonly string[]> = new Map([
  ['Maruti Suzuki', ['Swift', 'Baleno', 'WagonR', 'Alto', 'Dzire', 'Brezza', 'Ertiga', 'XL6', 'Ciaz', 'Grand Vitara', 'Eeco', 'Celerio', 'Ignis', 'S-Presso']],
  ['Hyundai', ['i20', 'Creta', 'Verna', 'Venue', 'Aura', 'Grand i10 Nios', 'Alcazar', 'Tucson', 'Exter', 'Kona Electric', 'Elantra', 'Santa Fe', 'Sonata']],
  ['Tata', ['Nexon', 'Punch', 'Tiago', 'Altroz', 'Harrier', 'Safari', 'Tigor', 'Curvv', 'Punch EV', 'Nexon EV', 'Tiago EV']],
  ['Mahindra', ['XUV700', 'Scorpio-N', 'Scorpio Classic', 'Bolero', 'Thar', 'XUV3XO', 'XUV400', 'Marazzo', 'Bolero Neo']],
  ['Kia', ['Seltos', 'Sonet', 'Carens', 'EV6', 'Carnival', 'Forte', 'Sorento', 'Sportage', 'Telluride', 'Niro', 'Soul']],
  ['Honda', ['City', 'Amaze', 'Elevate', 'WR-V', 'Civic', 'CR-V', 'Accord', 'Pilot', 'HR-V', 'Odyssey', 'Passport']],
  ['Toyota', ['Innova Crysta', 'Innova Hycross', 'Fortuner', 'Glanza', 'Urban Cruiser', 'Hyryder', 'Camry', 'Vellfire', 'Corolla', 'RAV4', 'Highlander', 'Tacoma', 'Tundra', '4Runner', 'Sienna', 'Prius', 'Yaris']],
  ['Renault', ['Kiger', 'Triber', 'Kwid', 'Duster']],
  ['Nissan', ['Magnite', 'Sentra', 'Altima', 'Rogue', 'Pathfinder', 'Murano', 'Versa', 'Kicks', 'Frontier', 'Titan', 'Leaf']],
  ['MG', ['Hector', 'Astor', 'Gloster', 'ZS EV', 'Comet EV']],
  ['Skoda', ['Kushaq', 'Slavia', 'Kodiaq', 'Octavia', 'Superb']],
  ['Volkswagen', ['Taigun', 'Virtus', 'Polo', 'Vento', 'Tiguan', 'Jetta', 'Passat', 'Atlas', 'Golf', 'ID.4']],
  ['Ford', ['Escape', 'EcoSport', 'Edge', 'Explorer', 'Bronco', 'F-150', 'Ranger', 'Mustang', 'Maverick', 'Focus', 'Fiesta']],
  ['Chevrolet', ['Equinox', 'Trax', 'Trailblazer', 'Malibu', 'Cruze', 'Silverado', 'Tahoe', 'Suburban', 'Bolt', 'Camaro', 'Spark']],
  ['Subaru', ['Crosstrek', 'Forester', 'Outback', 'Impreza', 'Legacy', 'Ascent', 'WRX', 'BRZ']],
  ['Mazda', ['CX-3', 'CX-5', 'CX-30', 'CX-50', 'CX-90', 'Mazda3', 'MX-5']],
  ['Jeep', ['Compass', 'Cherokee', 'Grand Cherokee', 'Wrangler', 'Renegade', 'Gladiator']],
  ['BMW', ['3 Series', '5 Series', '7 Series', 'X1', 'X3', 'X5', 'X7', 'iX', 'i4']],
  ['Audi', ['A3', 'A4', 'A6', 'Q3', 'Q5', 'Q7', 'Q8', 'e-tron']],
  ['Mercedes-Benz', ['A-Class', 'C-Class', 'E-Class', 'S-Class', 'GLA', 'GLC', 'GLE', 'GLS', 'EQB', 'EQC', 'EQS']],
  ['Lexus', ['IS', 'ES', 'NX', 'RX', 'GX', 'LX', 'UX']],
  ['Tesla', ['Model 3', 'Model Y', 'Model S', 'Model X', 'Cybertruck']],
]);

/** The makes in code-unit order (so "MG" sorts before "Mahindra"); a new list on each call. */
export function kVehicleMakes(): string[] {
  return [..._kCatalog.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The make's models in catalogue order; empty for a make the catalogue does not hold. */
export function modelsForMake(make: string): string[] {
  return [...(_kCatalog.get(make) ?? [])];
}

/** The colours a vehicle can be saved with, and the swatch each chip shows. */
export const kVehicleColours: ReadonlyArray<{ name: string; swatch: string }> = [
  { name: 'White', swatch: '#F5F5F5' },
  { name: 'Black', swatch: '#1C1C1E' },
  { name: 'Silver', swatch: '#B0B0B0' },
  { name: 'Grey', swatch: '#6B7280' },
  { name: 'Blue', swatch: '#3B82F6' },
  { name: 'Red', swatch: '#EF4444' },
  { name: 'Green', swatch: '#22C55E' },
  { name: 'Yellow', swatch: '#EAB308' },
  { name: 'Orange', swatch: '#F97316' },
  { name: 'Brown', swatch: '#92400E' },
];

/** What a picker sheet answers when the member chooses to type the entry by hand. */
export const kOtherEntry = '__OTHER__';
