/**
 * The answers of the organiser routes (`/api/organiser/...`): what the service sends and the
 * console reads.
 */

export type Doc = Record<string, unknown>;

/** Votes of one hall and topic, counted by value (`GET /organiser/tallies`). */
export interface VoteTally {
  hall: string | null;
  topic: string | null;
  values: Record<string, number>;
  total: number;
}

/** Ratings of one poster, counted by value. */
export interface RatingTally {
  topic: string | null;
  values: Record<string, number>;
  total: number;
  average: number | null;
}

export interface Tallies {
  votes: VoteTally[];
  posterRatings: RatingTally[];
}

/** A check-in with the attendee whose badge it is (`GET /organiser/checkins`). */
export interface CheckinRow {
  /** As stored: a check-in written by an older app may lack either. */
  qr?: unknown;
  datetime?: unknown;
  attendee: string | null;
}

/** An attendee as organisers list them: the stored fields without secrets. */
export interface AttendeeSummary extends Doc {
  id: string;
  has_password: boolean;
}

export interface ResultRow {
  topic: string | null;
  value: string;
  voters: number;
}

/** Results kept by a reset: per topic and value, the number of voters. */
export interface ResultSnapshot {
  id: string;
  /** `hall`: the votes of a hall; `topic`: the votes on a session item. */
  kind: 'hall' | 'topic';
  /** The hall's name (hall snapshots) or the session item's topic (topic snapshots). */
  name: string;
  /** The hall identifier the reset was asked with. */
  hallId?: string;
  /** A hall's: the question its screen showed (null: none) and the labels of its values. */
  question?: string | null;
  labels?: string[];
  collection: string;
  takenAt: string;
  total: number;
  rows: ResultRow[];
  /**
   * Set when the reset stopped before it had deleted every vote (its process ended, its database
   * went away): `kept` votes were deleted and are counted here, of the `of` it set out to delete;
   * the others stayed. `takenAt` is then when the reset began.
   */
  interrupted?: { kept: number; of: number };
}

export interface Announcement {
  id: string;
  details: string;
  name: string;
  [field: string]: unknown;
}

export interface PushStatus {
  enabled: boolean;
  devices: number;
}

export interface PushOutcome {
  sent: number;
  failed: number;
  /** Tokens the push service said are no longer registered: forgotten. */
  forgotten: number;
}

/**
 * Work an organiser started that outlasts its request (a push to every phone, a registrant
 * import), followed by the console until it ends.
 */
export interface Job {
  id: string;
  kind: 'push' | 'import';
  /** `interrupted`: the service process running it ended before it did. */
  state: 'running' | 'done' | 'failed' | 'interrupted';
  /** The phones or registrants to work through, and how many are through. */
  total: number;
  done: number;
  started: string;
  finished?: string;
  error?: string;
  /** A push: its outcome so far. */
  push?: PushOutcome;
  /** An import: the attendees added once it is done. */
  added?: number;
  /**
   * An import's passwords: `waiting` for their one download until `passwordsUntil`, then
   * `downloaded`, `expired`, or `lost` (the service restarted and the key that could read them
   * went with it).
   */
  passwords?: 'waiting' | 'downloaded' | 'expired' | 'lost';
  passwordsUntil?: string;
}

/** An import's initial passwords, for the welcome e-mails. */
export interface InitialPassword {
  name: string;
  email: string;
  password: string;
}

export interface RegistrantProblem {
  /** 1 for the first registrant given. */
  row: number;
  problem: string;
}

export interface AddedRegistrant {
  id: string;
  name: string;
  email: string;
  /** Given once, for the welcome e-mail; only its hash is kept. */
  password?: string;
}

export interface HallScreen {
  version: number;
  hallId: string;
  hall: string;
  /** The question organisers set for the hall's screen; null when none is set. */
  question: string | null;
  /** The session item whose poll the screen shows instead of the hall's own; null: the hall's. */
  topic: string | null;
  /** The labels of "1" to "5", in that order. */
  labels: string[];
  /** Whether the hall's poll takes votes. */
  open: boolean;
  /** An attendee's question put on the screen by the hall's moderator (text only); null: none. */
  shown: string | null;
  values: Record<string, number>;
  total: number;
  /** Of the votes "1" to "5". */
  average: number | null;
}

/** An attendee's question a moderator put on a hall's screen. */
export interface ShownQuestion {
  id: string;
  text: string;
}

/** What an organiser set for a hall's poll and screen. */
export interface HallQuestion {
  hallId: string;
  /** Empty when none is set: the screen says "Hall poll". */
  question: string;
  /** The labels of "1" to "5" (the default ones where none is set). */
  labels: string[];
  open: boolean;
  topic: string | null;
  shown: ShownQuestion | null;
  setAt: string;
}

/** A hall's question set, with the reset that kept the votes of the question it replaced. */
export interface HallQuestionSet extends HallQuestion {
  reset?: HallReset;
}

/** A link that opens one hall's screen; its token is shown once, when the link is made. */
export interface ScreenLink {
  id: string;
  hallId: string;
  hall: string;
  createdAt: string;
}

/** An organiser account, as the organisers page lists it. */
export interface OrganiserAccount {
  id: string;
  email: string;
  name: string;
  role: 'administrator' | 'moderator' | 'desk';
  /** The administrator e-mail of the settings: an administrator that no one can change. */
  fixed: boolean;
}

/** Who is signed in to the console, and with which role. */
export interface OrganiserSelf {
  who: string;
  role: 'administrator' | 'moderator' | 'desk';
}

/** One document an organiser change wrote, with its text before and after (null: none). */
export interface AuditChange {
  collection: string;
  id: string;
  action: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/** One organiser change: who (an e-mail, "organiser token", "command line"), what, when. */
export interface AuditEntry {
  id: string;
  at: string;
  who: string;
  role?: 'administrator' | 'moderator' | 'desk';
  operation: string;
  target: string;
  changes: AuditChange[];
  /** Changes made beyond those kept. */
  more: number;
}

export interface HallReset {
  hall: string;
  deleted: number;
  snapshot: string;
}

export interface TopicReset {
  topic: string;
  deleted: number;
  snapshot: string;
}

export interface Updated {
  updated: number;
}

/** A page of the questions, newest first; `older` asks for the page before it (none: null). */
export interface QuestionPage {
  questions: (Doc & { id: string })[];
  older: number | null;
}

/** The figures of the console's live overview. */
export interface Overview {
  /** Check-ins are counted from this time on. */
  since: string;
  checkins: number;
  /** Votes are counted over this many last minutes, per hall. */
  minutes: number;
  votes: Record<string, number>;
  /** Open questions per session of the programme (null: on no session's item), most first. */
  waiting: { session: string | null; open: number }[];
}
