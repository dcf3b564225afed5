import { describe, expect, it } from 'vitest';
import { DecodeError } from '../services/model/decode';
import { decodeDevicesBody, errorFromWire, errorToWire } from './deviceReply';

/** What a failure looks like after crossing to the page: copied as plain data and rebuilt. */
function across(e: unknown): Error {
  return errorFromWire(structuredClone(errorToWire(e)));
}

function failureOf(body: string): unknown {
  try {
    decodeDevicesBody(body);
  } catch (e) {
    return e;
  }
  throw new Error(`no failure for ${body}`);
}

describe('device reply failures keep their kind and message across a worker', () => {
  it.each([
    ['a group of the wrong type', '[1]'],
    ['a wrong field deep inside', '[{"id":1,"items":[{"id":2},{"id":"x"}]}]'],
    ['a reply that is not a list', '{"items":[]}'],
  ])('%s: DecodeError with the same path and message', (_name, body) => {
    const original = failureOf(body);
    expect(original).toBeInstanceOf(DecodeError);
    const rebuilt = across(original);
    expect(rebuilt).toBeInstanceOf(DecodeError);
    expect(rebuilt.message).toBe((original as DecodeError).message);
    expect({ ...(rebuilt as DecodeError) }).toEqual({ ...(original as DecodeError) });
  });

  it.each([
    ['unparsable text', () => failureOf('[{'), SyntaxError],
    ['a transport failure', () => new TypeError('Failed to fetch'), TypeError],
    ['any other error', () => new Error('boom'), Error],
  ])('%s keeps its class and message', (_name, make, Ctor) => {
    const original = make() as Error;
    const rebuilt = across(original);
    expect(rebuilt).toBeInstanceOf(Ctor);
    expect(rebuilt.name).toBe(original.name);
    expect(rebuilt.message).toBe(original.message);
  });
});
