/**
 * The congress database, its collections and the document endpoints, as the app names them
 * (letter case counts). The app, the service and the console all read them from here.
 */

export const DATABASE_NAME = 'brenvik';

/** Programme and media content: read by everyone, written only by organisers. */
export const CONTENT_COLLECTIONS = [
  'schedule',
  'speaker',
  'committee',
  'sponsors',
  'live',
  'notification',
  'halls',
  'posters',
  'abstract',
  'presentation',
  'gallery',
] as const;

/** Documents written in an attendee's name; read back only by that attendee (and organisers). */
export const PRIVATE_COLLECTIONS = ['poll', 'PosterRatings', 'feedback', 'checkin'] as const;

/** Every collection: the content, the attendee-written ones, the attendees and their questions. */
export const COLLECTIONS = [
  'attendees',
  ...CONTENT_COLLECTIONS,
  ...PRIVATE_COLLECTIONS,
  'questions',
] as const;

export type Collection = (typeof COLLECTIONS)[number];

/** What the service and the app need to know of a collection beyond its group. */
export interface CollectionFacts {
  /** Read alike by every phone (the app keeps its answers to show offline). */
  readByAll: boolean;
  /** Written in an attendee's name (`user_id`): its `user_name` is the service's. */
  named: boolean;
  /** Holds keys the storage keeps unique: an e-mail and a badge, or one per attendee and question. */
  keyed: boolean;
}

/** Each collection's facts: a collection added above needs its line here. */
export const COLLECTION_FACTS = {
  attendees: { readByAll: false, named: false, keyed: true },
  schedule: { readByAll: true, named: false, keyed: false },
  speaker: { readByAll: true, named: false, keyed: false },
  committee: { readByAll: true, named: false, keyed: false },
  sponsors: { readByAll: true, named: false, keyed: false },
  live: { readByAll: true, named: false, keyed: false },
  notification: { readByAll: true, named: false, keyed: false },
  halls: { readByAll: true, named: false, keyed: false },
  posters: { readByAll: true, named: false, keyed: false },
  abstract: { readByAll: true, named: false, keyed: false },
  presentation: { readByAll: true, named: false, keyed: false },
  gallery: { readByAll: true, named: false, keyed: false },
  poll: { readByAll: false, named: true, keyed: true },
  PosterRatings: { readByAll: false, named: true, keyed: true },
  feedback: { readByAll: false, named: true, keyed: true },
  checkin: { readByAll: false, named: false, keyed: false },
  // Everyone on a topic reads its questions and replies alike.
  questions: { readByAll: true, named: true, keyed: false },
} as const satisfies Record<Collection, CollectionFacts>;

/** The collections that have the fact, in the order of COLLECTIONS. */
export const collectionsWhere = (fact: keyof CollectionFacts): Collection[] =>
  COLLECTIONS.filter((name) => COLLECTION_FACTS[name][fact]);

const known = new Set<string>(COLLECTIONS);
const content = new Set<string>(CONTENT_COLLECTIONS);
const privateOnes = new Set<string>(PRIVATE_COLLECTIONS);

export function isCollection(name: unknown): name is Collection {
  return typeof name === 'string' && known.has(name);
}

export function isContentCollection(name: Collection): boolean {
  return content.has(name);
}

export function isPrivateCollection(name: Collection): boolean {
  return privateOnes.has(name);
}

/** The event key of the congress, and the `id` of its single list documents. */
export const EVENT_KEY = 'merix2019';

/** The document endpoints: `POST <base>/<endpoint>` with a JSON object body. */
export const ENDPOINTS = [
  'read_document',
  'insert_document',
  'update_document',
  'resetPolls',
] as const;

export type Endpoint = (typeof ENDPOINTS)[number];
