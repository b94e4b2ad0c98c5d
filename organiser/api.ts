/**
 * The console's requests to the document service on its own origin. Every request carries the
 * organiser's bearer token; an answer that says the token is not (or no longer) an organiser's
 * ends the sign-in.
 */
import type { CheckinRow } from './checkins';
import type { Tallies } from './polls';

export const DB = 'brenvik';
export const EVENT = 'merix2019';
/** The service's address from the console's page: the same origin. */
export const BASE = '/api';

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type Doc = Record<string, unknown>;

/** A document as the service answers it: always with its `id`. */
export type StoredDoc = Doc & { id: string };

export interface AttendeeSummary extends Doc {
  id: string;
  name?: unknown;
  email?: unknown;
  institute?: unknown;
  can_reply?: unknown;
  has_password: boolean;
}

/** Results kept by a reset: per topic and value, the number of voters. */
export interface KeptResult {
  id: string;
  kind: 'hall' | 'topic';
  name: string;
  hallId?: string;
  takenAt: string;
  total: number;
  rows: { topic: string | null; value: string; voters: number }[];
}

export interface Announcement {
  id: string;
  details?: unknown;
  name?: unknown;
}

export interface PushOutcome {
  sent: number;
  failed: number;
  forgotten: number;
}

export interface RegistrantProblem {
  row: number;
  problem: string;
}

export interface AddedRegistrant {
  id: string;
  name: string;
  email: string;
  password?: string;
}

export interface HallScreen {
  version: number;
  hallId: string;
  hall: string;
  topic: string | null;
  values: Record<string, number>;
  total: number;
  average: number | null;
}

async function send(
  url: string,
  init: RequestInit,
): Promise<{ response: Response; body: unknown; text: string }> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, cache: 'no-store' });
  } catch {
    throw new ApiError('The document service could not be reached.', 0);
  }
  const text = await response.text();
  let body: unknown;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    const said =
      body !== null && typeof body === 'object' && typeof (body as Doc).error === 'string'
        ? ((body as Doc).error as string)
        : `the service answered ${response.status}`;
    throw new ApiError(said.charAt(0).toUpperCase() + said.slice(1) + '.', response.status);
  }
  return { response, body, text };
}

const documents = (body: unknown): StoredDoc[] =>
  Array.isArray(body)
    ? body.filter(
        (d): d is StoredDoc =>
          d !== null && typeof d === 'object' && typeof (d as Doc).id === 'string',
      )
    : [];

export class OrganiserApi {
  constructor(
    private readonly token: string,
    /** Called when the service refuses the token: the console then asks to sign in again. */
    private readonly onRefused: (message: string) => void = () => undefined,
    private readonly base = BASE,
  ) {}

