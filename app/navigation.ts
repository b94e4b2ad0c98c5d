import { type NavigationProp, StackActions, useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';

import type { RouteName, RouteParams } from './routeParams';

export interface Go {
  /**
   * Opens a route. A route already on the stack is returned to: the screens above it close, the
   * given params are merged into its own and it keeps its state. Otherwise a new screen is pushed.
   */
  navigate<N extends RouteName>(name: N, params?: RouteParams[N]): void;
  /** Closes the top screen. */
  back(): void;
  /** Returns to `name` when it lies beneath on the stack; otherwise closes the top screen. */
  returnTo(name: RouteName): void;
}

type StackLike = Pick<
  NavigationProp<RouteParams>,
  'getState' | 'dispatch' | 'canGoBack' | 'goBack'
>;

export function makeGo(navigation: StackLike): Go {
  return {
    navigate(name, params) {
      const onStack = navigation.getState()?.routes.some((route) => route.name === name);
      if (onStack) {
        navigation.dispatch(
          StackActions.popTo(name, params as object | undefined, { merge: true }),
        );
      } else {
        navigation.dispatch(StackActions.push(name, (params ?? {}) as object));
      }
    },
    back() {
      if (navigation.canGoBack()) navigation.goBack();
    },
    returnTo(name) {
      if (navigation.getState()?.routes.some((route) => route.name === name)) {
        navigation.dispatch(StackActions.popTo(name, undefined, { merge: true }));
      } else if (navigation.canGoBack()) {
        navigation.goBack();
      }
    },
  };
}

export function useGo(): Go {
  const navigation = useNavigation<NavigationProp<RouteParams>>();
  return useMemo(() => makeGo(navigation), [navigation]);
}
