/**
 * Links to the app's screens, shared by the app (which opens them), the console (which writes
 * them into announcements and prints them as QR codes) and the tests. Two forms name the same
 * screen: the web address `/<RouteName>?<params>` and the phone's `merix2019://<RouteName>?<params>`.
 * Parameters are a query string (`key=value&...`, percent-encoded); a number parameter is its
 * decimal digits. A link names a route of the table or is no link at all; a parameter the route
 * does not take, one given twice (the first counts), one that does not decode and a number that
 * is not one are left out, so a link never hands a screen more than its own controls would.
 */

/** The phone's link scheme (also in app.json). */
export const LINK_SCHEME = 'merix2019';

type Kind = 'text' | 'number';

/**
 * Every route and the parameters a link may carry. `Mview`'s `src` is not among them: no
 * address reaches a screen from a link.
 */
export const LINKED_ROUTES = {
  Home: {},
  Main: {},
  Schedule: {},
  ScheduleDetail: { name: 'text', venue: 'text', chair: 'text', moderator: 'text' },
  Speaker: {},
  CommiteList: {},
  CommiteeMember: { name: 'text' },
  AbstractList: {},
  PollList: {},
  Polls: { hall: 'text', topic: 'text' },
  PollsResult: {},
  SessionList: {},
  SessionFeedback: { session: 'text', title: 'text' },
  SessionFeedbackSpeaker: { session: 'text', topic: 'text', speaker: 'text' },
  LiveSession: {},
  Gallery: {},
  SignIn: {},
  SignUp: {},
  ContactUs: {},
  AskQuestion: { topic: 'text' },
  Question: { ask: 'text' },
  Agenda: {},
  Weather: {},
  Presentation: {},
  Profilespeaker: { name: 'text', indexed: 'number' },
  Profile: {},
  Maps: {},
  Mview: { latitude: 'number', longitude: 'number', title: 'text' },
  Mview1: {},
  Mview2: {},
  Mview3: {},
  Mview4: {},
  Plura: {},
  Symposium: {},
  Aboutus: {},
  Abstractmain: {},
  Abstract: { name: 'text' },
  Abstractdetails: {},
  Aboutvelmor: {},
  Aboutvelmorpics: { name: 'text', section: 'text' },
  Tastehuntingpics: { name: 'text' },
  Shoppingpics: { name: 'text' },
  Tourismpics: { name: 'text' },
  Notificationin: {},
  Qrcode: {},
  Checkin: {},
  Posters: {},
  Sponsors: {},
  PosterRatings: { hall: 'text', topic: 'text', submitted_by: 'text' },
} as const satisfies Record<string, Record<string, Kind>>;

export type LinkedRoute = keyof typeof LINKED_ROUTES;

export type LinkParams = Record<string, string | number>;

/** A screen a link opens: its route and the parameters it carries (none: an empty object). */
export type ScreenLink = { name: LinkedRoute; params: LinkParams };

/** Longer links are refused whole; a longer parameter value is left out. */
export const MAX_LINK_LENGTH = 2048;
export const MAX_PARAM_LENGTH = 500;

const NUMBER = /^-?\d{1,15}(\.\d{1,15})?$/;
const ROUTE_NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

export const isLinkedRoute = (name: string): name is LinkedRoute =>
  Object.prototype.hasOwnProperty.call(LINKED_ROUTES, name);

const decode = (part: string): string | undefined => {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
};

/** The query part (after "?", before any "#") as the route's own parameters. */
function paramsFrom(name: LinkedRoute, query: string): LinkParams {
  const kinds: Record<string, Kind> = LINKED_ROUTES[name];
  const params: LinkParams = {};
  for (const pair of query.split('&')) {
    const cut = pair.indexOf('=');
    if (cut <= 0) continue;
    const key = decode(pair.slice(0, cut));
    const value = decode(pair.slice(cut + 1));
    if (key === undefined || value === undefined || value === '') continue;
    if (!Object.prototype.hasOwnProperty.call(kinds, key) || key in params) continue;
    if (value.length > MAX_PARAM_LENGTH) continue;
    if (kinds[key] === 'number') {
      if (NUMBER.test(value)) params[key] = Number(value);
    } else {
      params[key] = value;
    }
  }
  return params;
}

/** "RouteName?query" (with any "#..." already cut off) as a link, or undefined. */
function screenLinkOf(rest: string): ScreenLink | undefined {
  const mark = rest.indexOf('?');
  const name = mark < 0 ? rest : rest.slice(0, mark);
  if (!ROUTE_NAME.test(name) || !isLinkedRoute(name)) return undefined;
  return { name, params: mark < 0 ? {} : paramsFrom(name, rest.slice(mark + 1)) };
}

