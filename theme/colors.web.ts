import { type ColourName, DARK, LIGHT, type Palette } from './palettes';

/**
 * On the web every colour is a CSS variable, set for both schemes by one style sheet, so the page
 * follows `prefers-color-scheme` at once, also while it is open, with the styles made once.
 */
const variable = (name: string) => `--merix-${name}`;

const declarations = (palette: Palette) =>
  Object.entries(palette)
    .map(([name, value]) => `${variable(name)}:${value};`)
    .join('');

export const COLOUR_SHEET =
  `:root{color-scheme:light dark;${declarations(LIGHT)}}` +
  `@media (prefers-color-scheme: dark){:root{${declarations(DARK)}}}` +
  `html,body{background-color:var(${variable('screen')});}`;

if (typeof document !== 'undefined' && !document.getElementById('merix-colours')) {
  const sheet = document.createElement('style');
  sheet.id = 'merix-colours';
  sheet.textContent = COLOUR_SHEET;
  document.head.appendChild(sheet);
}

export const colors = Object.fromEntries(
  (Object.keys(LIGHT) as ColourName[]).map((name) => [name, `var(${variable(name)})`]),
) as Palette;

/** The same variables: the sheet switches them. */
export function useColors(): Palette {
  return colors;
}
