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
