// Base layers of the map.
//
// With a maps API key, Google's map tiles service draws the base (one session per kind of
// tiles: roadmap, satellite, the roadmap overlay of the hybrid view and the traffic overlay),
// with the service's attribution. Without a key, a keyless vector street style (MapLibre's
// format, VITE_BASEMAP_STYLE_URL) draws streets and places with its own attribution. When
// that cannot load, the offline basemap bundled with the app draws land, coasts, country
// borders and country names from local data, so the map works with no network at all. Base
// layers sit under every overlay; switching the map type only changes their paint and
// visibility, and switching from the street style to the offline basemap only swaps base
// layers, so overlays are never rebuilt.
import type {
  Map as MapLibreMap,
  StyleSpecification,
  LayerSpecification,
  SourceSpecification,
  SpriteSpecification,
  MapSourceDataEvent,
} from 'maplibre-gl';
import outfitLatin400 from '@fontsource/outfit/files/outfit-latin-400-normal.woff2?url';
import outfitLatinExt400 from '@fontsource/outfit/files/outfit-latin-ext-400-normal.woff2?url';
import outfitLatin700 from '@fontsource/outfit/files/outfit-latin-700-normal.woff2?url';
import outfitLatinExt700 from '@fontsource/outfit/files/outfit-latin-ext-700-normal.woff2?url';
import type { MapType } from './types';

export const BASE_PREFIX = 'base-';

/** Text fonts of map labels; drawn locally from the bundled typeface (no glyph downloads). */
export const LABEL_FONT = 'Outfit Bold';
export const PLACE_FONT = 'Outfit Regular';

const LATIN = ['U+0000-00FF', 'U+0131', 'U+0152-0153', 'U+02BB-02BC', 'U+02C6', 'U+02DA', 'U+02DC', 'U+2000-206F', 'U+20AC', 'U+2122', 'U+2212', 'U+FEFF', 'U+FFFD'];
const LATIN_EXT = ['U+0100-02BA', 'U+02BD-02C5', 'U+02C7-02CC', 'U+02CE-02D7', 'U+02DD-02FF', 'U+1D00-1DBF', 'U+1E00-1E9F', 'U+1EF2-1EFF', 'U+20A0-20AB', 'U+20AD-20C0', 'U+2C60-2C7F', 'U+A720-A7FF'];

function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

export function fontFaces(): NonNullable<StyleSpecification['font-faces']> {
  return {
    [LABEL_FONT]: [
      { url: absolute(outfitLatin700), 'unicode-range': LATIN },
      { url: absolute(outfitLatinExt700), 'unicode-range': LATIN_EXT },
    ],
    [PLACE_FONT]: [
      { url: absolute(outfitLatin400), 'unicode-range': LATIN },
      { url: absolute(outfitLatinExt400), 'unicode-range': LATIN_EXT },
    ],
  };
}

interface Palette {
  water: string;
  land: string;
  coast: string;
  border: string;
  borderWidth: number;
  placeText: string;
  placeHalo: string;
  places: boolean;
  borders: boolean;
}

export const OFFLINE_PALETTES: Record<MapType, Palette> = {
  normal: {
    water: '#a9d3f2',
    land: '#f3f0e8',
    coast: '#9cc4e4',
    border: '#b9a9c9',
    borderWidth: 1,
    placeText: '#5f6368',
    placeHalo: '#ffffff',
    places: true,
    borders: true,
  },
  satellite: {
    water: '#0c2740',
    land: '#3e5232',
    coast: '#203a2a',
    border: '#ffffff',
    borderWidth: 0,
    placeText: '#ffffff',
    placeHalo: '#000000',
    places: false,
    borders: false,
  },
  hybrid: {
    water: '#0c2740',
    land: '#3e5232',
    coast: '#203a2a',
    border: 'rgba(255,255,255,0.75)',
    borderWidth: 1.1,
    placeText: '#ffffff',
    placeHalo: 'rgba(0,0,0,0.85)',
    places: true,
    borders: true,
  },
};

