import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RouteParams } from './routeParams';

export type StackRef = NavigationContainerRefWithCurrent<RouteParams>;

/** The phone has its own back key (handled by the navigator): nothing to follow here. */
export function useBrowserBack(_navigation: StackRef): () => void {
  return noop;
}

function noop() {}
