/**
 * The console's requests to the document service on its own origin. Every request carries the
 * organiser's bearer token; an answer that says the token is not (or no longer) an organiser's
 * ends the sign-in.
 */
import type {
  Announcement,
  AttendeeSummary,
  AuditChange,
  AuditEntry,
  OrganiserAccount,
  OrganiserSelf,
  CheckinRow,
  Doc,
  HallQuestion,
  HallQuestionSet,
  HallReset,
  HallScreen,
  InitialPassword,
  Job,
  Overview,
  PushOutcome,
  PushStatus,
  QuestionPage,
  RegistrantProblem,
  ResultSnapshot,
  ScreenLink,
  Tallies,
  TopicReset,
  Updated,
} from '../contract/answers';
import { DATABASE_NAME as DB, EVENT_KEY as EVENT } from '../contract/collections';
import { isPlainObject } from '../contract/plainObject';

export { DB, EVENT };

/** One change to a content document, as its history keeps it. */
export interface ContentChange {
  id: string;
  collection: string;
  document: string;
  at: string;
  who: string;
  action: string;
  fields: string[];
  before: string | null;
  after: string | null;
}
/** How often a job the console follows is asked again. */
const JOB_FOLLOW_MS = 400;

/** The service's address from the console's page: the same origin. */
export const BASE = '/api';

/** The categories a badge may carry. */
export const BADGE_CATEGORIES = ['delegate', 'speaker', 'faculty', 'staff', 'sponsor'] as const;

/** What organisers edit of an attendee; an empty category takes it away. */
export interface AttendeeEdit {
  name?: string;
  designation?: string;
  institute?: string;
  phone?: string;
  email?: string;
  badge_category?: string;
}

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export type { Doc };

/** A document as the service answers it: always with its `id`. */
export type StoredDoc = Doc & { id: string };

/** Results kept by a reset, as the console lists them. */
export type KeptResult = ResultSnapshot;

export type {
  Announcement,
  AttendeeSummary,
  AuditChange,
  AuditEntry,
  OrganiserAccount,
  OrganiserSelf,
  HallQuestion,
  HallScreen,
  InitialPassword,
  Job,
  PushOutcome,
  RegistrantProblem,
  ScreenLink,
};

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
      isPlainObject(body) && typeof body.error === 'string'
        ? body.error
        : `the service answered ${response.status}`;
    throw new ApiError(said.charAt(0).toUpperCase() + said.slice(1) + '.', response.status);
  }
  return { response, body, text };
}

const documents = (body: unknown): StoredDoc[] =>
  Array.isArray(body)
    ? body.filter((d): d is StoredDoc => isPlainObject(d) && typeof d.id === 'string')
    : [];

/** The sign-in is over: the token is not (or no longer) an organiser's. A route the role does not
 * include is refused 403 too, and leaves the sign-in as it is. */
const endsSignIn = (error: unknown) =>
  error instanceof ApiError &&
  (error.status === 401 || (error.status === 403 && !/organiser role/i.test(error.message)));

/** What the changes page filters by; empty texts filter nothing. */
export interface AuditFilter {
  who?: string;
  what?: string;
  from?: string;
  to?: string;
}

const auditQuery = (filter: AuditFilter, extra: Record<string, string> = {}) => {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries({ ...filter, ...extra })) {
    if (typeof value === 'string' && value.trim() !== '') query.set(name, value.trim());
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
};

export class OrganiserApi {
  constructor(
    private readonly token: string,
    /** Called when the service refuses the token: the console then asks to sign in again. */
    private readonly onRefused: (message: string) => void = () => undefined,
    private readonly base = BASE,
  ) {}

