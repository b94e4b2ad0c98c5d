import type { AddressedRoute } from './addressedRoute.types';

/** The phone's app has no address. */
export const addressedRoute = (() => undefined) satisfies AddressedRoute;
