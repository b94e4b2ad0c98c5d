import { type StyleProp, View, type ViewStyle } from 'react-native';

import type { IconComponent, IconProps } from './Icon.types';
import { ICON_PATHS } from './iconNames';

export type { IconName } from './iconNames';

/** One of the app's few icons, drawn as inline SVG; decorative, as its button carries the name. */
export const Icon = (({ name, size, color, style }: IconProps) => (
  <View style={[{ width: size, height: size }, style as StyleProp<ViewStyle>]}>
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill={color} d={ICON_PATHS[name]} />
    </svg>
  </View>
)) satisfies IconComponent;
