import type { AddressedRoute } from './addressedRoute.types';

/**
 * In the browser, "#profile" opens the profile (where signing out is): no control of the app
 * opens that route, and the dashboard has no place for one.
 */
export const addressedRoute = (() =>
  window.location.hash === '#profile' ? 'Profile' : undefined) satisfies AddressedRoute;
