// The Content-Security-Policy of the web build and of the Android web view, made at build time
// from the build's settings (VITE_* variables) and written into index.html as a meta element.
//
// Scripts and workers come only from the app itself (MapLibre starts its worker from a blob:
// address); no inline script is allowed. Connections go only to the app, the configured fleet
// server, the map tile services, the link shortener and the push service. Inline styles stay
// allowed: the UI toolkit and the map set element styles at run time.

/** Origins of the map tiles services the basemap may use. */
export const TILE_ORIGINS: readonly string[] = ['https://tile.googleapis.com', 'https://tiles.openfreemap.org'];

/** Hosts of the push-messaging service (token registration and delivery). */
export const PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://fcmregistrations.googleapis.com',
  'https://firebaseinstallations.googleapis.com',
];

const DEFAULT_LINK_SHORTENER = 'https://tinyurl.com';

/** The origin of an absolute http(s) address; undefined for anything else (empty, relative). */
export function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const u = new URL(address.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

function sources(...lists: Array<ReadonlyArray<string | undefined>>): string {
  const seen = new Set<string>();
  for (const list of lists) for (const s of list) if (s) seen.add(s);
  return [...seen].join(' ');
}

/** The policy text for the build's VITE_* settings. */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const server = originOf(env.VITE_SERVER_URL);
  const basemapStyle = originOf(env.VITE_BASEMAP_STYLE_URL);
  const shortener = originOf(env.VITE_LINK_SHORTENER_ORIGIN) ?? DEFAULT_LINK_SHORTENER;
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['worker-src', "'self' blob:"],
    ['child-src', "'self' blob:"],
    // blob: the offline basemap hands its prepared outlines to the map's workers as blob addresses.
    ['connect-src', sources(["'self'", 'blob:', server], TILE_ORIGINS, [basemapStyle, shortener], PUSH_ORIGINS)],
    ['img-src', sources(["'self'", 'blob:', 'data:', server], TILE_ORIGINS, [basemapStyle])],
    ['style-src', "'self' 'unsafe-inline'"],
    ['font-src', "'self' data:"],
    // Report documents are shown in frames: the server's pages and the pages they lead to.
    ['frame-src', sources(["'self'", server, 'blob:', 'https:'])],
    ['media-src', "'self' blob: data:"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/** index.html with the policy's meta element put first into its head. */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`;
  return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
}
