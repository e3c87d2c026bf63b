/**
 * Every setting of the app in one place. Values given at build time (Vite `VITE_...`, for a hosted
 * project and the Android build) win; otherwise they come from `GET /app-config.json` of the server
 * that served the app. Every default points at the local backend; none reaches a public host.
 */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** Nominatim-compatible geocoder base address (search and reverse). */
  geocoderUrl: string;
  /** Contact e-mail sent to the geocoder, as its usage policy asks. */
  geocoderEmail: string;
  /** OSRM-compatible router base address. */
  routerUrl: string;
  /** Raster tile URL template with {z}, {x} and {y}. */
  tileUrl: string;
  /** IP-to-country JSON lookup address. */
  countryLookupUrl: string;
  /** Phone-verification service (Firebase in production, the local stand-in otherwise). */
  phoneVerificationUrl: string;
  /** The local push-messaging stand-in a browser build listens to (there is no Firebase in a browser). */
  pushStandinUrl: string;
  /** Public site that hosts the shared ride page ("/ride.html") and the tracking page. */
  publicSiteUrl: string;
  /** Web map site for the SOS text's location link ("/maps?q=lat,lng"). */
  mapSiteUrl: string;
  /** Web map site's search address for a stop's link ("/maps/search/?api=1&query=lat,lng"). */
  mapSearchUrl: string;
  firebase: { apiKey: string; projectId: string; appId: string; messagingSenderId: string } | null;
  googleClientId: string;
}

const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function fromBuild(): Partial<AppConfig> {
  const out: Partial<AppConfig> = {};
  const map: Array<[keyof AppConfig, string]> = [
    ['supabaseUrl', 'VITE_SUPABASE_URL'],
    ['supabaseAnonKey', 'VITE_SUPABASE_ANON_KEY'],
    ['geocoderUrl', 'VITE_GEOCODER_URL'],
    ['geocoderEmail', 'VITE_GEOCODER_EMAIL'],
    ['routerUrl', 'VITE_ROUTER_URL'],
    ['tileUrl', 'VITE_TILE_URL'],
    ['countryLookupUrl', 'VITE_COUNTRY_LOOKUP_URL'],
    ['phoneVerificationUrl', 'VITE_PHONE_VERIFICATION_URL'],
    ['publicSiteUrl', 'VITE_PUBLIC_SITE_URL'],
    ['mapSiteUrl', 'VITE_MAP_SITE_URL'],
    ['mapSearchUrl', 'VITE_MAP_SEARCH_URL'],
    ['googleClientId', 'VITE_GOOGLE_CLIENT_ID'],
  ];
  for (const [key, name] of map) {
    const v = env[name];
    if (v) (out as Record<string, unknown>)[key] = v;
  }
  if (env.VITE_FIREBASE_API_KEY) {
    out.firebase = {
      apiKey: env.VITE_FIREBASE_API_KEY,
      projectId: env.VITE_FIREBASE_PROJECT_ID ?? '',
      appId: env.VITE_FIREBASE_APP_ID ?? '',
      messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID ?? '',
    };
  }
  return out;
}

/** Defaults relative to a local backend's address. */
export function localDefaults(base: string): AppConfig {
  return {
    supabaseUrl: base,
    supabaseAnonKey: '',
    geocoderUrl: `${base}/nominatim`,
    geocoderEmail: 'dev@sarvel.local',
    routerUrl: `${base}/osrm`,
    tileUrl: `${base}/tiles/{z}/{x}/{y}.png`,
    countryLookupUrl: `${base}/ipapi/json`,
    phoneVerificationUrl: `${base}/phone-verification`,
    pushStandinUrl: `${base}/fcm`,
    publicSiteUrl: base,
    mapSiteUrl: base,
    mapSearchUrl: base,
    firebase: null,
    googleClientId: '',
  };
}

let current: AppConfig | null = null;

/** The loaded settings; throws when read before `loadConfig` or `setConfig`. */
export function config(): AppConfig {
  if (!current) throw new Error('Settings read before they were loaded');
  return current;
}

/** Replaces settings directly (tests, Node tools). */
export function setConfig(next: Partial<AppConfig> & { supabaseUrl: string }): AppConfig {
  current = { ...localDefaults(next.supabaseUrl), ...next };
  return current;
}

/**
 * Loads the settings: build-time values when they name a backend, else the serving server's
 * `/app-config.json`. Fails when neither answers, which start-up reports as a connection error.
 */
export async function loadConfig(fetchImpl: typeof fetch = fetch, origin = globalThis.location?.origin ?? ''): Promise<AppConfig> {
  const built = fromBuild();
  if (built.supabaseUrl && built.supabaseAnonKey) {
    current = { ...localDefaults(built.supabaseUrl), ...built };
    return current;
  }
  const res = await fetchImpl(`${origin}/app-config.json`, { cache: 'no-store' });
  if (!res.ok) throw new Error(`Settings request failed with status ${res.status}`);
  const served = (await res.json()) as Partial<AppConfig>;
  if (!served.supabaseUrl || !served.supabaseAnonKey) throw new Error('Settings answer has no backend address');
  current = { ...localDefaults(served.supabaseUrl), ...served, ...built } as AppConfig;
  return current;
}
