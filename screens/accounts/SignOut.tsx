import type { SignOutControl } from './SignOut.types';

/** The phone keeps its attendee: signing in again replaces the record, as it always has. */
export const SignOut = (() => null) satisfies SignOutControl;
