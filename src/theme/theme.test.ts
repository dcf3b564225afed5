/*
 * Pins down the exact output of the theme code: colour strings, palettes, text styles, label sizes
 * and the press guard. Most blocks are tables of inputs and expected results run through one
 * assertion, so a new case is a new row. The guard tests are the asynchronous ones: each builds
 * its own PressGuard, and the first holds an action open with a hand-settled promise to observe
 * the busy state in between.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme, DarkModeTheme, LightModeTheme } from './AppTheme';
import { CustomColor, SWATCH_SHADES, argbToCss, opacitySwatch, withOpacity } from './CustomColor';
import { ThemeTypography, overrideStyle, type TextStyle } from './ThemeTypography';
import { PressGuard, fitFontSize } from './buttonLogic';

describe('colours', () => {
  // Full alpha gives six hex digits with leading zeros kept (0x0a stays "0a"); any other alpha in
  // these rows gives rgba(). Alpha 0x80 is 128 / 255 = 0.50196, expected as 0.502.
  it.each([
    [0xff2f1f66, '#2f1f66'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0xff0a0b0c, '#0a0b0c'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00123456, 'rgba(18, 52, 86, 0)'],
  ])('ARGB %s is %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('names the brand colours', () => {
    expect(CustomColor.primaryColor).toBe('#2f1f66');
    expect(argbToCss(CustomColor.primaryColorArgb)).toBe(CustomColor.primaryColor);
    expect(CustomColor.secondaryColor).toBe('#ffffff');
    expect(CustomColor.cssBlack).toBe('#252525');
    expect(argbToCss(CustomColor.cssBlackArgb)).toBe(CustomColor.cssBlack);
  });

  it('makes the primary swatch of the colour at opacity 0.1 (shade 50) up to 1.0 (shade 900)', () => {
    const swatch = opacitySwatch(0xff2f1f66);
    // Reading the swatch through SWATCH_SHADES also fixes the order of that list: it must run from
    // the faintest shade to the full colour. 47, 31 and 102 are 0x2f, 0x1f and 0x66.
    expect(SWATCH_SHADES.map((s) => swatch[s])).toEqual(
      [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1].map((o) => `rgba(47, 31, 102, ${o})`),
    );
    expect(CustomColor.primarySwatch).toEqual(swatch);
  });

  // Opacities outside 0 to 1 move to the nearer end: -1 becomes 0 and 7 becomes 1. The given
  // opacity replaces the colour's own alpha (ff here), and the result stays in rgba() form even at
  // 1.
  it.each([
    [-1, 'rgba(1, 2, 3, 0)'],
    [0.25, 'rgba(1, 2, 3, 0.25)'],
    [7, 'rgba(1, 2, 3, 1)'],
  ])('clamps opacity %s', (o, css) => {
    expect(withOpacity(0xff010203, o)).toBe(css);
  });

  it('gives the dark palette only for a dark surrounding theme', () => {
    // toBe compares identity, so AppTheme.of has to hand out the palette object itself; an equal
    // copy would fail.
    expect(AppTheme.of(true)).toBe(DarkModeTheme);
    expect(AppTheme.of(false)).toBe(LightModeTheme);
    expect(AppTheme.current).toBe(LightModeTheme);
    expect(LightModeTheme).toEqual({ primaryText: '#14181b', secondaryText: '#57636c', tertiary: '#101213' });
    expect(DarkModeTheme).toEqual({ primaryText: '#ffffff', secondaryText: '#95a1ac', tertiary: '#101213' });
  });
});

describe('typography', () => {
  // "as const" keeps the names as literal types, which lets them index ThemeTypography below.
  it.each([
    ['headlineMedium', 24, 600, '#14181b'],
    ['headlineSmall', 20, 500, '#14181b'],
    ['titleMedium', 20, 500, '#14181b'],
    ['titleSmall', 16, 400, '#14181b'],
    ['bodyMedium', 14, 400, '#14181b'],
    ['bodySmall', 14, 400, '#57636c'],
  ] as const)('%s is Outfit %i/%i in %s', (name, size, weight, color) => {
    const s = ThemeTypography[name];
    expect([s.fontSize, s.fontWeight, s.color]).toEqual([size, weight, color]);
    expect(s.fontFamily.startsWith("'Outfit'")).toBe(true);
  });

  // letterSpacing and fontStyle are set here but in no override row, so a style that drops
  // untouched fields is noticed.
  const base: TextStyle = { fontFamily: 'Serif', fontSize: 18, fontWeight: 300, color: '#000', letterSpacing: 0.5, fontStyle: 'italic' };

  it.each([
    [{ color: '#f00', fontFamily: 'Outfit' }, { fontSize: 18, fontWeight: 300 }],
    [{ color: '#f00', fontFamily: 'Outfit', fontSize: 12 }, { fontSize: 12, fontWeight: 300 }],
    [{ color: '#f00', fontFamily: 'Outfit', fontWeight: 700 }, { fontSize: 18, fontWeight: 700 }],
  ])('overrides %o', (o, kept) => {
    expect(overrideStyle(base, o)).toEqual({
      ...kept,
      color: '#f00',
      fontFamily: 'Outfit',
      letterSpacing: 0.5,
      fontStyle: 'italic',
    });
  });
});

describe('label fitting', () => {
  // In the last row the floor is min(12, 10) = 10 and the proportional size 10 * 150 / 300 = 5, so
  // the result is 10.
  it.each([
    // textWidth, room, base, expected
    [80, 150, 16, 16], // fits
    [150, 150, 16, 16], // exactly fits
    [200, 150, 16, 12], // 16 * 150 / 200 = 12
    [180, 150, 16, 13.3], // proportional, rounded down
    [600, 150, 16, 12], // would need 4: stops at 12, ellipsis does the rest
    [100, 0, 16, 16], // not laid out yet
    [0, 150, 16, 16], // empty label
    [300, 150, 10, 10], // a base below the floor never grows
  ])('text %i in room %i at %i gives %s', (textWidth, room, base, size) => {
    expect(fitFontSize(textWidth, room, base)).toBe(size);
  });

  it('the fitted size makes the label fit whenever it is above the floor', () => {
    // Rounding down matters at these widths: 151 gives 16 * 150 / 151 = 15.89, cut to 15.8, which
    // takes 149.1 of the 150. Rounding to 15.9 would take 150.06 and overflow.
    for (const textWidth of [151, 163, 175, 190, 199]) {
      const size = fitFontSize(textWidth, 150, 16);
      expect(size).toBeGreaterThanOrEqual(12);
      expect((textWidth * size) / 16).toBeLessThanOrEqual(150);
    }
  });
});

/**
 * A promise settled from outside. The executor runs inside the Promise constructor, so both
 * functions are assigned before the return; the "!" marks tell the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('press guard', () => {
  it('runs the action once while a press is pending, and again after it settles', async () => {
    const guard = new PressGuard();
    const states: boolean[] = [];
    guard.onChange((b) => states.push(b));
    const d = deferred();
    let runs = 0;
    const action = () => {
      runs += 1;
      return d.promise;
    };
    // Not awaited, because the action ends only at d.resolve() below and waiting here would hang.
    // press() runs synchronously up to its own await, so busy is already true on the next line.
    const first = guard.press(action);
    expect(guard.busy).toBe(true);
    expect(await guard.press(action)).toBe(false);
    expect(await guard.press(action)).toBe(false);
    expect(runs).toBe(1);
    d.resolve();
    expect(await first).toBe(true);
    expect(guard.busy).toBe(false);
    await guard.press(() => undefined);
    // Two pairs for the two presses that ran; the two ignored presses notify nobody.
    expect(states).toEqual([true, false, true, false]);
  });

  it('returns to rest when the action fails and passes the failure on', async () => {
    const guard = new PressGuard();
    const failure = new Error('no network');
    await expect(guard.press(() => Promise.reject(failure))).rejects.toBe(failure);
    expect(guard.busy).toBe(false);
    // An action that throws before returning a promise must end like one that rejects: press()
    // calls it inside its try block, so the guard is released and the same error object comes out
    // as a rejection.
    await expect(
      guard.press(() => {
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(guard.busy).toBe(false);
    let ran = false;
    await guard.press(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });

  it('stops telling a listener that left', async () => {
    const guard = new PressGuard();
    const seen: boolean[] = [];
    const off = guard.onChange((b) => seen.push(b));
    off();
    await guard.press(() => undefined);
    expect(seen).toEqual([]);
  });
});
