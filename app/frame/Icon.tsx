import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { IconComponent, IconProps } from './Icon.types';
import { ICON_PATHS } from './iconNames';

export type { IconName } from './iconNames';

/** One of the app's few icons, drawn from its outline; decorative, as its button carries the name. */
export const Icon = (({ name, size, color, style }: IconProps) => (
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
)) satisfies IconComponent;
