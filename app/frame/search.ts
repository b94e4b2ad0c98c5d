/**
 * Search as one types: letter case and accents do not count ("Müller" is found by "muller",
 * "CAFÉ" by "cafe"). Each document's text is normalised once when its list loads, so that a
 * keystroke only compares prepared texts.
 */

// Combining marks, which NFD splits off their letters.
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** A text as search compares it: decomposed, without marks, lower case, blanks as one. */
export function normalise(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

export type SearchIndex<T> = { item: T; text: string }[];

/** Every text of a value: a text itself, and the texts inside lists and objects. */
export function textsOf(value: unknown, into: string[] = [], depth = 0): string[] {
  if (typeof value === 'string') into.push(value);
  else if (typeof value === 'number' && Number.isFinite(value)) into.push(String(value));
  else if (depth < 4 && value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) textsOf(inner, into, depth + 1);
  }
  return into;
}

/** The prepared texts of a list: each item with its searched texts, normalised, in one line. */
export function searchIndex<T>(items: readonly T[], textsOfItem: (item: T) => unknown[]) {
  return items.map((item) => ({
    item,
    // A separator no query holds, so that words of two fields never run into one.
    text: normalise(textsOf(textsOfItem(item)).join('\u0000')),
  })) satisfies SearchIndex<T>;
}

/** The items holding every word of the query, in list order; an empty query keeps them all. */
export function searchFor<T>(index: SearchIndex<T>, query: string): T[] {
  const words = normalise(query).split(' ').filter(Boolean);
  if (words.length === 0) return index.map((entry) => entry.item);
  const found: T[] = [];
  for (const entry of index) {
    if (words.every((word) => entry.text.includes(word))) found.push(entry.item);
  }
  return found;
}
