import type { StackScreenProps } from '@react-navigation/stack';
import type { ComponentType } from 'react';

import type { RouteName, RouteParams } from './routeParams';

/** Props of the screen of one route: `route.params` is typed by the route table. */
export type ScreenProps<N extends RouteName> = StackScreenProps<RouteParams, N>;

/** A route and its screen, which takes that route's props (one union member per route). */
export type RouteEntry = {
  [N in RouteName]: { name: N; screen: ComponentType<ScreenProps<N>> };
}[RouteName];

/** A route's params, or an empty object when none were passed. */
export function paramsOf<N extends RouteName>(props: ScreenProps<N>): NonNullable<RouteParams[N]> {
  return (props.route.params ?? {}) as NonNullable<RouteParams[N]>;
}
