/** Colours and sizes shared by every screen, so that a change of style is made once. */
export { colors, useColors } from './colors';
export { COLOUR_PAIRS, DARK, LIGHT, PALETTES } from './palettes';
export type { ColourName, Palette, SchemeName } from './palettes';

export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 };

/** The least height and width a control answers a touch in, whatever it draws. */
export const TOUCH_TARGET = 44;
