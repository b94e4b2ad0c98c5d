import type { StackScreenProps } from '@react-navigation/stack';

import type { RouteName, RouteParams } from './routeParams';

/** Props of the screen of one route: `route.params` is typed by the route table. */
export type ScreenProps<N extends RouteName> = StackScreenProps<RouteParams, N>;

/** A route's params, or an empty object when none were passed. */
export function paramsOf<N extends RouteName>(props: ScreenProps<N>): NonNullable<RouteParams[N]> {
  return (props.route.params ?? {}) as NonNullable<RouteParams[N]>;
}
