/*
 * Picks stopovers by plain geometry over a fixed table, with no network call and no state kept
 * between calls. Each city is projected onto the line from origin to destination, which gives its
 * position t. Cities near or beyond the ends are dropped, then those too far to the side, measured
 * in kilometres. The rest are sorted by t and cut to the limit. Coordinates are decimal degrees
 * throughout.
 */
import { StopoverInfo } from '../models/ride_model.ts';

interface _City {
  name: string;
  lat: number;
  lng: number;
}

/**
 * A city that passed both checks, with its position along the trip: t is 0 at the origin and 1 at
 * the destination.
 */
interface _Scored {
  city: _City;
  t: number;
}

/**
 * Latitude comes before longitude; both are plain numbers, so the compiler would not notice a
 * swapped pair.
 */
function c(name: string, lat: number, lng: number): _City {
  return { name, lat, lng };
}

// Indian cities first, then Canadian ones; every call looks at all rows, whatever the country.
const _kCities: readonly _City[] = [
  c('Amritsar', 31.634, 74.872), c('Tarn Taran Sahib', 31.45, 74.928), c('Jalandhar', 31.326, 75.576),
  c('Kapurthala', 31.38, 75.382), c('Phagwara', 31.224, 75.77), c('Ludhiana', 30.901, 75.857),
  c('Rupnagar', 30.967, 76.523), c('Sahibzada Ajit Singh Nagar', 30.69, 76.73), c('Chandigarh', 30.733, 76.779),
  c('Patiala', 30.339, 76.386), c('Bathinda', 30.207, 74.946), c('Mohali', 30.704, 76.717),
  c('Panchkula', 30.694, 76.854), c('Delhi', 28.704, 77.102), c('New Delhi', 28.614, 77.209),
  c('Gurugram', 28.46, 77.027), c('Noida', 28.535, 77.391), c('Mumbai', 19.076, 72.878),
  c('Pune', 18.52, 73.856), c('Bengaluru', 12.972, 77.595), c('Hyderabad', 17.385, 78.487),
  c('Chennai', 13.083, 80.27), c('Kolkata', 22.572, 88.364), c('Ahmedabad', 23.023, 72.572),
  c('Surat', 21.17, 72.831), c('Jaipur', 26.912, 75.787), c('Lucknow', 26.847, 80.946),
  c('Kanpur', 26.45, 80.332), c('Indore', 22.72, 75.857), c('Bhopal', 23.26, 77.413),
  c('Nagpur', 21.146, 79.088), c('Agra', 27.177, 78.008), c('Varanasi', 25.318, 82.974),
  c('Shimla', 31.105, 77.173), c('Manali', 32.244, 77.189), c('Dehradun', 30.317, 78.032),
  c('Vancouver', 49.282, -123.121), c('Burnaby', 49.247, -122.98), c('Surrey', 49.104, -122.829),
  c('Richmond', 49.166, -123.134), c('Abbotsford', 49.058, -122.302), c('Chilliwack', 49.157, -121.951),
  c('Hope', 49.385, -121.442), c('Kamloops', 50.674, -120.327), c('Vernon', 50.267, -119.272),
  c('Kelowna', 49.888, -119.496), c('Penticton', 49.494, -119.589), c('Revelstoke', 50.998, -118.196),
  c('Salmon Arm', 50.701, -119.272), c('Calgary', 51.045, -114.057), c('Edmonton', 53.547, -113.49),
  c('Banff', 51.178, -115.571), c('Toronto', 43.653, -79.383), c('Mississauga', 43.589, -79.644),
  c('Brampton', 43.731, -79.762), c('Hamilton', 43.256, -79.871), c('Burlington', 43.325, -79.799),
  c('Oakville', 43.467, -79.687), c('Markham', 43.857, -79.337), c('Vaughan', 43.837, -79.508),
  c('Scarborough', 43.773, -79.257), c('Kitchener', 43.451, -80.493), c('Waterloo', 43.464, -80.52),
  c('Cambridge', 43.36, -80.313), c('Guelph', 43.545, -80.248), c('London', 42.984, -81.245),
  c('Windsor', 42.317, -83.027), c('Ottawa', 45.421, -75.69), c('Kingston', 44.231, -76.486),
  c('Montreal', 45.502, -73.567), c('Quebec City', 46.814, -71.208), c('Halifax', 44.649, -63.575),
  c('Winnipeg', 49.895, -97.138), c('Saskatoon', 52.131, -106.66), c('Regina', 50.448, -104.618),
];

const kMaxSuggestions = 6;
/**
 * Greatest distance to either side of the line; a city at exactly this distance is kept.
 */
const kCorridorKm = 25;
/**
 * Kilometres in one degree of latitude; a degree of longitude is shorter and is scaled by the
 * cosine of the latitude.
 */
const kKmPerDegree = 111.32;

/**
 * Cities a driver could stop at between two places: table cities near the straight line between
 * them, nearest the origin first. It knows no roads; the route preview shows the real line.
 */
export class StopoverSuggester {
  static readonly _cities = _kCities;

  static suggest(latO: number, lngO: number, latD: number, lngD: number): StopoverInfo[] {
    const dLat = latD - latO;
    const dLng = lngD - lngO;
    // Squared length of the trip in degrees, which is 0 when both ends are the same point.
    const l = dLat * dLat + dLng * dLng;
    const kept: _Scored[] = [];
    for (const city of _kCities) {
      // Dot product with the trip divided by its squared length. From Delhi to Agra, New Delhi
      // gives (0.137 + 0.097) / 3.153, about 0.074. The zero case avoids 0 / 0, and its t of 0 is
      // then rejected below.
      const t = l === 0 ? 0 : ((city.lat - latO) * dLat + (city.lng - lngO) * dLng) / l;
      // Leaves out the ends themselves and cities right beside them. Written as a negated range,
      // it also rejects NaN, for which both comparisons are false.
      if (!(t > 0.05 && t < 0.95)) continue;
      // The distance is to an endless line, so this check alone would admit cities far beyond
      // either end; the range of t rules those out.
      if (StopoverSuggester._perpDistanceKm(latO, lngO, latD, lngD, city.lat, city.lng) > kCorridorKm) continue;
      kept.push({ city, t });
    }
    // Must come before the cut, or the first six in table order would win instead of the six
    // nearest the origin.
    kept.sort((a, b) => a.t - b.t);
    return kept.slice(0, kMaxSuggestions).map((s) => new StopoverInfo({ name: s.city.name, lat: s.city.lat, lng: s.city.lng }));
  }

  /** Distance from the infinite line through origin and destination, on a flat projection at their mean latitude. */
  static _perpDistanceKm(latO: number, lngO: number, latD: number, lngD: number, latC: number, lngC: number): number {
    const k = kKmPerDegree;
    // One scale for the whole line keeps it straight. From Delhi to Agra the mean latitude is
    // about 27.94 degrees, making a degree of longitude about 98.3 km.
    const m = kKmPerDegree * Math.cos((((latO + latD) / 2) * Math.PI) / 180);
    const [x1, y1, x2, y2, x, y] = [lngO * m, latO * k, lngD * m, latD * k, lngC * m, latC * k];
    const h = Math.sqrt((y2 - y1) ** 2 + (x2 - x1) ** 2);
    // Two equal ends define no direction; Infinity fails any corridor limit and avoids dividing by
    // zero.
    if (h === 0) return Infinity;
    // Twice the area of the triangle formed by both ends and the city, divided by its base, gives
    // the height. The absolute value makes both sides of the line count alike.
    return Math.abs((y2 - y1) * x - (x2 - x1) * y + x2 * y1 - y2 * x1) / h;
  }
}
