/** The console's pages, addressed by the part of the URL after "#/". */

export const PAGES = [
  { path: 'polls', title: 'Polls' },
  { path: 'posters', title: 'Posters' },
  { path: 'questions', title: 'Questions' },
  { path: 'moderator', title: 'Moderator' },
  { path: 'feedback', title: 'Feedback' },
  { path: 'checkins', title: 'Check-ins' },
  { path: 'attendees', title: 'Attendees' },
  { path: 'announcements', title: 'Announcements' },
  { path: 'badges', title: 'Badges' },
  { path: 'screens', title: 'Hall screens' },
  { path: 'overview', title: 'Overview' },
  { path: 'content', title: 'Content' },
] as const;

export type PagePath = (typeof PAGES)[number]['path'];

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
