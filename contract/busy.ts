/**
 * At the start of a congress day thousands sign in at once, and the service asks some to wait
 * their turn (503 with `Retry-After`): the app's sign-in waits busy answers out for up to this
 * long before it says so. The service keeps a sign-in in its own line only while its turn would
 * come sooner (SIGNIN_WAIT_SECONDS), so that a phone waiting is never also refused.
 */
export const SIGN_IN_PATIENCE_MS = 60_000;
