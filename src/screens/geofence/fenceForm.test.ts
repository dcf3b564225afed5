/*
 * Pins the pure helpers that write a new circle fence as request texts and that read a stored
 * record back into a device id, a tick state or a drawable shape. Each case is a direct call on
 * literal input, so no server, DOM or shared state is involved and the cases do not depend on
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { anchorDeviceId, circleFenceForm, doubleText, fenceShape, isTicked } from './fenceForm';
import type { Geofence } from '../../services/model/Geofence';

describe('number texts', () => {
  it.each([
    [100, '100.0'],
    [10000, '10000.0'],
    [12, '12.0'],
    [-77, '-77.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [0, '0.0'],
  ])('%s is sent as %s', (n, text) => {
    expect(doubleText(n)).toBe(text);
    // The text must read back as the very same number, which is why 0.1 + 0.2 keeps all its digits
    // instead of being rounded to 0.3.
    expect(Number(doubleText(n))).toBe(n);
  });
});

describe('new circle form', () => {
  it('holds the fields in order, the centre as JSON strings without blanks', () => {
    const form = circleFenceForm(' ', { lat: -12.5, lng: -77 }, 100);
    // Compared as entries because toEqual ignores the key order of objects but not the order of an
    // array.
    expect(Object.entries(form)).toEqual([
      ['name', ' '],
      ['polygon_color', '#c191c4'],
      ['polygon', ''],
      ['type', 'circle'],
      ['center', '{"lat":"-12.5","lng":"-77.0"}'],
      ['radius', '100.0'],
    ]);
  });

  it('keeps a name with quotes and separators unchanged and the centre valid JSON', () => {
    const form = circleFenceForm('Depot "A" & co=1', { lat: 1.25, lng: 2 }, 2345.678);
    expect(form.name).toBe('Depot "A" & co=1');
    expect(JSON.parse(form.center)).toEqual({ lat: '1.25', lng: '2.0' });
    expect(form.radius).toBe('2345.678');
  });
});

describe('fence records', () => {
  it.each([
    ['42_fence_lock', 42],
    ['7_fence_lock', 7],
    ['Truck 42_fence_lock', undefined],
    ['42_fence_lock ', undefined],
    ['_fence_lock', undefined],
    [undefined, undefined],
  ])('anchor device of %j is %j', (name, id) => {
    expect(anchorDeviceId(name)).toBe(id);
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [true, false],
    ['true', false],
    [undefined, false],
    [null, false],
  ])('active %j ticks the box: %s', (active, ticked) => {
    // The value is compared as text: String(true) is "true", not "1", so a boolean true leaves the
    // box unticked.
    expect(isTicked(active)).toBe(ticked);
  });

  it.each<{ case: string; g: Geofence; want: ReturnType<typeof fenceShape> }>([
    {
      case: 'circle with text values',
      g: { type: 'circle', center: { lat: '-23.5', lng: '-46.25' }, radius: '350' },
      want: { kind: 'circle', center: { lat: -23.5, lng: -46.25 }, radius: 350 },
    },
    {
      case: 'polygon from its JSON text',
      g: { type: 'polygon', coordinates: '[{"lat":1,"lng":1},{"lat":1,"lng":2},{"lat":2,"lng":2}]' },
      want: { kind: 'polygon', points: [{ lat: 1, lng: 1 }, { lat: 1, lng: 2 }, { lat: 2, lng: 2 }] },
    },
    { case: 'circle without a centre', g: { type: 'circle', radius: 10 }, want: undefined },
    { case: 'polygon of broken JSON', g: { type: 'polygon', coordinates: '[{"lat":1' }, want: undefined },
    { case: 'polygon with a text point', g: { type: 'polygon', coordinates: '[{"lat":"1","lng":1},{"lat":1,"lng":2},{"lat":2,"lng":2}]' }, want: undefined },
    { case: 'unknown type', g: { type: 'line' }, want: undefined },
  ])('$case', ({ g, want }) => {
    // Circle values may be texts, since "350" is read as 350, but polygon points must hold
    // numbers: one text latitude rejects the whole polygon instead of dropping that point.
    expect(fenceShape(g)).toEqual(want);
  });
});