/** Colours and visibility that a Google-style styling text changes on the offline basemap. */
export function applyStyleText(base: Palette, styleText: string | undefined): Palette {
  if (!styleText) return base;
  let rules: unknown;
  try {
    rules = JSON.parse(styleText);
  } catch {
    return base;
  }
  if (!Array.isArray(rules)) return base;
  const p = { ...base };
  for (const rule of rules) {
    if (typeof rule !== 'object' || rule === null) continue;
    const r = rule as { featureType?: string; elementType?: string; stylers?: Array<Record<string, unknown>> };
    const type = r.featureType ?? 'all';
    const element = r.elementType ?? 'all';
    for (const s of r.stylers ?? []) {
      const color = typeof s.color === 'string' ? s.color : undefined;
      const off = s.visibility === 'off';
      const on = s.visibility === 'on' || s.visibility === 'simplified';
      const geometry = element === 'all' || element.startsWith('geometry');
      const labels = element === 'all' || element.startsWith('labels');
      if ((type === 'water' || type === 'all') && geometry && color) p.water = color;
      if ((type === 'landscape' || type.startsWith('landscape.natural') || type === 'all') && geometry && color) p.land = color;
      if (type.startsWith('administrative') && geometry && color) p.border = color;
      if ((type.startsWith('administrative') || type === 'all') && labels && color && element.includes('text.fill')) p.placeText = color;
      if ((type.startsWith('administrative') || type === 'all') && labels && color && element.includes('text.stroke')) p.placeHalo = color;
      if (type.startsWith('administrative') && geometry && (off || on)) p.borders = on;
      if ((type.startsWith('administrative') || type === 'all') && labels && (off || on)) p.places = on;
    }
  }
  return p;
}

const EMPTY = { type: 'FeatureCollection', features: [] } as const;

function offlineLayers(p: Palette): LayerSpecification[] {
  return [
    { id: `${BASE_PREFIX}water`, type: 'background', paint: { 'background-color': p.water } },
    { id: `${BASE_PREFIX}land`, type: 'fill', source: `${BASE_PREFIX}land`, paint: { 'fill-color': p.land, 'fill-antialias': true } },
    {
      id: `${BASE_PREFIX}coast`,
      type: 'line',
      source: `${BASE_PREFIX}land`,
      paint: { 'line-color': p.coast, 'line-width': ['interpolate', ['linear'], ['zoom'], 0, 0.4, 6, 1.2, 12, 2] },
    },
    {
      id: `${BASE_PREFIX}borders`,
      type: 'line',
      source: `${BASE_PREFIX}borders`,
      layout: { visibility: p.borders ? 'visible' : 'none', 'line-join': 'round' },
      paint: {
        'line-color': p.border,
        'line-width': ['interpolate', ['linear'], ['zoom'], 0, 0.5 * p.borderWidth, 6, 1.2 * p.borderWidth, 12, 2 * p.borderWidth],
        'line-dasharray': [3, 1.5],
      },
    },
    {
      id: `${BASE_PREFIX}places`,
      type: 'symbol',
      source: `${BASE_PREFIX}places`,
      minzoom: 1.5,
      filter: ['>=', ['get', 'area'], ['interpolate', ['linear'], ['zoom'], 1.5, 60, 3, 4, 5, 0]],
      layout: {
        visibility: p.places ? 'visible' : 'none',
        'text-field': ['get', 'name'],
        'text-font': [PLACE_FONT],
        'text-size': ['interpolate', ['linear'], ['zoom'], 2, 10, 6, 15],
        'text-letter-spacing': 0.06,
        'text-max-width': 7,
        'text-transform': 'uppercase',
        'symbol-sort-key': ['-', 0, ['get', 'area']],
      },
      paint: { 'text-color': p.placeText, 'text-halo-color': p.placeHalo, 'text-halo-width': 1.4, 'text-halo-blur': 0.5 },
    },
  ];
}

