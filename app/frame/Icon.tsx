import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

import type { IconComponent, IconProps } from './Icon.types';
import type { IconName } from './iconNames';

export type { IconName } from './iconNames';

const community = new Set<IconName>(['file-multiple', 'calendar', 'clock-outline']);

/** One of the app's few icons; the phone build draws them from the two icon fonts they come from. */
export const Icon = (({ name, size, color, style }: IconProps) => {
  const Family = community.has(name) ? MaterialCommunityIcons : MaterialIcons;
  return <Family name={name as never} size={size} color={color} style={style} />;
}) satisfies IconComponent;