const withoutFragment = (text: string) => {
  const cut = text.indexOf('#');
  return cut < 0 ? text : text.slice(0, cut);
};

/**
 * The screen a link names: `merix2019://Route?...` (the scheme in any letter case), an address
 * `/Route?...`, or `#profile`, the browser's older address of the profile. Anything else,
 * including an unknown route or a link over MAX_LINK_LENGTH, is undefined.
 */
export function parseScreenLink(link: string): ScreenLink | undefined {
  if (typeof link !== 'string' || link.length > MAX_LINK_LENGTH) return undefined;
  if (link === '#profile') return { name: 'Profile', params: {} };
  const scheme = `${LINK_SCHEME}://`;
  if (link.slice(0, scheme.length).toLowerCase() === scheme) {
    // "merix2019:///Route" names the same screen as "merix2019://Route".
    return screenLinkOf(withoutFragment(link.slice(scheme.length).replace(/^\//, '')));
  }
  if (link.startsWith('/') && !link.startsWith('//')) {
    return screenLinkOf(withoutFragment(link.slice(1)));
  }
  return undefined;
}

/**
 * The link a browser's address names: its path and query, else its fragment (`#profile`).
 * The page's own root (`/`, `/index.html`) names none.
 */
export function addressLink(location: {
  pathname: string;
  search: string;
  hash: string;
}): ScreenLink | undefined {
  const path = location.pathname;
  if (path !== '/' && path !== '' && path !== '/index.html') {
    return parseScreenLink(path + location.search);
  }
  return location.hash === '' ? undefined : parseScreenLink(location.hash);
}

/** The query string of a route's parameters, in the table's order; absent ones left out. */
function queryOf(name: LinkedRoute, params: Record<string, unknown> | undefined): string {
  const parts: string[] = [];
  for (const [key, kind] of Object.entries(LINKED_ROUTES[name] as Record<string, Kind>)) {
    const value = params?.[key];
    const fits =
      kind === 'number'
        ? typeof value === 'number' && NUMBER.test(String(value))
        : typeof value === 'string' && value !== '';
    if (fits) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

/** The web address of a screen: `/Route?...`. */
export function screenAddress(name: LinkedRoute, params?: Record<string, unknown>): string {
  return `/${name}${queryOf(name, params)}`;
}

/** The phone's link to a screen: `merix2019://Route?...`. */
export function screenLink(name: LinkedRoute, params?: Record<string, unknown>): string {
  return `${LINK_SCHEME}://${name}${queryOf(name, params)}`;
}

/** A piece of a plain text: words, a screen of the app, or an address outside it. */
export type TextPiece =
  | { kind: 'text'; text: string }
  | { kind: 'screen'; text: string; link: ScreenLink }
  | { kind: 'external'; text: string; url: string };

// A link candidate starts the text or follows a blank or an opening bracket or quote.
const CANDIDATE = /(^|[\s(["'])((?:merix2019:\/\/|https:\/\/|\/)[^\s<>"]+)/gi;
/** Closing punctuation after a link belongs to the sentence. */
const TRAILING = /[.,;:!?)\]'"]+$/;

/**
 * A plain text (never HTML) cut into words and links: `merix2019://...` and `/RouteName...`
 * links to the app's screens, and `https://` addresses. A candidate that names no screen stays
 * words; `http://` and other schemes are never links.
 */
export function linkPieces(text: string): TextPiece[] {
  const pieces: TextPiece[] = [];
  let plain = '';
  let at = 0;
  const words = (more: string) => {
    plain += more;
  };
  const flush = () => {
    if (plain !== '') pieces.push({ kind: 'text', text: plain });
    plain = '';
  };
  for (const match of text.matchAll(CANDIDATE)) {
    const start = (match.index ?? 0) + match[1].length;
    const candidate = match[2].replace(TRAILING, '');
    words(text.slice(at, start));
    at = start;
    if (/^https:\/\/[^/?#\s]+/i.test(candidate) && candidate.length <= MAX_LINK_LENGTH) {
      flush();
      pieces.push({ kind: 'external', text: candidate, url: candidate });
      at = start + candidate.length;
      continue;
    }
    const link = /^https:/i.test(candidate) ? undefined : parseScreenLink(candidate);
    if (link) {
      flush();
      pieces.push({ kind: 'screen', text: candidate, link });
      at = start + candidate.length;
    }
  }
  words(text.slice(at));
  flush();
  return pieces;
}
