/**
 * JSON text helpers. Documents are kept as the text they were written in: JSON.parse would move
 * whole-number keys to the front and rewrite numbers, so the members of an object are cut out of
 * the text instead. Every function here expects text that JSON.parse has already accepted.
 */
import { createHash } from 'node:crypto';

import { canonical } from '../contract/canonical';

/** One member of an object: its decoded name and the exact text of its value. */
export interface RawMember {
  key: string;
  raw: string;
}

function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 32 || c === 9 || c === 10 || c === 13) i++;
    else return i;
  }
}

function skipString(text: string, i: number): number {
  i++; // opening quote
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 34) return i + 1;
    i += c === 92 ? 2 : 1;
  }
}

function skipValue(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 34) return skipString(text, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    while (i < text.length) {
      const d = text.charCodeAt(i);
      if (d === 34) {
        i = skipString(text, i);
        continue;
      }
      if (d === 123 || d === 91) depth++;
      else if (d === 125 || d === 93) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  // number, true, false, null
  while (i < text.length) {
    const d = text.charCodeAt(i);
    if (d === 44 || d === 125 || d === 93 || d === 32 || d === 9 || d === 10 || d === 13) break;
    i++;
  }
  return i;
}

/** The members of the object that starts at `start` (default: the first non-blank character). */
export function objectMembers(text: string, start?: number): RawMember[] {
  let i = skipSpace(text, start ?? 0);
  if (text.charCodeAt(i) !== 123) throw new TypeError('not a JSON object');
  i = skipSpace(text, i + 1);
  const members: RawMember[] = [];
  if (text.charCodeAt(i) === 125) return members;
  for (;;) {
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    i = skipSpace(text, i + 1); // colon
    const valueEnd = skipValue(text, i);
    members.push({ key, raw: compact(text.slice(i, valueEnd)) });
    i = skipSpace(text, valueEnd);
    if (text.charCodeAt(i) === 44) i = skipSpace(text, i + 1);
    else return members;
  }
}

/**
 * The value's text without the blanks between its tokens; everything else (key order, number and
 * escape forms) stays exactly as written.
 */
export function compact(raw: string): string {
  let out = '';
  let from = 0;
  let i = 0;
  while (i < raw.length) {
    const c = raw.charCodeAt(i);
    if (c === 34) {
      i = skipString(raw, i);
    } else if (c === 32 || c === 9 || c === 10 || c === 13) {
      out += raw.slice(from, i);
      i = skipSpace(raw, i);
      from = i;
    } else {
      i++;
    }
  }
  return from === 0 ? raw : out + raw.slice(from);
}

/** The object's members as JSON text, in the given order. */
export function writeObject(members: readonly RawMember[]): string {
  let out = '{';
  for (let n = 0; n < members.length; n++) {
    if (n > 0) out += ',';
    out += JSON.stringify(members[n].key) + ':' + members[n].raw;
  }
  return out + '}';
}

export { canonical };

/** Long canonical texts are indexed by their digest, which keeps index entries short. */
export function indexKey(value: unknown): string {
  const text = canonical(value);
  return text.length <= 96 ? text : '#' + createHash('sha256').update(text).digest('base64');
}

export const MAX_DEPTH = 64;

/** Whether a text has more than `max` characters (code points, counted only when it may). */
export function longerThan(text: string, max: number): boolean {
  if (text.length <= max) return false;
  return text.length > 2 * max || [...text].length > max;
}

/**
 * Why a text can't be stored or matched: PostgreSQL holds neither the NUL character nor a lone
 * surrogate (an escape such as \ud800 without its pair), so neither engine takes them.
 */
export function textProblem(text: string, what = 'texts'): string | undefined {
  if (text.includes('\u0000')) return `${what} may not contain the NUL character`;
  if (!text.isWellFormed()) return `${what} may not contain a lone surrogate (\\ud800-\\udfff)`;
  return undefined;
}

/**
 * PostgreSQL's numeric holds at most this many digits after the decimal point; an exponent
 * beyond it either makes such digits or overflows there.
 */
export const MAX_NUMBER_SCALE = 16383;
export const MAX_NUMBER_EXPONENT = 16383;

const NUMBER = /-?(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?/y;

/**
 * Why a number, as written, can't be stored alike by both engines: PostgreSQL refuses an
 * exponent or a fraction beyond its range, and a number that reads as 0 while its text is not
 * (underflow, such as 1e-400) would be one value in PostgreSQL and another in SQLite's index.
 */
function literalProblem(
  literal: string,
  whole: string,
  fraction = '',
  exp = '0',
): string | undefined {
  const exponent = Number(exp);
  const shown = literal.length > 24 ? literal.slice(0, 24) + '…' : literal;
  if (Number(literal) === 0 && /[1-9]/.test(whole + fraction)) {
    return `the number ${shown} is too small to be stored (it would read as 0)`;
  }
  if (Math.abs(exponent) > MAX_NUMBER_EXPONENT) {
    return `the number ${shown} has an exponent beyond ±${MAX_NUMBER_EXPONENT}`;
  }
  if (fraction.length - exponent > MAX_NUMBER_SCALE) {
    return `the number ${shown} has more than ${MAX_NUMBER_SCALE} digits after the decimal point`;
  }
  return undefined;
}

/** The first number of a JSON text that can't be stored alike by both engines. */
export function numberProblem(text: string): string | undefined {
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      i = skipString(text, i);
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) return undefined; // not JSON: the parser has refused it already
      i = NUMBER.lastIndex;
      const problem = literalProblem(m[0], m[1], m[2], m[3]);
      if (problem) return problem;
    } else {
      i++;
    }
  }
  return undefined;
}

