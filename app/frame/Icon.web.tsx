import { type StyleProp, View, type ViewStyle } from 'react-native';

import type { IconComponent, IconProps } from './Icon.types';
import type { IconName } from './iconNames';

export type { IconName } from './iconNames';

/* The same glyphs as the phone build's icon fonts, as 24-unit outlines (Material Icons and
   Material Design Icons, Apache 2.0): the web build ships seven paths instead of two fonts of
   1.6 MB and the glyph tables of every icon family. */
const paths: Record<IconName, string> = {
  close:
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  'photo-camera':
    'M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4zM9 2L7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  notifications:
    'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  list: 'M3 13h2v-2H3v2zm0 4h2v-2H3v2zm0-8h2V7H3v2zm4 4h14v-2H7v2zm0 4h14v-2H7v2zM7 7v2h14V7H7z',
  'file-multiple':
    'M15 7h5.5L15 1.5V7M8 0h8l6 6v12a2 2 0 0 1-2 2H8c-1.11 0-2-.9-2-2V2a2 2 0 0 1 2-2M4 4v18h16v2H4a2 2 0 0 1-2-2V4h2z',
  calendar:
    'M19 19H5V8h14M16 1v2H8V1H6v2H5c-1.11 0-2 .89-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5c0-1.11-.9-2-2-2h-1V1m-1 11h-5v5h5v-5z',
  'clock-outline':
    'M12 20a8 8 0 0 0 8-8 8 8 0 0 0-8-8 8 8 0 0 0-8 8 8 8 0 0 0 8 8m0-18a10 10 0 0 1 10 10 10 10 0 0 1-10 10C6.47 22 2 17.5 2 12A10 10 0 0 1 12 2m.5 5v5.25l4.5 2.67-.75 1.23L11 13V7h1.5z',
};

/** One of the app's few icons, drawn as inline SVG; decorative, as its button carries the name. */
export const Icon = (({ name, size, color, style }: IconProps) => {
  return (
    <View style={[{ width: size, height: size }, style as StyleProp<ViewStyle>]}>
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill={color} d={paths[name]} />
      </svg>
    </View>
  );
}) satisfies IconComponent;