/** What draws the base of a map. */
export type BaseKind = 'google' | 'street' | 'offline';

/** Ground colour shown while a street style or Google's tiles are on their way. */
const WAITING_GROUND: Record<Exclude<BaseKind, 'offline'>, string> = { google: '#e5e3df', street: '#f2efe9' };

function offlineSources(): Record<string, SourceSpecification> {
  return {
    [`${BASE_PREFIX}land`]: { type: 'geojson', data: EMPTY as never, attribution: 'Natural Earth' },
    [`${BASE_PREFIX}borders`]: { type: 'geojson', data: EMPTY as never },
    [`${BASE_PREFIX}places`]: { type: 'geojson', data: EMPTY as never },
  };
}

/**
 * The initial style of a map: the offline basemap, or plain ground awaiting Google's tiles or
 * the street style.
 */
export function initialStyle(kind: BaseKind, mapType: MapType, styleText?: string): StyleSpecification {
  const style: StyleSpecification = {
    version: 8,
    name: kind,
    'font-faces': fontFaces(),
    sources: {},
    layers: [],
  };
  if (kind !== 'offline') {
    style.layers.push({ id: `${BASE_PREFIX}background`, type: 'background', paint: { 'background-color': WAITING_GROUND[kind] } });
    return style;
  }
  style.sources = offlineSources();
  style.layers.push(...offlineLayers(applyStyleText(OFFLINE_PALETTES[mapType], styleText)));
  return style;
}

/** The first layer above the base layers (overlays are added above the base). */
function firstOverlayLayer(map: MapLibreMap): string | undefined {
  return map.getLayersOrder().find((id) => !id.startsWith(BASE_PREFIX));
}

/**
 * Puts the offline basemap under the overlays of a map that was drawing another base, once its
 * outlines are ready, so the map goes from its plain ground straight to land and sea (never to
 * an empty sea). `live` tells whether the map is still shown by then.
 */
export async function addOffline(map: MapLibreMap, mapType: MapType, styleText: string | undefined, live: () => boolean): Promise<void> {
  const urls = await loadOutlines();
  if (!live()) return;
  const before = firstOverlayLayer(map);
  for (const [id, source] of Object.entries(offlineSources())) {
    const name = id.slice(BASE_PREFIX.length) as keyof NonNullable<typeof urls>;
    if (!map.getSource(id)) map.addSource(id, urls ? ({ ...source, data: urls[name] } as SourceSpecification) : source);
  }
  for (const layer of offlineLayers(applyStyleText(OFFLINE_PALETTES[mapType], styleText))) {
    if (!map.getLayer(layer.id)) map.addLayer(layer, before);
  }
}

export const SATELLITE_TEXTURE = 'base-satellite-texture';

/**
 * A seamless texture of vegetation, soil and rock tones, made once, so that the offline
 * satellite view reads as ground seen from above rather than as a flat colour.
 */
