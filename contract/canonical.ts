/**
 * A text that is equal for equal values: object keys sorted, numbers in their shortest form.
 * Two values match in a filter when their canonical texts are equal.
 */
export function canonical(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return '[' + value.map(canonical).join(',') + ']';
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  let out = '{';
  for (let n = 0; n < keys.length; n++) {
    if (n > 0) out += ',';
    out += JSON.stringify(keys[n]) + ':' + canonical(record[keys[n]]);
  }
  return out + '}';
}