/**
 * Below this length a JSON text holds no troublesome number that reads as finite and non-zero:
 * one needs thousands of digits to be both, so shorter texts are scanned only after a 0.
 */
const SCAN_ANY_NUMBER = 8192;

interface Walk {
  maxText: number;
  /** A number read as 0: its text may be an underflow. */
  zero: boolean;
  /** The top-level field being walked, for messages. */
  field?: string;
}

function walkValue(value: unknown, depth: number, walk: Walk): string | undefined {
  if (depth > MAX_DEPTH) return `documents may be nested at most ${MAX_DEPTH} levels deep`;
  if (typeof value === 'string') {
    const problem = textProblem(value);
    if (problem) return problem;
    if (longerThan(value, walk.maxText)) {
      const where =
        walk.field === undefined ? 'a text' : `the text of ${JSON.stringify(walk.field)}`;
      return `${where} is longer than ${walk.maxText} characters`;
    }
    return undefined;
  }
  if (typeof value === 'number') {
    if (value === 0) walk.zero = true;
    return Number.isFinite(value) ? undefined : 'numbers must be finite';
  }
  if (value === null || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    for (const element of value) {
      const reason = walkValue(element, depth + 1, walk);
      if (reason) return reason;
    }
    return undefined;
  }
  for (const [key, element] of Object.entries(value)) {
    const keyProblem = textProblem(key, 'field names');
    if (keyProblem) return keyProblem;
    if (depth === 0) walk.field = key;
    const reason = walkValue(element, depth + 1, walk);
    if (reason) return reason;
  }
  return undefined;
}

/**
 * Why a parsed value can't be stored, or undefined when it can. Both engines must accept the same
 * documents: PostgreSQL's jsonb holds no NUL character, numbers must stay finite, and when the
 * JSON `text` the value was parsed from is given, its numbers must fit both engines as written.
 * `maxText` bounds every text in the value (in characters).
 */
export function unstorableReason(
  value: unknown,
  text?: string,
  maxText = Infinity,
): string | undefined {
  const walk: Walk = { maxText, zero: false };
  const reason = walkValue(value, 0, walk);
  if (reason || text === undefined) return reason;
  return walk.zero || text.length > SCAN_ANY_NUMBER ? numberProblem(text) : undefined;
}

/** Whether the object text names a member twice (JSON.parse would silently keep the last one). */
export function duplicateKey(members: readonly RawMember[]): string | undefined {
  const seen = new Set<string>();
  for (const { key } of members) {
    if (seen.has(key)) return key;
    seen.add(key);
  }
  return undefined;
}

/** The exact texts of the elements of the array that starts at `start`. */
export function arrayElements(text: string, start?: number): string[] {
  let i = skipSpace(text, start ?? 0);
  if (text.charCodeAt(i) !== 91) throw new TypeError('not a JSON array');
  i = skipSpace(text, i + 1);
  const elements: string[] = [];
  if (text.charCodeAt(i) === 93) return elements;
  for (;;) {
    const end = skipValue(text, i);
    elements.push(text.slice(i, end));
    i = skipSpace(text, end);
    if (text.charCodeAt(i) === 44) i = skipSpace(text, i + 1);
    else return elements;
  }
}