export function satelliteTexture(size = 256): ImageData {
  const grid = (n: number, seed: number) => {
    const g = new Float32Array(n * n);
    let x = seed;
    for (let i = 0; i < g.length; i++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      g[i] = x / 4294967296;
    }
    return g;
  };
  const octaves = [
    { n: 4, w: 0.45, g: grid(4, 11) },
    { n: 8, w: 0.25, g: grid(8, 23) },
    { n: 16, w: 0.15, g: grid(16, 37) },
    { n: 32, w: 0.1, g: grid(32, 41) },
    { n: 64, w: 0.05, g: grid(64, 53) },
  ];
  const smooth = (t: number) => t * t * (3 - 2 * t);
  const sample = (o: (typeof octaves)[number], x: number, y: number) => {
    const fx = (x / size) * o.n;
    const fy = (y / size) * o.n;
    const x0 = Math.floor(fx);
    const y0 = Math.floor(fy);
    const tx = smooth(fx - x0);
    const ty = smooth(fy - y0);
    const at = (i: number, j: number) => o.g[((j % o.n) * o.n + (i % o.n)) % o.g.length];
    const a = at(x0, y0) + (at(x0 + 1, y0) - at(x0, y0)) * tx;
    const b = at(x0, y0 + 1) + (at(x0 + 1, y0 + 1) - at(x0, y0 + 1)) * tx;
    return a + (b - a) * ty;
  };
  const data = new Uint8ClampedArray(size * size * 4);
  // Dark forest, olive fields, dry soil.
  const stops: Array<[number, [number, number, number]]> = [
    [0, [38, 58, 34]],
    [0.45, [62, 82, 50]],
    [0.7, [92, 98, 66]],
    [1, [120, 112, 84]],
  ];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let v = 0;
      for (const o of octaves) v += sample(o, x, y) * o.w;
      let k = 1;
      while (k < stops.length - 1 && v > stops[k][0]) k++;
      const [t0, c0] = stops[k - 1];
      const [t1, c1] = stops[k];
      const t = Math.min(1, Math.max(0, (v - t0) / (t1 - t0)));
      const i = (y * size + x) * 4;
      data[i] = c0[0] + (c1[0] - c0[0]) * t;
      data[i + 1] = c0[1] + (c1[1] - c0[1]) * t;
      data[i + 2] = c0[2] + (c1[2] - c0[2]) * t;
      data[i + 3] = 255;
    }
  }
  return new ImageData(data, size, size);
}

/** Repaints the offline basemap for a map type (and styling text) without touching overlays. */
export function paintOffline(map: MapLibreMap, mapType: MapType, styleText?: string): void {
  const p = applyStyleText(OFFLINE_PALETTES[mapType], styleText);
  const textured = mapType !== 'normal' && p.land === OFFLINE_PALETTES[mapType].land;
  if (textured && !map.hasImage(SATELLITE_TEXTURE)) map.addImage(SATELLITE_TEXTURE, satelliteTexture(), { pixelRatio: 2 });
  const set = (layer: string, prop: string, value: unknown) => {
    if (map.getLayer(layer)) map.setPaintProperty(layer, prop as never, value as never);
  };
  set(`${BASE_PREFIX}water`, 'background-color', p.water);
  set(`${BASE_PREFIX}land`, 'fill-color', p.land);
  set(`${BASE_PREFIX}land`, 'fill-pattern', textured ? SATELLITE_TEXTURE : undefined);
  set(`${BASE_PREFIX}coast`, 'line-color', p.coast);
  set(`${BASE_PREFIX}borders`, 'line-color', p.border);
  set(`${BASE_PREFIX}borders`, 'line-width', ['interpolate', ['linear'], ['zoom'], 0, 0.5 * p.borderWidth, 6, 1.2 * p.borderWidth, 12, 2 * p.borderWidth]);
  set(`${BASE_PREFIX}places`, 'text-color', p.placeText);
  set(`${BASE_PREFIX}places`, 'text-halo-color', p.placeHalo);
  if (map.getLayer(`${BASE_PREFIX}borders`)) map.setLayoutProperty(`${BASE_PREFIX}borders`, 'visibility', p.borders ? 'visible' : 'none');
  if (map.getLayer(`${BASE_PREFIX}places`)) map.setLayoutProperty(`${BASE_PREFIX}places`, 'visibility', p.places ? 'visible' : 'none');
}

// The outlines are converted once per page, in a worker, and handed to MapLibre as blob
// addresses that its own workers fetch and parse: the page's main thread never parses them.
let outlines: Promise<{ land: string; borders: string; places: string } | undefined> | undefined;

