// Text styles of the client, all in the bundled "Outfit" typeface. Styles are plain
// objects that can be spread into a React `style`; theme.css has the same styles as
// classes (`.headline-medium`, `.body-small`, …).

import { AppTheme, type Palette } from './AppTheme';

export const FONT_FAMILY = 'Outfit';
/** CSS font stack: Outfit first, then the platform's own faces for scripts Outfit lacks. */
export const FONT_STACK = `'${FONT_FAMILY}', system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', sans-serif`;

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  color: string;
  letterSpacing?: number | string;
  fontStyle?: 'normal' | 'italic';
}

export type TypographyName = 'headlineMedium' | 'headlineSmall' | 'titleMedium' | 'titleSmall' | 'bodyMedium' | 'bodySmall';

const SPEC: Record<TypographyName, { size: number; weight: number; color: keyof Palette }> = {
  headlineMedium: { size: 24, weight: 600, color: 'primaryText' },
  headlineSmall: { size: 20, weight: 500, color: 'primaryText' },
  titleMedium: { size: 20, weight: 500, color: 'primaryText' },
  titleSmall: { size: 16, weight: 400, color: 'primaryText' },
  bodyMedium: { size: 14, weight: 400, color: 'primaryText' },
  bodySmall: { size: 14, weight: 400, color: 'secondaryText' },
};

/** The text styles for a palette. */
export function themeTypography(palette: Readonly<Palette> = AppTheme.current): Readonly<Record<TypographyName, TextStyle>> {
  const styles = {} as Record<TypographyName, TextStyle>;
  for (const [name, s] of Object.entries(SPEC) as Array<[TypographyName, (typeof SPEC)[TypographyName]]>) {
    styles[name] = { fontFamily: FONT_STACK, fontSize: s.size, fontWeight: s.weight, color: palette[s.color] };
  }
  return styles;
}

/** The text styles of the app's (light) theme. */
export const ThemeTypography = themeTypography();

export interface StyleOverride {
  color: string;
  fontFamily: string;
  fontSize?: number;
  fontWeight?: number;
}

/**
 * A style in the given typeface and colour, with the given size and weight or the
 * base style's where none is given; letter spacing and slant stay the base style's.
 */
export function overrideStyle(base: TextStyle, o: StyleOverride): TextStyle {
  const style: TextStyle = {
    fontFamily: o.fontFamily,
    color: o.color,
    fontSize: o.fontSize ?? base.fontSize,
    fontWeight: o.fontWeight ?? base.fontWeight,
  };
  if (base.letterSpacing !== undefined) style.letterSpacing = base.letterSpacing;
  if (base.fontStyle !== undefined) style.fontStyle = base.fontStyle;
  return style;
}
