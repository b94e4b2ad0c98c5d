import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import { makeGo } from './navigation';
import type { RouteName, RouteParams } from './routeParams';
import { LINKED_ROUTES, type ScreenLink } from '@/contract/links';

// The link table names every route, and only parameters the route takes.
type Checked = {
  [N in RouteName]: Partial<Record<keyof NonNullable<RouteParams[N]>, 'text' | 'number'>>;
};
LINKED_ROUTES satisfies Checked;
export type { ScreenLink };

type Navigation = Pick<
  NavigationContainerRefWithCurrent<RouteParams>,
  'isReady' | 'getRootState' | 'getCurrentRoute' | 'dispatch' | 'canGoBack' | 'goBack' | 'getState'
>;

/** A link that came before the dashboard was open: opened above it once it is. */
let pending: ScreenLink | undefined;

/** Opens a link's screen by the navigation rule; the splash is no screen a link opens. */
function open(navigation: Navigation, link: ScreenLink) {
  if (link.name === 'Home') return;
  // The container's state is the root stack's: the rule reads its routes as a screen's would.
  makeGo(navigation as unknown as Parameters<typeof makeGo>[0]).navigate(
    link.name,
    link.params as RouteParams[RouteName],
  );
}

const dashboardOpen = (navigation: Navigation) =>
  navigation.isReady() &&
  (navigation.getRootState()?.routes.some((route) => route.name === 'Main') ?? false);

/**
 * A link opened from outside (the browser's address, the phone's scheme). While the splash (or
 * sign-up) is showing it waits for the dashboard; after that it opens on the current stack.
 */
export function linkArrived(navigation: Navigation, link: ScreenLink): void {
  if (dashboardOpen(navigation)) {
    pending = undefined;
    open(navigation, link);
  } else {
    pending = link;
  }
}

/** Called whenever the stack changed: a waiting link opens once the dashboard is on top. */
export function followLinks(navigation: Navigation): void {
  if (pending === undefined || !navigation.isReady()) return;
  if (navigation.getCurrentRoute()?.name !== 'Main') return;
  const link = pending;
  pending = undefined;
  open(navigation, link);
}

export function forgetPendingLinkForTest(): void {
  pending = undefined;
}