function loadOutlines() {
  outlines ??= new Promise((resolve) => {
    try {
      const worker = new Worker(new URL('./basemap.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (e: MessageEvent) => {
        const msg = e.data as { ok: boolean; parts?: Record<'land' | 'borders' | 'places', ArrayBuffer>; error?: string };
        worker.terminate();
        if (!msg.ok || !msg.parts) {
          console.warn('Offline basemap could not be prepared: ', msg.error);
          resolve(undefined);
          return;
        }
        const url = (b: ArrayBuffer) => URL.createObjectURL(new Blob([b], { type: 'application/json' }));
        resolve({ land: url(msg.parts.land), borders: url(msg.parts.borders), places: url(msg.parts.places) });
      };
      worker.onerror = (e) => {
        console.warn('Offline basemap could not be prepared: ', e.message);
        resolve(undefined);
      };
      worker.postMessage('load');
    } catch (e) {
      console.warn('Offline basemap could not be prepared: ', e);
      resolve(undefined);
    }
  });
  return outlines;
}

/** Fills the offline basemap's sources once their data is ready. */
export async function fillOffline(map: MapLibreMap): Promise<void> {
  const urls = await loadOutlines();
  if (!urls) return;
  for (const [name, url] of Object.entries(urls)) {
    const src = map.getSource(`${BASE_PREFIX}${name}`) as { setData?: (d: string) => void } | undefined;
    src?.setData?.(url);
  }
}

// ---------------------------------------------------------------------------------------------
// Keyless street style

/** Prefix of the street style's sources and layers inside a map. */
export const STREET_PREFIX = `${BASE_PREFIX}street-`;
/** Longest wait for the style document, and for the first tile once tiles are asked for. */
export const STREET_WAIT_MS = 4000;
/** After a failure, maps opened within this time use the offline basemap at once. */
const STREET_RETRY_MS = 60_000;

/** A street style taken apart into what a map adds under its overlays. */
export interface StreetParts {
  sources: Record<string, SourceSpecification>;
  layers: LayerSpecification[];
  glyphs?: string;
  sprite?: SpriteSpecification;
}

function resolve(address: string, base: string): string {
  // Template parts ({z}, {fontstack}) must survive the URL parser's escaping.
  return new URL(address, base).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/**
 * The sources and layers of a style document (MapLibre's format), with ids prefixed so they
 * never meet an overlay's, and every address made absolute against the style's own address.
 * Undefined for anything that is not a style document.
 */
export function streetParts(doc: unknown, styleUrl: string): StreetParts | undefined {
  if (typeof doc !== 'object' || doc === null) return undefined;
  const style = doc as Partial<StyleSpecification>;
  if (style.version !== 8 || typeof style.sources !== 'object' || style.sources === null || !Array.isArray(style.layers)) return undefined;
  const sources: Record<string, SourceSpecification> = {};
  for (const [id, source] of Object.entries(style.sources)) {
    const s = { ...source } as SourceSpecification & { url?: string; tiles?: string[]; data?: unknown };
    if (typeof s.url === 'string') s.url = resolve(s.url, styleUrl);
    if (Array.isArray(s.tiles)) s.tiles = s.tiles.map((t) => resolve(t, styleUrl));
    if (typeof s.data === 'string') s.data = resolve(s.data, styleUrl);
    sources[STREET_PREFIX + id] = s;
  }
  const layers: LayerSpecification[] = [];
  for (const layer of style.layers) {
    if (typeof layer !== 'object' || layer === null || typeof layer.id !== 'string') return undefined;
    const l = { ...layer, id: STREET_PREFIX + layer.id } as LayerSpecification & { source?: unknown };
    if (typeof l.source === 'string') l.source = STREET_PREFIX + l.source;
    layers.push(l);
  }
  const sprite = typeof style.sprite === 'string'
    ? resolve(style.sprite, styleUrl)
    : Array.isArray(style.sprite)
      ? style.sprite.map((x) => ({ id: x.id, url: resolve(x.url, styleUrl) }))
      : undefined;
  return { sources, layers, glyphs: typeof style.glyphs === 'string' ? resolve(style.glyphs, styleUrl) : undefined, sprite };
}

let streetFailedAt = -Infinity;
let streetDoc: { url: string; parts: Promise<StreetParts> } | undefined;

/** Whether a new map should try the street style (it has not failed a moment ago). */
export function streetStyleWorth(url: string): boolean {
  return url !== '' && Date.now() - streetFailedAt > STREET_RETRY_MS;
}

/** The street style document, fetched once per page while it keeps loading. */
function loadStreetParts(url: string): Promise<StreetParts> {
  if (streetDoc?.url === url) return streetDoc.parts;
  const parts = (async () => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), STREET_WAIT_MS);
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (!res.ok) throw new Error(`style ${res.status}`);
      const p = streetParts(await res.json(), res.url || url);
      if (!p) throw new Error('not a style document');
      return p;
    } finally {
      clearTimeout(timer);
    }
  })();
  streetDoc = { url, parts };
  parts.catch(() => {
    if (streetDoc?.parts === parts) streetDoc = undefined;
  });
  return parts;
}

