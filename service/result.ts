/** What every request and store read hands to a screen: the value, or a failure with its message. */
export type Failure = { message: string };
export type Result<T> =
  /** `status`: the HTTP status of a service answer, where there was one. */
  { ok: true; value: T; status?: number } | { ok: false; failure: Failure };

export const ok = <T>(value: T): Result<T> => ({ ok: true, value });
export const fail = (message: string): Result<never> => ({ ok: false, failure: { message } });

export function failureOf(error: unknown): Failure {
  if (error instanceof Error) return { message: error.message };
  return { message: String(error) };
}
