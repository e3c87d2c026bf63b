/**
 * Alternate and former names of well-known places, which the package's data lacks but members
 * type every day ("Bangalore", "Bombay", "Gurugram"). Keyed by country and the place's name as
 * the data spells it (folded); the hosted geocoder matches these names too.
 */
export const ALTERNATE_NAMES: Record<string, Record<string, string[]>> = {
  IN: {
    bengaluru: ['Bangalore'],
    mumbai: ['Bombay'],
    chennai: ['Madras'],
    kolkata: ['Calcutta'],
    gurgaon: ['Gurugram'],
    pune: ['Poona'],
    vadodara: ['Baroda'],
    thiruvananthapuram: ['Trivandrum'],
    cochin: ['Kochi'],
    mysore: ['Mysuru'],
    mangalore: ['Mangaluru'],
    belgaum: ['Belagavi'],
    hubli: ['Hubballi'],
    gulbarga: ['Kalaburagi'],
    varanasi: ['Benares', 'Banaras'],
    allahabad: ['Prayagraj'],
    puducherry: ['Pondicherry'],
    shimla: ['Simla'],
    kozhikode: ['Calicut'],
    visakhapatnam: ['Vizag', 'Vishakhapatnam'],
    guwahati: ['Gauhati'],
    tiruchirappalli: ['Trichy', 'Tiruchirapalli'],
    tanjore: ['Thanjavur'],
    panaji: ['Panjim'],
    kanpur: ['Cawnpore'],
    bhubaneshwar: ['Bhubaneswar'],
    delhi: ['Dilli'],
  },
};
