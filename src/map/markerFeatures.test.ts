/*
 * Checks how markers become the point features a map draws, from a single marker up to a whole
 * list. A marker turns into a feature only with its registered picture at hand, or as a label that
 * needs none; a list is then merged into one point per owner, with drawing order and urgency, and
 * samePoint compares such points. Pictures are passed in by hand, so nothing is decoded and no map
 * is needed. The keys for anchors, looks and lifts are checked too, because they decide which
 * style image or layer a feature refers to.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LABEL_STYLE,
  anchoredImageId,
  anchoredLayout,
  labelLayerKey,
  labelLayout,
  labelLookKey,
  markerToFeature,
  markersToPoints,
  samePoint,
  type PointFeature,
  type RegisteredImage,
} from './markerFeatures';
import type { MapMarker } from './types';

/**
 * Stands where a finished registration would be; its 30 by 52 size is also the one used in most
 * anchor rows below.
 */
const picture: RegisteredImage = { id: 'img:car', width: 30, height: 52, pixelRatio: 1 };
const bytes = { kind: 'bytes' as const, bytes: new Uint8Array([1, 2, 3]) };

/**
 * Overrides replace whole fields, so passing a label image drops the byte picture entirely. The
 * default id '7' is what the owner functions below derive from 't_7'.
 */
function marker(over: Partial<MapMarker> = {}): MapMarker {
  return { id: '7', position: { lat: 12.5, lng: 77.25 }, image: bytes, ...over };
}

describe('markerToFeature: pictures', () => {
  it('places the point at the position and names the marker and its picture', () => {
    const f = markerToFeature(marker(), picture)!;
    // Coordinates are longitude first, the reverse of the order in which the position is written.
    expect(f.geometry.coordinates).toEqual([77.25, 12.5]);
    expect(f.properties).toMatchObject({ mid: '7', kind: 'icon', img: 'img:car' });
  });

  it.each<[number | undefined, number]>([
    [undefined, 0],
    [90, 90],
    [360, 0],
    [-90, 270],
    [725, 5],
    [Number.NaN, 0],
  ])('rotation %s is drawn as %d degrees clockwise', (rotation, expected) => {
    // Angles are reduced to [0, 360): 725 - 720 = 5 and -90 + 360 = 270. toBe tells 0 from -0, so
    // a whole turn must come out as plain 0.
    expect(markerToFeature(marker({ rotation }), picture)!.properties.rot).toBe(expected);
  });

  it.each<[boolean | undefined, 'map' | 'viewport']>([
    [true, 'map'],
    [false, 'viewport'],
    [undefined, 'viewport'],
  ])('flat %s lies in the %s plane', (flat, align) => {
    expect(markerToFeature(marker({ flat }), picture)!.properties.align).toBe(align);
  });

  it.each<[number | undefined, number]>([
    [undefined, 1],
    [0.4, 0.4],
    [0, 0],
    [-1, 0],
    [3, 1],
  ])('opacity %s is drawn as %d', (opacity, expected) => {
    // Values are limited to [0, 1]. The row with 0 matters because a fallback that treats 0 as
    // missing would draw that marker fully opaque.
    expect(markerToFeature(marker({ opacity }), picture)!.properties.opacity).toBe(expected);
  });

  it('a hidden marker and a marker whose picture is not registered yet are not drawn', () => {
    expect(markerToFeature(marker({ visible: false }), picture)).toBeUndefined();
    // The marker is left out until its picture exists, so its feature has to be built again after
    // registration.
    expect(markerToFeature(marker(), undefined)).toBeUndefined();
    expect(markerToFeature(marker({ visible: true }), picture)).toBeDefined();
  });
});

