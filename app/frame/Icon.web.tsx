import { type StyleProp, type TextStyle, View, type ViewStyle } from 'react-native';

import { ICON_PATHS, type IconName } from './iconNames';

export type { IconName } from './iconNames';

type IconProps = { name: IconName; size: number; color: string; style?: StyleProp<TextStyle> };

/** One of the app's few icons, drawn as inline SVG; decorative, as its button carries the name. */
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <View style={[{ width: size, height: size }, style as StyleProp<ViewStyle>]}>
      <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path fill={color} d={ICON_PATHS[name]} />
      </svg>
    </View>
  );
}