/**
 * Draws a keyless street style under the overlays of one map. Gives up, removes what it added
 * and calls `onFailure` once, when the style document does not arrive within the wait, is not
 * a style, or when no tile of it loads within the wait after the map first asks for tiles.
 */
export class StreetBasemap {
  private done = false;
  private tileLoaded = false;
  private tileTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly map: MapLibreMap,
    url: string,
    private readonly onFailure: (reason: string) => void,
  ) {
    loadStreetParts(url).then(
      (parts) => this.add(parts),
      (e: unknown) => this.fail(`style: ${String(e)}`),
    );
  }

  destroy(): void {
    this.done = true;
    this.unwatch();
  }

  private own(e: { sourceId?: string }): boolean {
    return typeof e.sourceId === 'string' && e.sourceId.startsWith(STREET_PREFIX);
  }

  private readonly onLoading = (e: MapSourceDataEvent) => {
    if (this.tileTimer === undefined && !this.tileLoaded && this.own(e)) {
      this.tileTimer = setTimeout(() => this.fail('no tile in time'), STREET_WAIT_MS);
    }
  };

  private readonly onData = (e: MapSourceDataEvent) => {
    if (this.own(e) && e.tile && !this.tileLoaded) {
      this.tileLoaded = true;
      clearTimeout(this.tileTimer);
    }
  };

  private readonly onError = (e: { sourceId?: string; error?: Error }) => {
    // Until one tile has come, a failing source means the street map cannot be drawn; later
    // failures (a tunnel) keep the tiles already shown.
    if (!this.tileLoaded && this.own(e)) this.fail(`tiles: ${e.error?.message ?? 'error'}`);
  };

  private add(parts: StreetParts): void {
    if (this.done) return;
    const map = this.map;
    if (parts.glyphs) map.setGlyphs(parts.glyphs);
    if (typeof parts.sprite === 'string') map.setSprite(parts.sprite);
    else for (const s of parts.sprite ?? []) map.addSprite(s.id, s.url);
    map.on('sourcedataloading', this.onLoading);
    map.on('sourcedata', this.onData);
    map.on('error', this.onError as never);
    const before = firstOverlayLayer(map);
    for (const [id, source] of Object.entries(parts.sources)) if (!map.getSource(id)) map.addSource(id, source);
    for (const layer of parts.layers) if (!map.getLayer(layer.id)) map.addLayer(layer, before);
  }

  private unwatch(): void {
    clearTimeout(this.tileTimer);
    this.map.off('sourcedataloading', this.onLoading);
    this.map.off('sourcedata', this.onData);
    this.map.off('error', this.onError as never);
  }

  private fail(reason: string): void {
    if (this.done) return;
    this.done = true;
    this.unwatch();
    streetFailedAt = Date.now();
    const map = this.map;
    for (const id of map.getLayersOrder()) if (id.startsWith(STREET_PREFIX)) map.removeLayer(id);
    for (const id of Object.keys(map.getStyle()?.sources ?? {})) if (id.startsWith(STREET_PREFIX)) map.removeSource(id);
    this.onFailure(reason);
  }
}

// ---------------------------------------------------------------------------------------------
// Google map tiles