describe('anchored picture variants', () => {
  // The variant's canvas is padded so that the anchor is its centre: drawn centred on the
  // position (and turned about its centre), the anchor lands on the position.
  it.each<[string, { x: number; y: number }, [number, number], [number, number, number, number]]>([
    ['middle of the bottom edge', { x: 0.5, y: 1 }, [30, 52], [30, 104, 0, 0]],
    ['centre', { x: 0.5, y: 0.5 }, [30, 52], [30, 52, 0, 0]],
    ['top-left corner', { x: 0, y: 0 }, [30, 52], [60, 104, 30, 52]],
    ['bottom-right corner', { x: 1, y: 1 }, [30, 52], [60, 104, 0, 0]],
    ['a quarter in, three quarters down', { x: 0.25, y: 0.75 }, [40, 40], [60, 60, 20, 0]],
    ['outside the picture, right and above', { x: 2, y: -1 }, [10, 10], [40, 40, 0, 30]],
  ])('anchor at the %s', (_, anchor, [w, h], [cw, ch, x, y]) => {
    // Each canvas side is twice the distance from the anchor to the farther edge. For the anchor
    // at a quarter of a 40-pixel width, that is 10 to the left and 30 to the right, so the canvas
    // is 60 wide and the picture starts at 30 - 10 = 20. An anchor outside works alike: at y -1 on
    // a 10-pixel picture the far edge is 20 away, giving 40 and a start at 30.
    const at = anchoredLayout(w, h, anchor);
    expect([at.width, at.height, at.x, at.y]).toEqual([cw, ch, x, y]);
    expect(at.x + anchor.x * w).toBeCloseTo(at.width / 2, 9);
    expect(at.y + anchor.y * h).toBeCloseTo(at.height / 2, 9);
    // The whole picture fits in the canvas.
    expect(at.x).toBeGreaterThanOrEqual(0);
    expect(at.y).toBeGreaterThanOrEqual(0);
    expect(at.x + w).toBeLessThanOrEqual(at.width);
    expect(at.y + h).toBeLessThanOrEqual(at.height);
  });

  it('each anchor of a picture is its own style image', () => {
    // The padding depends on the anchor, so one stored image cannot serve two anchors. Equal
    // anchors in separate objects must still give one id, or the same variant would be added
    // repeatedly.
    expect(anchoredImageId('img:a', { x: 0.5, y: 1 })).not.toBe(anchoredImageId('img:a', { x: 0.5, y: 0.5 }));
    expect(anchoredImageId('img:a', { x: 0.5, y: 1 })).toBe(anchoredImageId('img:a', { x: 0.5, y: 1 }));
  });
});

describe('markerToFeature: labels', () => {
  const label = marker({ id: 't_7', image: { kind: 'label', text: 'Truck 7' } });

  it('carries the text and the key of its look, drawn without a registered picture', () => {
    const p = markerToFeature(label, undefined)!.properties;
    // img names the shared background, which depends on the look alone, while look names the layer
    // and also depends on the lift.
    expect(p).toMatchObject({ mid: 't_7', kind: 'label', text: 'Truck 7', look: labelLayerKey(DEFAULT_LABEL_STYLE, 0), img: labelLookKey(DEFAULT_LABEL_STYLE) });
  });

  // Sizes are picture pixels shown at the look's pixel ratio: the default label's 27-pixel text
  // is 13.5 screen pixels, its padding 10 by 5, its pointer 10 high.
  it.each<[string, typeof DEFAULT_LABEL_STYLE, number, number, number, [number, number, number, number]]>([
    ['the fleet map look', DEFAULT_LABEL_STYLE, 0, 13.5, -(5 + 10) / 13.5, [5, 10, 15, 10]],
    ['the same look lifted above a 52-pixel picture', DEFAULT_LABEL_STYLE, 52, 13.5, -(5 + 10 + 52) / 13.5, [5, 10, 15, 10]],
    ['a look shown at its own size', { ...DEFAULT_LABEL_STYLE, fontSize: 10, pointerHeight: 5, paddingY: 3, paddingX: 4, pixelRatio: 1 }, 0, 10, -0.8, [3, 4, 8, 4]],
  ])('%s: text raised by the lower padding, the pointer and the lift', (_, style, lift, size, ems, padding) => {
    // For the default look, 5 + 10 = 15 screen pixels over a 13.5-pixel text gives about -1.11
    // ems. The lift is already in screen pixels, so 52 is added without dividing by the pixel
    // ratio: -67 / 13.5 is about -4.96.
    const l = labelLayout(style, lift);
    expect(l.textSize).toBeCloseTo(size, 9);
    expect(l.textOffset[0]).toBe(0);
    expect(l.textOffset[1]).toBeCloseTo(ems, 9);
    // Spacing is in ems, so the pixel ratio cancels out and the style's own numbers can be divided
    // directly.
    expect(l.letterSpacing).toBeCloseTo(style.letterSpacing / style.fontSize, 9);
    // The order is top, right, bottom, left. The bottom holds the pointer as well as the padding,
    // and a lift leaves all four unchanged.
    l.fitPadding.forEach((v, i) => expect(v).toBeCloseTo(padding[i], 9));
  });

  it('labels of different lifts go to different layers, of equal lifts to the same', () => {
    const look = (lift?: number) => markerToFeature(marker({ image: { kind: 'label', text: 'a', lift } }), undefined)!.properties.look;
    expect(look(52)).not.toBe(look(0));
    // Lifts that differ by a hundredth of a pixel share a layer, so tiny differences do not
    // multiply layers.
    expect(look(52)).toBe(look(52.01));
    expect(look(undefined)).toBe(look(0));
  });

  it('looks that differ are told apart, equal looks are not', () => {
    expect(labelLookKey({ ...DEFAULT_LABEL_STYLE, background: '#000' })).not.toBe(labelLookKey(DEFAULT_LABEL_STYLE));
    expect(labelLookKey({ ...DEFAULT_LABEL_STYLE, fontSize: 20 })).not.toBe(labelLookKey(DEFAULT_LABEL_STYLE));
    expect(labelLookKey({ ...DEFAULT_LABEL_STYLE })).toBe(labelLookKey(DEFAULT_LABEL_STYLE));
  });
});

