/**
 * How selective a field of a filter is, learnt per collection and field name from reads: user_id
 * picks few documents, event picks all of them. Both engines drive a read by the selective fields
 * and check the others, so they count (up to PROBE_LIMIT) the matches of a name not seen before.
 */

/** How many matches of a field are counted before it is taken as unselective. */
export const PROBE_LIMIT = 16;

/** Names remembered at the most; past it the counts start over. */
const MAX_NAMES = 10_000;

export class Selectivity {
  private readonly counts = new Map<string, { count: number; at: number }>();

  /**
   * @param maxAgeMs how long a count holds before it is asked again (a field that picked few
   *   documents of a young collection may pick many later); Infinity: for good.
   * @param now the clock, for tests.
   */
  constructor(
    private readonly maxAgeMs = Infinity,
    private readonly now: () => number = Date.now,
  ) {}

  /** The rough match count of a field name, when it is known and still holds. */
  count(collection: string, name: string): number | undefined {
    const known = this.counts.get(collection + '\u0000' + name);
    if (!known) return undefined;
    if (this.maxAgeMs !== Infinity && this.now() - known.at >= this.maxAgeMs) return undefined;
    return known.count;
  }

  /** The fields whose count is to be asked of the database. */
  unknown<Field extends { name: string }>(collection: string, fields: readonly Field[]): Field[] {
    return fields.filter((field) => this.count(collection, field.name) === undefined);
  }

  /** Remembers the counts of one probe, `counts[n]` being that of `names[n]`. */
  learn(collection: string, names: readonly string[], counts: readonly number[]): void {
    if (this.counts.size > MAX_NAMES) this.counts.clear();
    const at = this.maxAgeMs === Infinity ? 0 : this.now();
    names.forEach((name, n) =>
      this.counts.set(collection + '\u0000' + name, { count: counts[n], at }),
    );
  }

  /** Whether a field picks few enough documents to drive a read (unknown ones are taken as so). */
  selective(collection: string, name: string): boolean {
    return (this.count(collection, name) ?? 0) < PROBE_LIMIT;
  }
}