const TILES_ORIGIN = 'https://tile.googleapis.com';

interface Session {
  session: string;
  expiry: number;
}

type SessionKind = 'roadmap' | 'satellite' | 'roadOverlay' | 'traffic';

function sessionRequest(kind: SessionKind, styles: unknown[] | undefined, language: string): Record<string, unknown> {
  const base = { language, region: 'US', scale: 'scaleFactor2x', highDpi: true };
  switch (kind) {
    case 'roadmap':
      return { ...base, mapType: 'roadmap', ...(styles?.length ? { styles } : {}) };
    case 'satellite':
      return { ...base, mapType: 'satellite' };
    case 'roadOverlay':
      return { ...base, mapType: 'roadmap', layerTypes: ['layerRoadmap'], overlay: true, ...(styles?.length ? { styles } : {}) };
    case 'traffic':
      return { ...base, mapType: 'roadmap', layerTypes: ['layerTraffic'], overlay: true };
  }
}

/** Styling rules from a styling text, plus the rule that hides buildings when they are off. */
export function googleStyles(styleText: string | undefined, buildings: boolean): unknown[] {
  let rules: unknown[] = [];
  if (styleText) {
    try {
      const parsed: unknown = JSON.parse(styleText);
      if (Array.isArray(parsed)) rules = parsed;
    } catch {
      /* not a styling text: ignored */
    }
  }
  if (!buildings) rules = [...rules, { featureType: 'landscape.man_made', elementType: 'geometry', stylers: [{ visibility: 'off' }] }];
  return rules;
}

/**
 * Keeps the Google base layers of one map: creates sessions on demand, adds a raster source
 * and layer per kind under the overlays, shows the ones of the current map type and keeps the
 * attribution text current.
 */
export class GoogleTiles {
  private readonly sessions = new Map<string, Promise<Session | undefined>>();
  private mapType: MapType = 'normal';
  private traffic = false;
  private styleText: string | undefined;
  private buildings = true;
  private generation = 0;
  private attributionTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly attributionEl: HTMLElement;

  constructor(
    private readonly map: MapLibreMap,
    private readonly apiKey: string,
    private readonly language: string,
    private readonly onFailure: () => void,
  ) {
    this.attributionEl = document.createElement('div');
    this.attributionEl.className = 'fleet-map-google-attribution';
    this.attributionEl.innerHTML = '<span class="fleet-map-google-logo">Google</span><span class="fleet-map-google-copy"></span>';
    map.getContainer().appendChild(this.attributionEl);
    map.on('moveend', this.scheduleAttribution);
  }

  destroy(): void {
    this.map.off('moveend', this.scheduleAttribution);
    clearTimeout(this.attributionTimer);
    this.attributionEl.remove();
  }

  update(mapType: MapType, traffic: boolean, styleText: string | undefined, buildings: boolean): void {
    const stylesChanged = styleText !== this.styleText || buildings !== this.buildings;
    this.mapType = mapType;
    this.traffic = traffic;
    this.styleText = styleText;
    this.buildings = buildings;
    if (stylesChanged) {
      // Styled sessions are made anew; the unstyled satellite session is kept.
      for (const key of [...this.sessions.keys()]) if (!key.startsWith('satellite')) this.sessions.delete(key);
      for (const kind of ['roadmap', 'roadOverlay'] as const) this.removeKind(kind);
    }
    void this.apply(++this.generation);
  }

  private wanted(): SessionKind[] {
    const kinds: SessionKind[] = [];
    if (this.mapType === 'normal') kinds.push('roadmap');
    else kinds.push('satellite');
    if (this.mapType === 'hybrid') kinds.push('roadOverlay');
    if (this.traffic) kinds.push('traffic');
    return kinds;
  }

