/*
 * Fixes one set of props for the phone and browser icons, so callers can use either unchanged.
 */
import type { JSX } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

import type { IconName } from './iconNames';

export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

/** One of the app's few icons. */
export type IconComponent = (props: IconProps) => JSX.Element;
