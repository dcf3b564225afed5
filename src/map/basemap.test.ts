/*
 * These tests pass style documents to `streetParts` as plain objects, with no map or network. One
 * fixture is shared by the cases, so they rely on `streetParts` copying sources and layers rather
 * than editing them. Valid input is checked for renamed ids and resolved addresses, and malformed
 * input must give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { STREET_PREFIX, streetParts } from './basemap';

const STYLE_URL = 'https://maps.example.org/styles/streets/style.json';

const style = {
  version: 8,
  glyphs: '../fonts/{fontstack}/{range}.pbf',
  sprite: '/sprites/streets',
  sources: {
    omt: { type: 'vector', url: 'tiles.json' },
    relief: { type: 'raster', tiles: ['https://relief.example.net/{z}/{x}/{y}.png'], tileSize: 256 },
    lakes: { type: 'geojson', data: 'lakes.geojson' },
  },
  layers: [
    { id: 'background', type: 'background', paint: { 'background-color': '#eee' } },
    { id: 'water', type: 'fill', source: 'omt', 'source-layer': 'water' },
    { id: 'relief', type: 'raster', source: 'relief' },
  ],
};

describe('street style parts', () => {
  it('prefixes every source and layer so none can meet an overlay', () => {
    const p = streetParts(style, STYLE_URL)!;
    expect(Object.keys(p.sources)).toEqual(['omt', 'relief', 'lakes'].map((id) => STREET_PREFIX + id));
    // The background layer has no source, so its value must stay undefined rather than become a
    // bare prefix.
    expect(p.layers.map((l) => [l.id, (l as { source?: string }).source])).toEqual([
      [`${STREET_PREFIX}background`, undefined],
      [`${STREET_PREFIX}water`, `${STREET_PREFIX}omt`],
      [`${STREET_PREFIX}relief`, `${STREET_PREFIX}relief`],
    ]);
    // The document itself is left as it was (it may be shared by other maps).
    expect(style.layers[1].source).toBe('omt');
  });

  it('reads every address against the style address, keeping the template parts', () => {
    const p = streetParts(style, STYLE_URL)!;
    expect((p.sources[`${STREET_PREFIX}omt`] as { url: string }).url).toBe('https://maps.example.org/styles/streets/tiles.json');
    expect((p.sources[`${STREET_PREFIX}relief`] as { tiles: string[] }).tiles).toEqual(['https://relief.example.net/{z}/{x}/{y}.png']);
    expect((p.sources[`${STREET_PREFIX}lakes`] as { data: string }).data).toBe('https://maps.example.org/styles/streets/lakes.geojson');
    // `..` climbs from `/styles/streets/` to `/styles/`. The URL parser escapes braces as %7B and
    // %7D, so this fails unless they are turned back.
    expect(p.glyphs).toBe('https://maps.example.org/styles/fonts/{fontstack}/{range}.pbf');
    expect(p.sprite).toBe('https://maps.example.org/sprites/streets');
    // In the list form only the address changes; the sprite id `poi` gets no prefix.
    expect(streetParts({ ...style, sprite: [{ id: 'poi', url: 'poi' }] }, STYLE_URL)!.sprite).toEqual([
      { id: 'poi', url: 'https://maps.example.org/styles/streets/poi' },
    ]);
  });

  // The version 7 row keeps everything else valid, so only the version check can refuse it. The
  // last row passes the outer checks and is refused inside the layer loop.
  it.each([
    ['nothing', null],
    ['a text', 'not a style'],
    ['another version', { ...style, version: 7 }],
    ['no sources', { version: 8, layers: [] }],
    ['layers that are not a list', { version: 8, sources: {}, layers: {} }],
    ['a layer without id', { version: 8, sources: {}, layers: [{ type: 'background' }] }],
  ])('refuses %s', (_what, doc) => {
    expect(streetParts(doc, STYLE_URL)).toBeUndefined();
  });
});
