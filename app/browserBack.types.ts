import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RouteParams } from './routeParams';

export type StackRef = NavigationContainerRefWithCurrent<RouteParams>;

/** Follows the navigator's stack; returns the function the navigator calls when it changed. */
export type UseBrowserBack = (navigation: StackRef) => () => void;
