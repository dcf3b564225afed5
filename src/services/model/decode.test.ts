/*
 * Checks how the JSON field readers treat valid, absent and wrongly typed values, and how mark
 * removal and list decoding behave at their edges. The reader cases are rows of one table run
 * through a shared body, each row giving either an expected value or a failure. Failures are
 * judged by the fields of the DecodeError as well as by its class.
 */
import { describe, expect, it } from 'vitest';
import {
  DecodeError,
  decodeList,
  readAny,
  readBool,
  readInt,
  readList,
  readObject,
  readObjectList,
  readText,
  stripBom,
} from './decode';
import type { JsonValue } from './decode';

const MARK = '\u00EF\u00BB\u00BF';

describe('stripBom', () => {
  // The rows reach the separate branches of stripBom. With both forms at the start, U+FEFF is cut
  // first, which leaves the three-character mark at position 0 to be cut next; with two Latin-1
  // marks the search from position 3 finds the second, so replaceAll runs instead of the slice.
  it.each([
    { what: 'empty text', text: '', out: '' },
    { what: 'no mark', text: '[1,2]', out: '[1,2]' },
    { what: 'Latin-1 mark at the start', text: `${MARK}[]`, out: '[]' },
    { what: 'U+FEFF at the start', text: '\uFEFF[]', out: '[]' },
    { what: 'both forms at the start', text: `\uFEFF${MARK}{}`, out: '{}' },
    { what: 'two Latin-1 marks', text: `${MARK}${MARK}[1]`, out: '[1]' },
    { what: 'marks inside and at the end', text: `${MARK}["a${MARK}b"]\uFEFF`, out: '["ab"]' },
    { what: 'U+FEFF inside the text', text: '["a\uFEFFb", "\uFEFF"]', out: '["ab", ""]' },
    { what: 'a mark only', text: MARK, out: '' },
    { what: 'an incomplete Latin-1 mark is kept', text: '"\u00EF\u00BB" \u00EF', out: '"\u00EF\u00BB" \u00EF' },
    { what: 'the same letters in another order are kept', text: '\u00BB\u00EF\u00BF', out: '\u00BB\u00EF\u00BF' },
  ])('$what', ({ text, out }) => {
    expect(stripBom(text)).toBe(out);
  });
});

describe('typed readers', () => {
  type Reader = (v: JsonValue | undefined, key: string) => unknown;
  const readers: Record<string, Reader> = {
    integer: readInt,
    text: readText,
    boolean: readBool,
    object: readObject,
    list: readList,
    objectList: readObjectList,
  };
  const obj = { a: 1 };
  const list = [1, 'x'];
  // A row has either out or fails. The 2 ** 40 row guards against 32-bit truncation: a reader
  // using a bitwise conversion would return 0 there.
  const cases: { reader: string; value: JsonValue | undefined; out?: unknown; fails?: true }[] = [
    { reader: 'integer', value: undefined, out: undefined },
    { reader: 'integer', value: null, out: undefined },
    { reader: 'integer', value: 0, out: 0 },
    { reader: 'integer', value: -7, out: -7 },
    { reader: 'integer', value: 2 ** 40, out: 2 ** 40 },
    { reader: 'integer', value: 1.5, fails: true },
    { reader: 'integer', value: '1', fails: true },
    { reader: 'integer', value: true, fails: true },
    { reader: 'text', value: '', out: '' },
    { reader: 'text', value: null, out: undefined },
    { reader: 'text', value: 5, fails: true },
    { reader: 'text', value: [], fails: true },
    { reader: 'boolean', value: false, out: false },
    { reader: 'boolean', value: 0, fails: true },
    { reader: 'boolean', value: 'true', fails: true },
    { reader: 'object', value: obj, out: obj },
    { reader: 'object', value: list, fails: true },
    { reader: 'object', value: 'x', fails: true },
    { reader: 'list', value: list, out: list },
    { reader: 'list', value: [], out: [] },
    { reader: 'list', value: obj, fails: true },
    { reader: 'objectList', value: [obj, {}], out: [obj, {}] },
    { reader: 'objectList', value: [obj, null], fails: true },
    { reader: 'objectList', value: [[]], fails: true },
    { reader: 'objectList', value: 'x', fails: true },
  ];

  it.each(cases)('$reader reads $value', ({ reader, value, out, fails }) => {
    const read = readers[reader];
    if (fails) {
      expect(() => read(value, 'field')).toThrow(DecodeError);
      // toThrow checks the class only, so the reader is called again to inspect the error's
      // fields. The catch block cannot be skipped unnoticed, because the expectation above has
      // already failed if nothing was thrown.
      try {
        read(value, 'field');
      } catch (e) {
        expect((e as DecodeError).key).toBe('field');
        expect((e as DecodeError).message).toContain('field');
      }
    } else {
      expect(read(value, 'field')).toStrictEqual(out);
    }
  });

  it('keeps lists and objects by identity (no copying of kept JSON)', () => {
    // toBe compares references, so an equal copy would fail here although it passes the structural
    // check in the table.
    expect(readList(list, 'l')).toBe(list);
    expect(readObject(obj, 'o')).toBe(obj);
  });

  it.each<{ value: JsonValue | undefined; out: JsonValue | undefined }>([
    { value: undefined, out: undefined },
    { value: null, out: undefined },
    { value: 0, out: 0 },
    { value: '', out: '' },
    { value: false, out: false },
    { value: obj, out: obj },
  ])('readAny keeps $value', ({ value, out }) => {
    expect(readAny(value)).toStrictEqual(out);
  });
});

describe('decodeList', () => {
  const decodeNumberHolder = (json: unknown) => {
    const o = json as { n?: JsonValue };
    return { n: readInt(o.n, 'n') };
  };

  it('keeps the order of the elements', () => {
    expect(decodeList([{ n: 3 }, { n: 1 }, { n: 2 }], decodeNumberHolder).map((x) => x.n)).toEqual([3, 1, 2]);
  });

  it('names the index of the failing element', () => {
    try {
      decodeList([{ n: 1 }, { n: 'x' }], decodeNumberHolder);
      // If decodeList does not throw, this raises an assertion error that the catch below
      // receives; it is not a DecodeError, so the test still fails.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(DecodeError);
      // readInt reports path n for the second element, and decodeList puts the zero-based index
      // and a dot in front: [1].n.
      expect((e as DecodeError).path).toBe('[1].n');
    }
  });
});
