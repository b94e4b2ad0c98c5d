/**
 * The two colour schemes. Every screen takes its colours by these names, so the phone's dark
 * setting changes them all at once; each name means the same role in both schemes.
 */
export const LIGHT = {
  primary: '#0B4F8A',
  primaryDark: '#083A66',
  /** Icons that call for attention (the notifications' bell). */
  accent: '#BF360C',
  /** The accent where `white` text stands on it (4.5:1 and more). */
  accentDark: '#BF360C',
  screen: '#ECEFF1',
  surface: '#FFFFFF',
  text: '#1B1B1B',
  muted: '#5F6B73',
  line: '#C9D1D6',
  error: '#C62828',
  /**
   * Text on `primary`, `primaryDark` and `accentDark` grounds, and the ground of a selected day
   * tab: white in the light scheme, the darkest ground in the dark one.
   */
  white: '#FFFFFF',
};

export type Palette = typeof LIGHT;
export type ColourName = keyof Palette;

/** Light text on dark grounds; the primaries become light, so text on them becomes dark. */
export const DARK: Palette = {
  primary: '#8AB4F8',
  primaryDark: '#A8C7FA',
  accent: '#FFB74D',
  accentDark: '#FFAB70',
  screen: '#121417',
  surface: '#1E2226',
  text: '#E8EAED',
  muted: '#A9B4BC',
  line: '#4A545C',
  error: '#F28B82',
  white: '#0E1116',
};

export const PALETTES = { light: LIGHT, dark: DARK } as const;
export type SchemeName = keyof typeof PALETTES;

/**
 * Every foreground the screens draw on every ground it stands on ([foreground, ground]), in both
 * schemes: the pairs whose contrast must be 4.5:1 at least. Lines are separators, not text.
 */
export const COLOUR_PAIRS: readonly [ColourName, ColourName][] = [
  ['text', 'screen'],
  ['text', 'surface'],
  ['text', 'white'],
  ['muted', 'screen'],
  ['muted', 'surface'],
  ['primary', 'screen'],
  ['primary', 'surface'],
  ['primaryDark', 'screen'],
  ['primaryDark', 'surface'],
  ['white', 'primary'],
  ['white', 'primaryDark'],
  ['white', 'accentDark'],
  ['white', 'text'],
  ['accent', 'surface'],
  ['error', 'screen'],
  ['error', 'surface'],
];
