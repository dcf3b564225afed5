// Turns the bundled world outlines (TopoJSON) into the GeoJSON texts of the offline basemap,
// off the page's main thread. Replies with the encoded texts as transferable buffers.
import { feature, mesh } from 'topojson-client';
import type { Feature, FeatureCollection, MultiPolygon, Point, Polygon, Position } from 'geojson';
import { continuousRing } from './geo';
import landUrl from 'world-atlas/land-10m.json?url';
import countriesUrl from 'world-atlas/countries-50m.json?url';

// The bundled world files: a topology holding the land and the country outlines.
type TopoObject = NonNullable<Parameters<typeof mesh>[1]>;
/**
 * One type serves both files: the handler reads land from the first and countries from the second.
 */
type Topo = Parameters<typeof mesh>[0] & { objects: { land: TopoObject; countries: TopoObject } };

/**
 * Shoelace sum in square degrees, with j trailing i and starting at the last point. The absolute
 * value makes winding direction irrelevant. For (0,0), (2,0), (2,2), (0,2) the terms add up to -8,
 * giving an area of 4.
 */
function ringArea(ring: Position[]): number {
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    a += (ring[j][0] + ring[i][0]) * (ring[j][1] - ring[i][1]);
  }
  return Math.abs(a / 2);
}

/**
 * Weights each edge's midpoint by its cross product. The sum a is twice the signed area, so the
 * usual divisor of six areas becomes 3 * a, and the sign cancels for either winding.
 */
function ringCentroid(ring: Position[]): Position {
  let x = 0;
  let y = 0;
  let a = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const f = ring[j][0] * ring[i][1] - ring[i][0] * ring[j][1];
    x += (ring[j][0] + ring[i][0]) * f;
    y += (ring[j][1] + ring[i][1]) * f;
    a += f;
  }
  // A ring with practically no area would divide by zero, so its first point stands in.
  if (Math.abs(a) < 1e-12) return ring[0];
  return [x / (3 * a), y / (3 * a)];
}

/** A label point per country: the centroid of its largest part, with the part's area. */
function labelPoints(countries: FeatureCollection<Polygon | MultiPolygon, { name?: string }>): FeatureCollection<Point> {
  const out: Feature<Point>[] = [];
  for (const f of countries.features) {
    const name = f.properties?.name;
    if (!name || !f.geometry) continue;
    const polys = f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates;
    let best: Position[] | undefined;
    let bestArea = 0;
    for (const p of polys) {
      // Index 0 is the outer ring; holes do not reduce the area.
      const area = ringArea(p[0]);
      // The strict comparison keeps the first of equal parts and never picks a part of zero area,
      // so a country made of such parts gets no label.
      if (area > bestArea) {
        bestArea = area;
        best = p[0];
      }
    }
    if (!best) continue;
    out.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: ringCentroid(best) },
      properties: { name, area: Math.round(bestArea * 100) / 100 },
    });
  }
  return { type: 'FeatureCollection', features: out };
}

/**
 * Changes the feature's geometry in place and returns the same object, which is why the caller can
 * ignore the result. A null geometry passes through.
 */
function continuousPolygons<T extends Feature<Polygon | MultiPolygon | null, unknown>>(f: T): T {
  const g = f.geometry;
  if (!g) return f;
  if (g.type === 'Polygon') g.coordinates = g.coordinates.map(continuousRing);
  else g.coordinates = g.coordinates.map((p) => p.map(continuousRing));
  return f;
}

async function load(url: string): Promise<Topo> {
  const res = await fetch(url);
  return (await res.json()) as Topo;
}

self.onmessage = async () => {
  try {
    const [land, countries] = await Promise.all([load(landUrl), load(countriesUrl)]);
    const landGeo = feature(land, land.objects.land) as unknown as FeatureCollection<Polygon | MultiPolygon>;
    landGeo.features.forEach(continuousPolygons);
    const countryGeo = feature(countries, countries.objects.countries) as unknown as FeatureCollection<
      Polygon | MultiPolygon,
      { name?: string }
    >;
    // The filter keeps arcs shared by two different countries. A coastline arc belongs to one
    // country, so a and b are the same object and it is dropped.
    const borders = mesh(countries, countries.objects.countries, (a, b) => a !== b);
    const enc = new TextEncoder();
    const parts = {
      land: enc.encode(JSON.stringify(landGeo)).buffer,
      borders: enc.encode(JSON.stringify({ type: 'Feature', geometry: borders, properties: {} })).buffer,
      places: enc.encode(JSON.stringify(labelPoints(countryGeo))).buffer,
    };
    // The buffers are moved, not copied: after this call they are detached here and must not be
    // read again.
    (self as unknown as Worker).postMessage({ ok: true, parts }, [parts.land, parts.borders, parts.places]);
  } catch (e) {
    // A failed fetch, parse or conversion ends up here, so the page gets a reply in either case
    // and tells them apart by ok.
    (self as unknown as Worker).postMessage({ ok: false, error: String(e) });
  }
};
