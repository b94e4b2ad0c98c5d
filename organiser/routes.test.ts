/*
 * Checks what the console reads from its address and from the tab's storage. Pages come from the
 * hash, a projector view's hall from the path and its token from the fragment; two tests write an
 * address and parse it back. Malformed input must give a fallback or undefined, not an exception.
 */
import { parseRoute, routeHash, screenAddress, screenHall, screenToken } from './routes';
import { forgetSession, keepSession, keptSession } from './session';

describe('parseRoute', () => {
  // "100%" is a broken escape: decodeURIComponent throws and the segment is kept as it stands.
  it.each([
    ['', 'polls', []],
    ['#', 'polls', []],
    ['#/', 'polls', []],
    ['#/posters', 'posters', []],
    ['#posters', 'posters', []],
    ['#/feedback/speakers', 'feedback', ['speakers']],
    ['#/questions/Live%20tumour%20board', 'questions', ['Live tumour board']],
    ['#/questions/100%', 'questions', ['100%']],
    ['#/nowhere/at/all', 'polls', []],
  ])('%p → %s %p', (hash, page, rest) => {
    expect(parseRoute(hash)).toEqual({ page, rest });
  });

  it('reads back what routeHash writes, slashes and all', () => {
    // The slash is written as %2F, so splitting on "/" leaves the topic in one piece.
    const topic = 'Ports / placement & ergonomics #2';
    expect(parseRoute(routeHash('questions', topic))).toEqual({ page: 'questions', rest: [topic] });
  });
});

describe('kept session', () => {
  // Gives null for a missing key, as browser storage does, and exposes the map so a test can plant
  // raw text.
  const storage = () => {
    const values = new Map<string, string>();
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
      values,
    } as unknown as Storage & { values: Map<string, string> };
  };

  it('is kept, read back and forgotten', () => {
    const store = storage();
    expect(keptSession(store)).toBeUndefined();
    const session = { token: 't0ken', label: 'Organiser token', role: 'desk' } as const;
    keepSession(session, store);
    expect(keptSession(store)).toEqual(session);
    forgetSession(store);
    expect(keptSession(store)).toBeUndefined();
  });

  it.each([
    '{',
    '"text"',
    '{"token":1,"label":"x"}',
    'null',
    // Kept before roles, or with a role the console does not know: signed in again.
    '{"token":"t","label":"x"}',
    '{"token":"t","label":"x","role":"owner"}',
  ])('reads %p as none', (kept) => {
    const store = storage();
    // This key must equal the one in session.ts: under another, nothing would be found and every
    // case would pass unchecked.
    store.values.set('merix-organiser-session', kept);
    expect(keptSession(store)).toBeUndefined();
  });
});

describe('screenHall', () => {
  // Unlike parseRoute, a broken escape here gives undefined, not the raw segment.
  it.each([
    ['/organiser/screen/hall1', 'hall1'],
    ['/organiser/screen/hall1/', 'hall1'],
    ['/organiser/screen/Meridian%20Hall', 'Meridian Hall'],
    ['/organiser/screen/%E0%A4%A', undefined],
    ['/organiser/screen/', undefined],
    ['/organiser/', undefined],
    ['/organiser/screen/a/b', undefined],
  ])('%s → %s', (pathname, hall) => {
    expect(screenHall(pathname)).toBe(hall);
  });
});

describe('screenToken', () => {
  // Four characters times 10 plus "xyz" make the 43 the pattern demands after "screen."; the cases
  // below try 44 and 42.
  const token = `screen.${'a1_-'.repeat(10)}xyz`;
  it.each([
    [`#${token}`, token],
    [token, token],
    [`#${token}x`, undefined],
    ['#/polls', undefined],
    [`#screen.${'a'.repeat(42)}`, undefined],
    ['', undefined],
  ])('%s → %s', (hash, found) => {
    expect(screenToken(hash)).toBe(found);
  });

  it('reads back the token of the address a link opens', () => {
    const address = new URL(screenAddress('http://127.0.0.1:8080', 'Meridian Hall', token));
    expect(screenHall(address.pathname)).toBe('Meridian Hall');
    expect(screenToken(address.hash)).toBe(token);
  });
});