  private async call(path: string, init: RequestInit = {}): Promise<unknown> {
    try {
      const { body } = await send(this.base + path, {
        ...init,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.token}`,
        },
      });
      return body;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        this.onRefused(error.message);
      }
      throw error;
    }
  }

  private get = (path: string) => this.call(path);
  private post = (path: string, body: unknown) =>
    this.call(path, { method: 'POST', body: JSON.stringify(body) });

  tallies = async () => (await this.get('/organiser/tallies')) as Tallies;
  checkins = async () => (await this.get('/organiser/checkins')) as CheckinRow[];
  attendees = async (query: string) =>
    (await this.get(`/organiser/attendees?q=${encodeURIComponent(query)}`)) as AttendeeSummary[];
  resetPoll = async (hallId: string) =>
    (await this.post('/organiser/reset-poll', { id: hallId })) as {
      hall: string;
      deleted: number;
      snapshot: string;
    };
  setPassword = async (email: string, password: string) =>
    (await this.post('/organiser/password', { email, password })) as { updated: number };
  setReplyRight = async (email: string, canReply: boolean) =>
    (await this.post('/organiser/reply', { email, can_reply: canReply })) as { updated: number };

  /** Ends the session of the token in the service (nothing to end for the organiser token). */
  signOut = async () => (await this.post('/sign_out', {})) as { signed_out: boolean };

  /** A file the service makes (a CSV), as text. */
  file = async (path: string): Promise<string> => {
    try {
      const { text } = await send(this.base + path, {
        headers: { Accept: 'text/csv', Authorization: `Bearer ${this.token}` },
      });
      return text;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        this.onRefused(error.message);
      }
      throw error;
    }
  };

  resetTopicPoll = async (topic: string) =>
    (await this.post('/organiser/reset-topic-poll', { topic })) as {
      topic: string;
      deleted: number;
    };
  keptResults = async () => (await this.get('/organiser/results')) as KeptResult[];
  questions = async () => (await this.get('/organiser/questions')) as StoredDoc[];
  hideQuestion = (id: string, hidden: boolean) =>
    this.post('/organiser/questions/hide', { id, hidden });
  deleteQuestion = (id: string) => this.post('/organiser/questions/delete', { id });
  announcements = async () => (await this.get('/organiser/announcements')) as Announcement[];
  announce = async (details: string, name: string, push: boolean) =>
    (await this.post('/organiser/announcements', { details, name, push })) as {
      announcement: Announcement;
      push?: PushOutcome;
    };
  editAnnouncement = (id: string, details: string, name: string) =>
    this.post('/organiser/announcements/edit', { id, details, name });
  withdrawAnnouncement = (id: string) => this.post('/organiser/announcements/withdraw', { id });
  pushAnnouncement = async (id: string) =>
    (await this.post('/organiser/announcements/push', { id })) as PushOutcome;
  pushStatus = async () =>
    (await this.get('/organiser/push')) as { enabled: boolean; devices: number };
  /** Why registrants would be refused (an empty list when they would all be added). */
  checkRegistrants = async (registrants: Doc[]) =>
    (
      (await this.post('/organiser/registrants/check', { registrants })) as {
        problems: RegistrantProblem[];
      }
    ).problems;
  /** Adds registrants, all or none; answers them with the initial passwords, given only now. */
  addRegistrants = async (registrants: Doc[], initialPasswords: boolean) =>
    (
      (await this.post('/organiser/registrants', {
        registrants,
        initial_passwords: initialPasswords,
      })) as { added: AddedRegistrant[] }
    ).added;

  /** Gives every attendee without a badge code the next free one. */
  assignBadges = async () =>
    (await this.post('/organiser/badges/assign', {})) as { assigned: number };

  /** A hall's live results, once they differ from version `after` (a long poll). */
  screen = async (hallId: string, after?: number) =>
    (await this.get(
      `/organiser/screen/${encodeURIComponent(hallId)}${after === undefined ? '' : `?after=${after}`}`,
    )) as HallScreen;

  /** Documents of a collection matching the filter (organisers may read every collection). */
  read = async (collection: string, item: Doc = { event: EVENT }) =>
    documents(await this.post('/read_document', { db: DB, collection, item }));

  /** Merges the fields into a stored document. */
  update = (collection: string, documentID: string, item: Doc) =>
    this.post('/update_document', { db: DB, collection, item, documentID });
}

/** Checks that the token is an organiser's; answers the reason when it is not. */
export async function checkOrganiser(token: string, base = BASE): Promise<string | undefined> {
  try {
    await new OrganiserApi(token, undefined, base).tallies();
    return undefined;
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
    if (error.status === 401) return 'The service does not accept this token.';
    if (error.status === 403) return 'This account has no organiser rights.';
    return error.message;
  }
}

/**
 * Signs in with an attendee account; answers its session token. The console then checks that it
 * is the organisers' account.
 */
export async function signInWithPassword(
  email: string,
  password: string,
  base = BASE,
): Promise<string> {
  const { response, body } = await send(`${base}/read_document`, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      db: DB,
      collection: 'attendees',
      item: { event: EVENT, email, password },
    }),
  });
  const token = response.headers.get('X-Session-Token');
  if (!token || documents(body).length === 0) {
    throw new ApiError('The e-mail address or the password is wrong.', 403);
  }
  return token;
}
