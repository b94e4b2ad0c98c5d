import { Appearance, useColorScheme } from 'react-native';

import { type Palette, PALETTES } from './palettes';

/**
 * The colours of the scheme the phone is set to when the app starts: styles are made once, when
 * each screen's module loads, so a change of the setting shows from the next start.
 */
export const colors: Palette = {
  ...PALETTES[Appearance.getColorScheme() === 'dark' ? 'dark' : 'light'],
};

/** The colours of the phone's scheme as it is now, for what is drawn with them each time. */
export function useColors(): Palette {
  return PALETTES[useColorScheme() === 'dark' ? 'dark' : 'light'];
}
