/** A JSON object: not null, not an array. The one check for answers, bodies and documents. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
