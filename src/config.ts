// Build-time settings of the client, read from VITE_* variables (see README).
// Nothing here is editable at run time.

const env = import.meta.env ?? {};

function read(name: string, fallback = ''): string {
  const v = (env as Record<string, string | undefined>)[name];
  return v === undefined || v === null ? fallback : String(v);
}

export const config = {
  /** Origin of the fleet server; empty means the origin the page was loaded from. */
  defaultServerUrl: read('VITE_SERVER_URL'),
  /** API key of the map tiles service; empty selects the keyless street style below. */
  mapsApiKey: read('VITE_MAPS_API_KEY'),
  /**
   * Address of the keyless vector street style (MapLibre's style format) drawn without a maps
   * API key; relative addresses are read against the page's origin. Empty: always the bundled
   * offline basemap, which is also drawn whenever the style or its tiles cannot be loaded.
   */
  basemapStyleUrl: read('VITE_BASEMAP_STYLE_URL', 'https://tiles.openfreemap.org/styles/liberty'),
  /** Origin of the public map search used to open a position in a maps app. */
  mapSearchOrigin: read('VITE_MAP_SEARCH_ORIGIN', 'https://www.google.com'),
  /** Origin of the link-shortening service. */
  linkShortenerOrigin: read('VITE_LINK_SHORTENER_ORIGIN', 'https://tinyurl.com'),
  /** Address prefix that the fuel report's web view refuses to open. */
  fuelReportRefusedPrefix: read('VITE_FUEL_REPORT_REFUSED_PREFIX', 'https://www.youtube.com/'),
  /** Push-messaging project settings; an empty apiKey turns web push off. */
  firebase: {
    apiKey: read('VITE_FIREBASE_API_KEY'),
    authDomain: read('VITE_FIREBASE_AUTH_DOMAIN'),
    projectId: read('VITE_FIREBASE_PROJECT_ID'),
    storageBucket: read('VITE_FIREBASE_STORAGE_BUCKET'),
    messagingSenderId: read('VITE_FIREBASE_MESSAGING_SENDER_ID'),
    appId: read('VITE_FIREBASE_APP_ID'),
    vapidKey: read('VITE_FIREBASE_VAPID_KEY'),
  },
};

/** The server origin the client signs in to: the configured one, or the page's own origin. */
export function defaultServerOrigin(): string {
  const configured = config.defaultServerUrl.replace(/\/+$/, '');
  if (configured) return configured;
  if (typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null') {
    return window.location.origin;
  }
  return '';
}

/** The street style's address, absolute; empty when none is configured. */
export function basemapStyleAddress(): string {
  const configured = config.basemapStyleUrl.trim();
  if (!configured) return '';
  try {
    return new URL(configured, typeof window !== 'undefined' ? window.location.href : undefined).href;
  } catch {
    return '';
  }
}

/** Satellite and hybrid imagery come from the map tiles service only: they need its key. */
export function mapTypeNeedsKey(type: string): boolean {
  return type !== 'normal' && !config.mapsApiKey;
}
