/*
 * Checks that cutForDisplay bounds a text by code points, turns control characters into spaces and
 * copes with absent or huge input.
 */
import { describe, expect, it } from 'vitest';
import { MAP_LABEL_MAX, cutForDisplay } from './displayText';

describe('cutForDisplay', () => {
  it.each<[string, string | null | undefined, number, string]>([
    ['a short name stays whole', 'Truck 12', 64, 'Truck 12'],
    ['a name of exactly the limit stays whole', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['one more character cuts it, ending in an ellipsis', 'x'.repeat(11), 10, 'x'.repeat(9) + '…'],
    ['absent', undefined, 10, ''],
    ['null', null, 10, ''],
    ['empty', '', 10, ''],
    ['line breaks and tabs become spaces', 'Van\n\t7\r\nA', 64, 'Van 7 A'],
    ['a pair of UTF-16 units is never split', '🚚'.repeat(12), 10, '🚚'.repeat(9) + '…'],
    ['accents count as one character', 'Caminhão São Paulo', 8, 'Caminhã…'],
    ['a limit below one still shows one character', 'abc', 0, '…'],
  ])('%s', (_name, text, max, expected) => {
    const shown = cutForDisplay(text, max);
    expect(shown).toBe(expected);
    // Counted in code points, since length counts UTF-16 units: nine trucks and the ellipsis are
    // 10 characters but 19 units. Math.max follows the function's lower limit of one.
    expect(Array.from(shown).length).toBeLessThanOrEqual(Math.max(1, max));
  });

  it('a 10 MB name gives a map label of the limit', () => {
    const name = 'N'.repeat(10_000_000);
    // Only the first 2 * (64 + 1) = 130 units are examined, whatever the length of the name.
    const label = cutForDisplay(name, MAP_LABEL_MAX);
    expect(Array.from(label)).toHaveLength(MAP_LABEL_MAX);
    expect(label.endsWith('…')).toBe(true);
    expect(name).toHaveLength(10_000_000);
  });
});