describe('markersToPoints', () => {
  const imageOf = () => picture;
  // A Map iterates in insertion order, so this also shows the order of the points.
  const mids = (points: Map<string, PointFeature>) => [...points.values()].map((f) => f.properties.mid);

  it('shows one marker per identifier: the last one given, in the place of the first', () => {
    const points = markersToPoints([marker({ id: 'a' }), marker({ id: 'b' }), marker({ id: 'a', position: { lat: 1, lng: 2 } })], imageOf);
    // Setting an existing Map key keeps its place, which is how the last 'a' can win and still
    // come first.
    expect(mids(points)).toEqual(['a', 'b']);
    expect(points.get('a')!.geometry.coordinates).toEqual([2, 1]);
  });

  it('draws higher z-indexes over lower ones, and later markers over earlier ones of the same z-index', () => {
    const points = markersToPoints(
      [marker({ id: 'top', zIndex: 2 }), marker({ id: 'first' }), marker({ id: 'second' }), marker({ id: 'below', zIndex: -1 })],
      imageOf,
    );
    // The sort is stable, so markers with equal z would also keep the order given. A missing
    // zIndex has to rank between -1 and 2 here.
    const order = [...points.values()].sort((x, y) => x.properties.z! - y.properties.z!).map((f) => f.properties.mid);
    expect(order).toEqual(['below', 'first', 'second', 'top']);
  });

  it('leaves out hidden markers', () => {
    expect(mids(markersToPoints([marker({ id: 'a', visible: false }), marker({ id: 'b' })], imageOf))).toEqual(['b']);
  });

  it('draws a label with the picture of its owner as one point, at the picture, with its own values', () => {
    // The label comes first and sits at (0, 0), so neither list order nor its own position may
    // decide where the joint point lies.
    const label = marker({ id: 't_7', image: { kind: 'label', text: 'Truck' }, position: { lat: 0, lng: 0 }, rotation: 15, opacity: 0.5 });
    const points = markersToPoints([label, marker({ rotation: 90 })], imageOf, { ownerOf: (m) => m.id.replace(/^t_/, '') });
    expect([...points.keys()]).toEqual(['7']);
    const p = points.get('7')!;
    expect(p.geometry.coordinates).toEqual([77.25, 12.5]);
    // Label values live under separate names (lmid, lrot, lopacity), so the label's 15 degrees
    // cannot overwrite the picture's 90.
    expect(p.properties).toMatchObject({ fid: '7', mid: '7', img: 'img:car', rot: 90, lmid: 't_7', text: 'Truck', lrot: 15, lopacity: 0.5 });
  });

  it('a point takes the most urgent status of its markers', () => {
    const urgency: Record<string, number> = { '7': 1, t_7: 2, '8': 0 };
    const points = markersToPoints(
      [marker(), marker({ id: 't_7', image: { kind: 'label', text: 'x' } }), marker({ id: '8' })],
      imageOf,
      { ownerOf: (m) => m.id.replace(/^t_/, ''), urgencyOf: (m) => urgency[m.id] },
    );
    // Marker 7 has urgency 1 and its label 2, so the point takes the larger. Urgency 0 is kept as
    // a value, not dropped.
    expect([...points.values()].map((f) => [f.properties.fid, f.properties.u])).toEqual([
      ['7', 2],
      ['8', 0],
    ]);
  });
});

describe('samePoint', () => {
  const base = markersToPoints([marker()], () => picture).get('7')!;
  // The first row builds a new, equal point, so sameness goes by content and not by object
  // identity.
  it.each([
    ['the same marker again', {}, true],
    ['moved', { position: { lat: 12.5, lng: 77.26 } }, false],
    ['turned', { rotation: 10 }, false],
    ['faded', { opacity: 0.4 }, false],
  ] as const)('%s', (_name, over, same) => {
    const other = markersToPoints([marker(over as Partial<MapMarker>)], () => picture).get('7')!;
    expect(samePoint(base, other)).toBe(same);
  });

  it('a point that gained a label is not the same', () => {
    const both = markersToPoints([marker(), marker({ id: 't_7', image: { kind: 'label', text: 'x' } })], () => picture, { ownerOf: (m) => m.id.replace(/^t_/, '') }).get('7')!;
    expect(samePoint(base, both)).toBe(false);
    // Checked both ways, since a comparison that walks only the first point's properties would
    // miss those found only on the second.
    expect(samePoint(both, base)).toBe(false);
  });
});