  /** `T`: the answer the contract gives this route; the service is the one that keeps it. */
  private async call<T>(path: string, init: RequestInit = {}): Promise<T> {
    try {
      const { body } = await send(this.base + path, {
        ...init,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${this.token}`,
        },
      });
      return body as T;
    } catch (error) {
      if (endsSignIn(error)) this.onRefused((error as ApiError).message);
      throw error;
    }
  }

  private get = <T>(path: string) => this.call<T>(path);
  private post = <T = unknown>(path: string, body: unknown) =>
    this.call<T>(path, { method: 'POST', body: JSON.stringify(body) });

  tallies = () => this.get<Tallies>('/organiser/tallies');
  checkins = () => this.get<CheckinRow[]>('/organiser/checkins');
  attendees = (query: string) =>
    this.get<AttendeeSummary[]>(`/organiser/attendees?q=${encodeURIComponent(query)}`);
  resetPoll = (hallId: string) => this.post<HallReset>('/organiser/reset-poll', { id: hallId });
  setPassword = (email: string, password: string) =>
    this.post<Updated>('/organiser/password', { email, password });
  setReplyRight = (email: string, canReply: boolean) =>
    this.post<Updated>('/organiser/reply', { email, can_reply: canReply });

  /** Sets an attendee's fields (name, designation, institute, phone, e-mail, badge category). */
  editAttendee = (id: string, edit: AttendeeEdit) =>
    this.post<AttendeeSummary>('/organiser/attendees/edit', { id, ...edit });
  /** Deletes an attendee, their password and sessions; what they wrote stays. */
  deleteAttendee = (id: string) => this.post('/organiser/attendees/delete', { id });

  /** Ends the session of the token in the service (nothing to end for the organiser token). */
  signOut = () => this.post<{ signed_out: boolean }>('/sign_out', {});

  /** A file the service makes (a CSV), as text. */
  file = async (path: string): Promise<string> => {
    try {
      const { text } = await send(this.base + path, {
        headers: { Accept: 'text/csv', Authorization: `Bearer ${this.token}` },
      });
      return text;
    } catch (error) {
      if (endsSignIn(error)) this.onRefused((error as ApiError).message);
      throw error;
    }
  };

  /** Who is signed in, and the role the pages follow. */
  me = () => this.get<OrganiserSelf>('/organiser/me');
  organisers = () => this.get<OrganiserAccount[]>('/organiser/organisers');
  /** Makes the account of the e-mail an organiser (a new account needs a name and a password). */
  addOrganiser = (given: { email: string; role: string; name?: string; password?: string }) =>
    this.post<OrganiserAccount>('/organiser/organisers', given);
  setOrganiserRole = (id: string, role: string) =>
    this.post<OrganiserAccount>('/organiser/organisers/role', { id, role });
  removeOrganiser = (id: string) => this.post('/organiser/organisers/remove', { id });
  /** A page of the organisers' changes, newest first: the newest, or those before `before`. */
  auditPage = (filter: AuditFilter, before?: number) =>
    this.get<{ entries: AuditEntry[]; older?: number }>(
      `/organiser/audit${auditQuery(filter, before === undefined ? {} : { before: String(before) })}`,
    );
  /** Every change the filter matches, as CSV. */
  auditCsv = (filter: AuditFilter) =>
    this.file(`/organiser/audit${auditQuery(filter, { format: 'csv' })}`);

  /** The live overview's figures; check-ins from `since` (an ISO time) on. */
  overview = (since: string) =>
    this.get<Overview>(`/organiser/overview?since=${encodeURIComponent(since)}`);
  /** The service's metrics, in the Prometheus text format. */
  metrics = () => this.file('/metrics');
  /** Whether the service can serve now, as a load balancer asks it. */
  ready = async (): Promise<{ ready: boolean; status: string }> => {
    try {
      const { body } = await send(this.base + '/ready', {
        headers: { Accept: 'application/json' },
      });
      return { ready: true, status: isPlainObject(body) ? String(body.status) : 'ok' };
    } catch (error) {
      if (error instanceof ApiError) return { ready: false, status: error.message };
      throw error;
    }
  };

  resetTopicPoll = (topic: string) =>
    this.post<TopicReset>('/organiser/reset-topic-poll', { topic });
  keptResults = () => this.get<KeptResult[]>('/organiser/results');
  /** A page of the questions, newest first: the newest, or those before `before`. */
  questionPage = (before?: number) =>
    this.get<QuestionPage>(
      `/organiser/questions${before === undefined ? '' : `?before=${before}`}`,
    );
  hideQuestion = (id: string, hidden: boolean) =>
    this.post('/organiser/questions/hide', { id, hidden });
  deleteQuestion = (id: string) => this.post('/organiser/questions/delete', { id });
  announcements = () => this.get<Announcement[]>('/organiser/announcements');
  /** Publishes an announcement now, or (with `at`, an ISO time) keeps it until then. */
  announce = (details: string, name: string, push: boolean, at?: string) =>
    this.post<{ announcement: Announcement; job?: Job }>('/organiser/announcements', {
      details,
      name,
      push,
      at,
    });
  /** Changes its texts (a scheduled one's time too); a published one's change is pushed if asked. */
  editAnnouncement = (id: string, details: string, name: string, push: boolean, at?: string) =>
    this.post<{ announcement: Announcement; job?: Job }>('/organiser/announcements/edit', {
      id,
      details,
      name,
      push,
      at,
    });
  withdrawAnnouncement = (id: string) => this.post('/organiser/announcements/withdraw', { id });
  /** Starts sending the announcement to every registered phone: answers the job at once. */
  pushAnnouncement = async (id: string) =>
    (await this.post<{ job: Job }>('/organiser/announcements/push', { id })).job;
  pushStatus = () => this.get<PushStatus>('/organiser/push');
  /** Why registrants would be refused (an empty list when they would all be added). */
  checkRegistrants = async (registrants: Doc[]) =>
    (
      await this.post<{ problems: RegistrantProblem[] }>('/organiser/registrants/check', {
        registrants,
      })
    ).problems;
  /** Starts adding registrants, all or none: answers the import's job at once. */
  addRegistrants = async (registrants: Doc[], initialPasswords: boolean) =>
    (
      await this.post<{ job: Job }>('/organiser/registrants', {
        registrants,
        initial_passwords: initialPasswords,
      })
    ).job;

  job = (id: string) => this.get<Job>(`/organiser/jobs/${encodeURIComponent(id)}`);
  /**
   * Follows a job until it ends, telling `progress` of each step; answers the job done, or fails
   * with why it did not end well.
   */
  followJob = async (job: Job, progress: (job: Job) => void = () => undefined): Promise<Job> => {
    let now = job;
    progress(now);
    while (now.state === 'running') {
      await new Promise((resolve) => setTimeout(resolve, JOB_FOLLOW_MS));
      now = await this.job(job.id);
      progress(now);
    }
    if (now.state !== 'done') throw new ApiError(now.error ?? `the job ${now.state}`, 409);
    return now;
  };
  /** An import's initial passwords: given once, then forgotten by the service. */
  takePasswords = async (jobId: string) =>
    (
      await this.post<{ passwords: InitialPassword[] }>(
        `/organiser/jobs/${encodeURIComponent(jobId)}/passwords`,
        {},
      )
    ).passwords;

  /** Gives every attendee without a badge code the next free one. */
  assignBadges = () => this.post<{ assigned: number }>('/organiser/badges/assign', {});
  /** Notes that these attendees' badges were printed now. */
  markPrinted = (ids: readonly string[]) =>
    this.post<{ printed: number }>('/organiser/badges/printed', { ids });
  /** The attendee's badge code, given the next free one first when they have none. */
  badgeCode = (id: string) => this.post<{ qr: string }>('/organiser/attendees/badge-code', { id });
  /** Checks an attendee in by hand with their badge code (given one first when they have none). */
  checkIn = (id: string) =>
    this.post<{ qr: string; datetime: string }>('/organiser/attendees/check-in', { id });

  /** The questions set for the halls' screens. */
  hallQuestions = () => this.get<HallQuestion[]>('/organiser/hall-questions');
  /**
   * Sets a hall's question on its screen and the labels of "1" to "5"; an empty question clears
   * it. Replacing the question of a hall with votes resets the hall, keeping the old results.
   */
  setHallQuestion = (hallId: string, question: string, labels?: readonly string[]) =>
    this.post<HallQuestionSet>('/organiser/hall-questions', { hallId, question, labels });
  /** Opens or closes a hall's poll: a closed hall refuses votes. */
  setHallOpen = (hallId: string, open: boolean) =>
    this.post<HallQuestion>('/organiser/hall-questions/open', { hallId, open });
  /** Puts a session item's poll on the hall's screen; an empty topic, the hall's own again. */
  showTopicPoll = (hallId: string, topic: string) =>
    this.post<HallQuestion>('/organiser/hall-questions/topic', { hallId, topic });
  /** Puts an attendee's question on the hall's screen; an empty id clears it. */
  showQuestion = (hallId: string, id: string) =>
    this.post<HallQuestion>('/organiser/hall-questions/show', { hallId, id });
  /** The hall's earlier questions with their kept results, newest first. */
  hallHistory = (hallId: string) =>
    this.get<KeptResult[]>(`/organiser/hall-questions/history?hall=${encodeURIComponent(hallId)}`);
  screenLinks = () => this.get<ScreenLink[]>('/organiser/screen-links');
  /** A new link to a hall's screen: its token is answered only now. */
  addScreenLink = (hallId: string) =>
    this.post<{ link: ScreenLink; token: string }>('/organiser/screen-links', { hallId });
  revokeScreenLink = (id: string) => this.post('/organiser/screen-links/revoke', { id });

  /** Documents of a collection matching the filter (organisers may read every collection). */
  read = async (collection: string, item: Doc = { event: EVENT }) =>
    documents(await this.post('/read_document', { db: DB, collection, item }));

  /** A content collection's documents as stored, with the `_etag` a save names. */
  content = async (collection: string) =>
    documents(await this.get(`/organiser/content/${encodeURIComponent(collection)}`));
  /**
   * Adds a content document (no `id`) or replaces the one of `id`, refused when it changed since
   * the version `etag` was opened; `announce` publishes an announcement with it.
   */
  saveContent = async (
    collection: string,
    fields: Doc,
    opened?: { id: string; etag: string },
    announce?: { details: string; name: string },
  ) =>
    (
      await this.post<{ document: StoredDoc }>(
        `/organiser/content/${encodeURIComponent(collection)}/save`,
        { fields, ...opened, ...(announce ? { announce } : {}) },
      )
    ).document;
  deleteContent = (collection: string, id: string, etag: string) =>
    this.post(`/organiser/content/${encodeURIComponent(collection)}/delete`, { id, etag });
  /** The changes of one document (or of the collection), newest first. */
  contentHistory = (collection: string, id?: string) =>
    this.get<ContentChange[]>(
      `/organiser/content/${encodeURIComponent(collection)}/history` +
        (id === undefined ? '' : `?id=${encodeURIComponent(id)}`),
    );
  /** Puts the document back as it was before the change. */
  undoChange = (changeId: string) =>
    this.post<ContentChange>('/organiser/content/restore', { change: changeId });
  rollBack = (collection: string, time: string) =>
    this.post<{ changed: number }>(
      `/organiser/content/${encodeURIComponent(collection)}/roll-back`,
      { time },
    );

  /** Keeps a picture or PDF in the media folder; answers its address ("/media/..."). */
  upload = async (collection: string, kind: 'picture' | 'pdf', file: File): Promise<string> => {
    const query = `kind=${kind}&name=${encodeURIComponent(file.name || 'upload')}`;
    try {
      const { body } = await send(
        `${this.base}/organiser/media/${encodeURIComponent(collection)}?${query}`,
        {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/octet-stream',
            Authorization: `Bearer ${this.token}`,
          },
          body: file,
        },
      );
      return (body as { path: string }).path;
    } catch (error) {
      if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
        this.onRefused(error.message);
      }
      throw error;
    }
  };

  /** Merges the fields into a stored document. */
  update = (collection: string, documentID: string, item: Doc) =>
    this.post('/update_document', { db: DB, collection, item, documentID });
}

/** What a projector view asks for: a hall's live results. */
export interface ScreenSource {
  /** The results once they differ from version `after` (a long poll). */
  screen(hallId: string, after?: number): Promise<HallScreen>;
}

/** The projector view's one request, with the token of its hall-screen link (or an organiser's). */
export class ScreenApi implements ScreenSource {
  constructor(
    private readonly token: string,
    private readonly base = BASE,
  ) {}

  screen = async (hallId: string, after?: number) =>
    (
      await send(
        `${this.base}/organiser/screen/${encodeURIComponent(hallId)}${after === undefined ? '' : `?after=${after}`}`,
        { headers: { Accept: 'application/json', Authorization: `Bearer ${this.token}` } },
      )
    ).body as HallScreen;
}

/** Checks that the token is an organiser's; answers the reason when it is not. */
/** The role of an organiser's token, or why the token is not one. */
export async function checkOrganiser(
  token: string,
  base = BASE,
): Promise<{ role: OrganiserSelf['role'] } | string> {
  try {
    return { role: (await new OrganiserApi(token, undefined, base).me()).role };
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
