// A small street map of the demo region, served the way vector map services serve theirs: a
// style document (MapLibre's format) at /tiles/style.json and Mapbox vector tiles at
// /tiles/{z}/{x}/{y}.pbf with two layers, "roads" (name, kind) and "places" (name, kind).
// The tiles are cut from the simulator's road network (roads.ts) with geojson-vt and encoded
// with vt-pbf; a client built with VITE_BASEMAP_STYLE_URL pointing here draws the streets
// the demo vehicles drive on.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import geojsonvt from 'geojson-vt';
import vtpbf from 'vt-pbf';
import { demoPlaces, demoRoads } from './roads';

export const TILES_PREFIX = '/tiles';
/** Deepest zoom the tiles are cut at; the map enlarges them beyond. */
export const TILES_MAX_ZOOM = 14;
const EXTENT = 4096;

type TileIndex = ReturnType<typeof geojsonvt>;
let indexes: { roads: TileIndex; places: TileIndex } | undefined;

function tileIndexes() {
  if (indexes) return indexes;
  const roads: FeatureCollection<LineString> = {
    type: 'FeatureCollection',
    features: demoRoads().map(
      (r): Feature<LineString> => ({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: r.points.map(([lat, lng]) => [lng, lat]) },
        properties: { name: r.name, kind: r.kind },
      }),
    ),
  };
  const places: FeatureCollection<Point> = {
    type: 'FeatureCollection',
    features: demoPlaces().map(
      (p): Feature<Point> => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.lng, p.lat] }, properties: { name: p.name, kind: p.kind } }),
    ),
  };
  const options = { maxZoom: TILES_MAX_ZOOM, indexMaxZoom: 6, extent: EXTENT, buffer: 64, tolerance: 2 };
  indexes = { roads: geojsonvt(roads, options), places: geojsonvt(places, options) };
  return indexes;
}

/** The encoded tile at z/x/y, or undefined when nothing of the region falls in it. */
export function encodeTile(z: number, x: number, y: number): Uint8Array | undefined {
  const { roads, places } = tileIndexes();
  const layers: Record<string, unknown> = {};
  const r = roads.getTile(z, x, y);
  const p = places.getTile(z, x, y);
  if (r) layers.roads = r;
  if (p) layers.places = p;
  if (!r && !p) return undefined;
  return vtpbf.fromGeojsonVt(layers, { version: 2, extent: EXTENT });
}

/** Tile address parts as whole numbers in range, or undefined for anything else. */
export function parseTileAddress(z: string, x: string, y: string): [number, number, number] | undefined {
  if (![z, x, y].every((s) => /^\d{1,8}$/.test(s))) return undefined;
  const [zi, xi, yi] = [Number(z), Number(x), Number(y)];
  if (zi > TILES_MAX_ZOOM) return undefined;
  const n = 2 ** zi;
  return xi < n && yi < n ? [zi, xi, yi] : undefined;
}

const LAND = '#f2efe9';
const ROAD_WIDTH: Record<string, number> = { motorway: 5, primary: 4, secondary: 3, residential: 2 };
const ROAD_COLOR: Record<string, string> = { motorway: '#f4b770', primary: '#fde9a6', secondary: '#ffffff', residential: '#ffffff' };

function byKind(table: Record<string, number | string>, fallback: number | string): unknown {
  return ['match', ['get', 'kind'], ...Object.entries(table).flat(), fallback];
}

function width(scale: number, extra = 0): unknown {
  return ['interpolate', ['exponential', 1.6], ['zoom'], 8, ['*', 0.15 * scale, byKind(ROAD_WIDTH, 2)], 18, ['+', extra, ['*', 4 * scale, byKind(ROAD_WIDTH, 2)]]];
}

/**
 * The style document. Texts use the typeface the client bundles ("Outfit Regular" and
 * "Outfit Bold", drawn from its own font faces), so the style names no glyph server.
 */
export function demoStyle(origin: string): Record<string, unknown> {
  const src = 'demo';
  return {
    version: 8,
    name: 'Demo streets',
    sources: {
      [src]: {
        type: 'vector',
        tiles: [`${origin}${TILES_PREFIX}/{z}/{x}/{y}.pbf`],
        minzoom: 0,
        maxzoom: TILES_MAX_ZOOM,
        attribution: 'Demo streets of the fleet simulator',
      },
    },
    layers: [
      { id: 'land', type: 'background', paint: { 'background-color': LAND } },
      {
        id: 'road-casing',
        type: 'line',
        source: src,
        'source-layer': 'roads',
        minzoom: 11,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': '#cfc8bb', 'line-width': width(1, 2) },
      },
      {
        id: 'road',
        type: 'line',
        source: src,
        'source-layer': 'roads',
        filter: ['any', ['>=', ['zoom'], 10], ['match', ['get', 'kind'], ['motorway', 'primary'], true, false]],
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: { 'line-color': byKind(ROAD_COLOR, '#ffffff'), 'line-width': width(1) },
      },
      {
        id: 'road-name',
        type: 'symbol',
        source: src,
        'source-layer': 'roads',
        minzoom: 14,
        layout: {
          'symbol-placement': 'line',
          'text-field': ['get', 'name'],
          'text-font': ['Outfit Regular'],
          'text-size': 11,
          'symbol-spacing': 300,
        },
        paint: { 'text-color': '#6b6355', 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 },
      },
      {
        id: 'place',
        type: 'symbol',
        source: src,
        'source-layer': 'places',
        filter: ['any', ['==', ['get', 'kind'], 'city'], ['>=', ['zoom'], 11]],
        layout: {
          'text-field': ['get', 'name'],
          'text-font': ['match', ['get', 'kind'], 'city', ['literal', ['Outfit Bold']], ['literal', ['Outfit Regular']]],
          'text-size': ['match', ['get', 'kind'], 'city', 16, 12],
          'text-transform': ['match', ['get', 'kind'], 'city', 'none', 'uppercase'],
          'text-letter-spacing': ['match', ['get', 'kind'], 'city', 0, 0.08],
        },
        paint: { 'text-color': ['match', ['get', 'kind'], 'city', '#333333', '#7a7264'], 'text-halo-color': '#ffffff', 'text-halo-width': 1.6 },
      },
    ],
  };
}

function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** Serves the style and the tiles. */
export function registerTiles(app: FastifyInstance): void {
  app.get(`${TILES_PREFIX}/style.json`, async (req, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(demoStyle(originOf(req)))),
  );
  app.get(`${TILES_PREFIX}/:z/:x/:file`, async (req, reply) => {
    const { z, x, file } = req.params as { z: string; x: string; file: string };
    const m = /^(\d+)\.pbf$/.exec(file);
    const at = m ? parseTileAddress(z, x, m[1]) : undefined;
    if (!at) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    const tile = encodeTile(...at);
    reply.header('cache-control', 'public, max-age=86400');
    if (!tile) return reply.code(204).send();
    return reply.type('application/x-protobuf').send(Buffer.from(tile));
  });
}
