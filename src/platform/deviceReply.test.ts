/*
 * Checks two things about device replies: that a failure survives the trip from worker to page
 * with its class and message, and that one bad record costs only itself. Failures are made by
 * decoding real bodies, then sent through errorToWire, a structured clone and errorFromWire.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../services/model/decode';
import { MAX_VALUE_DEPTH, TimeoutError, decodeDevicesBody, errorFromWire, errorToWire } from './deviceReply';

/** What a failure looks like after crossing to the page: copied as plain data and rebuilt. */
function across(e: unknown): Error {
  // The clone stands for the message between threads, which would not keep a custom error class by
  // itself.
  return errorFromWire(structuredClone(errorToWire(e)));
}

function failureOf(body: string): unknown {
  try {
    decodeDevicesBody(body);
  } catch (e) {
    return e;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if decoding had
  // failed.
  throw new Error(`no failure for ${body}`);
}

describe('device reply failures keep their kind and message across a worker', () => {
  it.each([
    ['a group of the wrong type', '[1]'],
    ['a group field of the wrong type', '[{"id":1,"title":2,"items":[]}]'],
    ['group items that are not a list', '[{"id":1,"items":"none"}]'],
    ['a reply that is not a list', '{"items":[]}'],
  ])('%s: DecodeError with the same path and message', (_name, body) => {
    const original = failureOf(body);
    expect(original).toBeInstanceOf(DecodeError);
    const rebuilt = across(original);
    expect(rebuilt).toBeInstanceOf(DecodeError);
    expect(rebuilt.message).toBe((original as DecodeError).message);
    // Spreading both errors compares their own enumerable fields as plain objects.
    expect({ ...(rebuilt as DecodeError) }).toEqual({ ...(original as DecodeError) });
  });

  it.each([
    ['unparsable text', () => failureOf('[{'), SyntaxError],
    ['a transport failure', () => new TypeError('Failed to fetch'), TypeError],
    ['a time-out', () => new TimeoutError(), TimeoutError],
    ['any other error', () => new Error('boom'), Error],
  ])('%s keeps its class and message', (_name, make, Ctor) => {
    const original = make() as Error;
    const rebuilt = across(original);
    expect(rebuilt).toBeInstanceOf(Ctor);
    expect(rebuilt.name).toBe(original.name);
    expect(rebuilt.message).toBe(original.message);
  });
});

/** A JSON value nested `depth` lists deep. */
function nested(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

describe('device records that cannot be decoded', () => {
  it.each([
    ['a field of the wrong type', '{"id":7,"name":5}', 7],
    ['a nested record of the wrong type', '{"id":7,"icon":{"path":[]}}', 7],
    ['a record that is not an object', '"device"', undefined],
    ['an id that is not an integer', '{"id":"7","name":"x"}', undefined],
    [`a kept value nested ${10_000} levels deep`, `{"id":7,"sensors":[],"engine_status":${nested(10_000)}}`, 7],
  ])('%s is left out and listed; the other devices are decoded', (_name, bad, id) => {
    // The bad record sits between two good ones, and a second group follows, so a skip that
    // disturbed its neighbours would show. The body also starts with a byte-order mark, which
    // JSON.parse would reject if it were left in.
    const body = `\ufeff[{"id":1,"title":"A","items":[{"id":1,"name":"one"},${bad},{"id":3,"name":"three"}]},{"id":2,"title":"B","items":[{"id":4}]}]`;
    const { groups, skipped } = decodeDevicesBody(body);
    expect(groups.map((g) => g.items?.map((d) => d.id))).toEqual([[1, 3], [4]]);
    // The place is 1 because one device of group 0 was decoded before the bad record.
    expect(skipped).toEqual([id === undefined ? { group: 0, at: 1 } : { group: 0, at: 1, id }]);
  });

  it('a kept value exactly at the depth limit is decoded, and crosses to the page', () => {
    // The device object uses one of the 64 levels itself, leaving 63 for engine_status. A value of
    // 63 nested lists therefore just fits, while in one of 64 the innermost list meets a remaining
    // depth of 0 and the record is dropped.
    const body = `[{"id":1,"items":[{"id":1,"engine_status":${nested(MAX_VALUE_DEPTH - 1)}},{"id":2,"engine_status":${nested(MAX_VALUE_DEPTH)}}]}]`;
    const { groups, skipped } = decodeDevicesBody(body);
    expect(groups[0].items?.map((d) => d.id)).toEqual([1]);
    expect(skipped).toEqual([{ group: 0, at: 1, id: 2 }]);
    expect(() => structuredClone(groups)).not.toThrow();
  });

  it('a 10 MB name is kept whole', () => {
    const name = 'N'.repeat(10_000_000);
    const { groups } = decodeDevicesBody(JSON.stringify([{ id: 1, items: [{ id: 1, name }] }]));
    // Comparing lengths keeps a failure from printing ten million characters.
    expect(groups[0].items?.[0].name?.length).toBe(name.length);
  });
});
