import type { RouteName } from './routeParams';

/** A route the app's address asks for, opened above the dashboard once the splash is done. */
export type AddressedRoute = () => RouteName | undefined;
