/** What every request and store read hands to a screen: the value, or a failure with its message. */
/** `unreachable`: no answer of the service came back (no network, or something else answered). */
export type Failure = { message: string; unreachable?: true };
export type Result<T> =
  /** `status`: the HTTP status of a service answer, where there was one. */
  { ok: true; value: T; status?: number } | { ok: false; failure: Failure };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = (message: string): Result<never> => ({ ok: false, failure: { message } });

/** The failure of a request that got no answer of the service. */
export const unreachableFailure = (error: unknown): Failure => ({
  ...failureOf(error),
  unreachable: true,
});

export function failureOf(error: unknown): Failure {
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}
