// Brand colours of the client. Colours are kept both as numeric ARGB values
// (0xAARRGGBB, handy for image drawing and comparisons) and as CSS colour texts.

/** The CSS text of a numeric ARGB colour: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour `argb` at the given opacity (0..1), as a CSS text. */
export function withOpacity(argb: number, opacity: number): string {
  const value = argb >>> 0;
  const o = Math.min(1, Math.max(0, opacity));
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(o.toFixed(3))})`;
}

/** Shades of a swatch, from lightest to full strength. */
export const SWATCH_SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchShade = (typeof SWATCH_SHADES)[number];

/**
 * A swatch made of one colour at growing opacity: shade 50 is the colour at 0.1,
 * 100 at 0.2, and so on up to 900 at full opacity.
 */
export function opacitySwatch(argb: number): Readonly<Record<SwatchShade, string>> {
  const swatch = {} as Record<SwatchShade, string>;
  SWATCH_SHADES.forEach((shade, i) => {
    swatch[shade] = withOpacity(argb, (i + 1) / 10);
  });
  return swatch;
}

const PRIMARY_ARGB = 0xff2f1f66;
const SECONDARY_ARGB = 0xffffffff;
const CSS_BLACK_ARGB = 0xff252525;

export const CustomColor = {
  /** Deep indigo of the brand: red 47, green 31, blue 102. */
  primaryColor: argbToCss(PRIMARY_ARGB),
  primaryColorArgb: PRIMARY_ARGB,
  primaryColorRgb: '47, 31, 102',
  /** The primary colour as a swatch (shade → CSS colour). */
  primarySwatch: opacitySwatch(PRIMARY_ARGB),
  secondaryColor: argbToCss(SECONDARY_ARGB),
  secondaryColorArgb: SECONDARY_ARGB,
  cssBlack: '#252525',
  cssBlackArgb: CSS_BLACK_ARGB,
} as const;