  private session(kind: SessionKind): Promise<Session | undefined> {
    const key = kind;
    const cached = this.sessions.get(key);
    if (cached) return cached;
    const styles = kind === 'roadmap' || kind === 'roadOverlay' ? googleStyles(this.styleText, this.buildings) : undefined;
    const p = (async () => {
      try {
        const res = await fetch(`${TILES_ORIGIN}/v1/createSession?key=${encodeURIComponent(this.apiKey)}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(sessionRequest(kind, styles, this.language)),
        });
        if (!res.ok) throw new Error(`createSession ${res.status}`);
        const body = (await res.json()) as { session: string; expiry: string };
        return { session: body.session, expiry: Number(body.expiry) * 1000 };
      } catch (e) {
        console.warn('Map tiles session failed: ', e);
        this.sessions.delete(key);
        return undefined;
      }
    })();
    this.sessions.set(key, p);
    return p;
  }

  private layerId(kind: SessionKind) {
    return `${BASE_PREFIX}google-${kind}`;
  }

  private removeKind(kind: SessionKind) {
    const id = this.layerId(kind);
    if (this.map.getLayer(id)) this.map.removeLayer(id);
    if (this.map.getSource(id)) this.map.removeSource(id);
  }

  private async apply(generation: number) {
    const wanted = this.wanted();
    const order: SessionKind[] = ['roadmap', 'satellite', 'roadOverlay', 'traffic'];
    const sessions = await Promise.all(wanted.map((k) => this.session(k)));
    if (generation !== this.generation) return;
    if (wanted.length && sessions[0] === undefined) {
      this.onFailure();
      return;
    }
    for (const kind of order) {
      const id = this.layerId(kind);
      const i = wanted.indexOf(kind);
      const s = i >= 0 ? sessions[i] : undefined;
      if (s && s.expiry && s.expiry < Date.now()) {
        this.sessions.delete(kind);
        void this.apply(++this.generation);
        return;
      }
      if (s && !this.map.getSource(id)) {
        this.map.addSource(id, {
          type: 'raster',
          tileSize: 256,
          maxzoom: 22,
          tiles: [`${TILES_ORIGIN}/v1/2dtiles/{z}/{x}/{y}?session=${encodeURIComponent(s.session)}&key=${encodeURIComponent(this.apiKey)}`],
        });
        // Keep the base layers in their fixed order under the first overlay.
        const later = order.slice(order.indexOf(kind) + 1).map((k) => this.layerId(k)).find((l) => this.map.getLayer(l));
        this.map.addLayer({ id, type: 'raster', source: id, paint: { 'raster-fade-duration': 150 } }, later ?? firstOverlayLayer(this.map));
      }
      if (this.map.getLayer(id)) this.map.setLayoutProperty(id, 'visibility', s ? 'visible' : 'none');
    }
    this.scheduleAttribution();
  }

  private readonly scheduleAttribution = () => {
    clearTimeout(this.attributionTimer);
    this.attributionTimer = setTimeout(() => void this.refreshAttribution(), 400);
  };

  private async refreshAttribution() {
    const kinds = this.wanted();
    const copyrights: string[] = [];
    const b = this.map.getBounds();
    const zoom = Math.round(this.map.getZoom() + 1);
    for (const kind of kinds) {
      const s = await this.sessions.get(kind);
      if (!s) continue;
      const q = new URLSearchParams({
        session: s.session,
        key: this.apiKey,
        zoom: String(zoom),
        north: String(Math.min(85, b.getNorth())),
        south: String(Math.max(-85, b.getSouth())),
        east: String(Math.min(180, b.getEast())),
        west: String(Math.max(-180, b.getWest())),
      });
      try {
        const res = await fetch(`${TILES_ORIGIN}/tile/v1/viewport?${q}`);
        if (res.ok) {
          const body = (await res.json()) as { copyright?: string };
          if (body.copyright) copyrights.push(body.copyright);
        }
      } catch {
        /* keep the previous text */
      }
    }
    if (copyrights.length) {
      const el = this.attributionEl.querySelector('.fleet-map-google-copy');
      if (el) el.textContent = [...new Set(copyrights)].join(', ');
    }
  }
}
