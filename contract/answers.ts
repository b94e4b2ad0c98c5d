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
  qr: unknown;
  datetime: unknown;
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
  collection: string;
  takenAt: string;
  total: number;
  rows: ResultRow[];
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
  /** The topic of the latest vote that carries one. */
  topic: string | null;
  values: Record<string, number>;
  total: number;
  /** Of the votes "1" to "5". */
  average: number | null;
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
