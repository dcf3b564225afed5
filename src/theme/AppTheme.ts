// Palettes of the client. The app always runs in the light theme; the dark palette
// exists for components that are asked to draw on a dark surface.

import { argbToCss } from './CustomColor';

export interface Palette {
  primaryText: string;
  secondaryText: string;
  tertiary: string;
}

export const LightModeTheme: Readonly<Palette> = {
  primaryText: argbToCss(0xff14181b),
  secondaryText: argbToCss(0xff57636c),
  tertiary: argbToCss(0xff101213),
};

export const DarkModeTheme: Readonly<Palette> = {
  primaryText: argbToCss(0xffffffff),
  secondaryText: argbToCss(0xff95a1ac),
  tertiary: argbToCss(0xff101213),
};

export const AppTheme = {
  /** The palette for a surrounding theme: the dark one when `dark`, otherwise the light one. */
  of(dark = false): Readonly<Palette> {
    return dark ? DarkModeTheme : LightModeTheme;
  },
  /** The palette of the app's own theme, which is always light. */
  get current(): Readonly<Palette> {
    return LightModeTheme;
  },
};
