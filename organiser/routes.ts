/** The console's pages, addressed by the part of the URL after "#/". */
import type { OrganiserRole } from './session';

/** Roles besides administrators (who see every page) that a page is for. */
const MODERATOR = ['moderator'] as const;
const DESK = ['desk'] as const;
const NONE = [] as const;

export const PAGES = [
  { path: 'polls', title: 'Polls', roles: MODERATOR },
  { path: 'posters', title: 'Posters', roles: MODERATOR },
  { path: 'questions', title: 'Questions', roles: MODERATOR },
  { path: 'moderator', title: 'Moderator', roles: MODERATOR },
  { path: 'feedback', title: 'Feedback', roles: NONE },
  { path: 'checkins', title: 'Check-ins', roles: DESK },
  { path: 'attendees', title: 'Attendees', roles: DESK },
  { path: 'announcements', title: 'Announcements', roles: NONE },
  { path: 'badges', title: 'Badges', roles: DESK },
  { path: 'screens', title: 'Hall screens', roles: MODERATOR },
  { path: 'overview', title: 'Overview', roles: NONE },
  { path: 'content', title: 'Content', roles: NONE },
  { path: 'organisers', title: 'Organisers', roles: NONE },
  { path: 'audit', title: 'Changes', roles: NONE },
] as const;

export type PagePath = (typeof PAGES)[number]['path'];

/** The pages an organiser of the role may use, in the order of the menu. */
export const pagesFor = (role: OrganiserRole) =>
  PAGES.filter((p) => role === 'administrator' || (p.roles as readonly string[]).includes(role));

export interface Route {
  page: PagePath;
  /** What follows the page, e.g. "speakers" in "#/feedback/speakers". */
  rest: string[];
}

/** "#/feedback/speakers" → feedback, ["speakers"]; anything unknown → the poll results. */
export function parseRoute(hash: string): Route {
  const segments = hash
    .replace(/^#\/?/, '')
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
  const page = PAGES.find((p) => p.path === segments[0]);
  return page ? { page: page.path, rest: segments.slice(1) } : { page: 'polls', rest: [] };
}

export const routeHash = (page: PagePath, ...rest: string[]) =>
  '#/' + [page, ...rest].map(encodeURIComponent).join('/');

/** The hall of a projector view address, "/organiser/screen/<hall-id>"; undefined elsewhere. */
export function screenHall(pathname: string): string | undefined {
  const match = /^\/organiser\/screen\/([^/]+)\/?$/.exec(pathname);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return undefined;
  }
}

/**
 * The token of a hall-screen link, "/organiser/screen/<hall-id>#<token>": in the fragment, which
 * browsers send to no server and put in no Referer.
 */
export function screenToken(hash: string): string | undefined {
  const token = hash.replace(/^#/, '');
  return /^screen\.[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

/** The address a hall-screen link opens, on the console's origin. */
export const screenAddress = (origin: string, hallId: string, token: string) =>
  `${origin}/organiser/screen/${encodeURIComponent(hallId)}#${token}`;
