/**
 * English names of the first-level divisions of the five countries the app serves, keyed by the
 * GeoNames admin1 code that the gazetteer carries. A code missing here leaves the state empty,
 * which the app handles (it only joins the parts that are present).
 */

export const COUNTRY_NAMES: Record<string, string> = {
  IN: 'India',
  CA: 'Canada',
  US: 'United States',
  GB: 'United Kingdom',
  AU: 'Australia',
};

/**
 * Keys are strings because the leading zero counts: '1' would not find '01'. The numbering has
 * gaps, such as 04, 08, 15 and 27. Codes 06, 32 and 52 share one name, so a name cannot be turned
 * back into a single code.
 */
const INDIA: Record<string, string> = {
  '01': 'Andaman and Nicobar Islands',
  '02': 'Andhra Pradesh',
  '03': 'Assam',
  '05': 'Chandigarh',
  '06': 'Dadra and Nagar Haveli and Daman and Diu',
  '07': 'Delhi',
  '09': 'Gujarat',
  '10': 'Haryana',
  '11': 'Himachal Pradesh',
  '12': 'Jammu and Kashmir',
  '13': 'Kerala',
  '14': 'Lakshadweep',
  '16': 'Maharashtra',
  '17': 'Manipur',
  '18': 'Meghalaya',
  '19': 'Karnataka',
  '20': 'Nagaland',
  '21': 'Odisha',
  '22': 'Puducherry',
  '23': 'Punjab',
  '24': 'Rajasthan',
  '25': 'Tamil Nadu',
  '26': 'Tripura',
  '28': 'West Bengal',
  '29': 'Sikkim',
  '30': 'Arunachal Pradesh',
  '31': 'Mizoram',
  '32': 'Dadra and Nagar Haveli and Daman and Diu',
  '33': 'Goa',
  '34': 'Bihar',
  '35': 'Madhya Pradesh',
  '36': 'Uttar Pradesh',
  '37': 'Chhattisgarh',
  '38': 'Jharkhand',
  '39': 'Uttarakhand',
  '40': 'Telangana',
  '41': 'Ladakh',
  '52': 'Dadra and Nagar Haveli and Daman and Diu',
};

/**
 * Numeric codes again, not the two-letter postal ones, so 'ON' finds nothing while '08' gives
 * Ontario. There is no 06.
 */
const CANADA: Record<string, string> = {
  '01': 'Alberta',
  '02': 'British Columbia',
  '03': 'Manitoba',
  '04': 'New Brunswick',
  '05': 'Newfoundland and Labrador',
  '07': 'Nova Scotia',
  '08': 'Ontario',
  '09': 'Prince Edward Island',
  '10': 'Quebec',
  '11': 'Saskatchewan',
  '12': 'Yukon',
  '13': 'Northwest Territories',
  '14': 'Nunavut',
};

/**
 * Here the keys are postal letters. DC and PR are listed besides the fifty states. IN and CA mean
 * Indiana and California here, but India and Canada as country keys.
 */
const UNITED_STATES: Record<string, string> = {
  AL: 'Alabama', AK: 'Alaska', AZ: 'Arizona', AR: 'Arkansas', CA: 'California', CO: 'Colorado',
  CT: 'Connecticut', DE: 'Delaware', DC: 'District of Columbia', FL: 'Florida', GA: 'Georgia',
  HI: 'Hawaii', ID: 'Idaho', IL: 'Illinois', IN: 'Indiana', IA: 'Iowa', KS: 'Kansas',
  KY: 'Kentucky', LA: 'Louisiana', ME: 'Maine', MD: 'Maryland', MA: 'Massachusetts',
  MI: 'Michigan', MN: 'Minnesota', MS: 'Mississippi', MO: 'Missouri', MT: 'Montana',
  NE: 'Nebraska', NV: 'Nevada', NH: 'New Hampshire', NJ: 'New Jersey', NM: 'New Mexico',
  NY: 'New York', NC: 'North Carolina', ND: 'North Dakota', OH: 'Ohio', OK: 'Oklahoma',
  OR: 'Oregon', PA: 'Pennsylvania', RI: 'Rhode Island', SC: 'South Carolina', SD: 'South Dakota',
  TN: 'Tennessee', TX: 'Texas', UT: 'Utah', VT: 'Vermont', VA: 'Virginia', WA: 'Washington',
  WV: 'West Virginia', WI: 'Wisconsin', WY: 'Wyoming', PR: 'Puerto Rico',
};

/**
 * Three-letter codes for the four nations; a county code finds nothing.
 */
const UNITED_KINGDOM: Record<string, string> = {
  ENG: 'England',
  SCT: 'Scotland',
  WLS: 'Wales',
  NIR: 'Northern Ireland',
};

/**
 * The same number means something else in each country: '02' is New South Wales here, British
 * Columbia in Canada and Andhra Pradesh in India.
 */
const AUSTRALIA: Record<string, string> = {
  '01': 'Australian Capital Territory',
  '02': 'New South Wales',
  '03': 'Northern Territory',
  '04': 'Queensland',
  '05': 'South Australia',
  '06': 'Tasmania',
  '07': 'Victoria',
  '08': 'Western Australia',
};

/**
 * Uses the same five keys as COUNTRY_NAMES. A country added only there would get a name, but its
 * divisions would stay empty.
 */
const BY_COUNTRY: Record<string, Record<string, string>> = {
  IN: INDIA,
  CA: CANADA,
  US: UNITED_STATES,
  GB: UNITED_KINGDOM,
  AU: AUSTRALIA,
};

/** The division's English name, or '' when the code is not known. */
export function stateName(country: string, adminCode: string): string {
  // The country is looked up first, as codes repeat between countries. An unknown country stops at
  // the optional access and also ends as ''. Matching is exact: ('GB', 'SCT') gives Scotland,
  // ('GB', 'sct') gives ''.
  return BY_COUNTRY[country]?.[adminCode] ?? '';
}
