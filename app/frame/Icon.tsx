import type { StyleProp, TextStyle, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, type IconName } from './iconNames';

export type { IconName } from './iconNames';

type IconProps = { name: IconName; size: number; color: string; style?: StyleProp<TextStyle> };

/** One of the app's few icons, drawn from its outline; decorative, as its button carries the name. */
export function Icon({ name, size, color, style }: IconProps) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      style={style as StyleProp<ViewStyle>}
      accessible={false}
      importantForAccessibility="no-hide-descendants"
    >
      <Path fill={color} d={ICON_PATHS[name]} />
    </Svg>
  );
}
