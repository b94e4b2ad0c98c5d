/**
 * The congress's public content when the network fails: the last answer of every read is kept on
 * the device, and given back only when a request does not reach the service at all (an answer
 * of the service, an error among them, is always what the screen gets). Attendee data and writes
 * are never kept. While a kept answer is shown, the notice tells when it was loaded.
 */
import { readKeptAnswer, writeKeptAnswer } from './deviceStore';

/** Collections everyone reads alike: the programme and the congress's other content. */
const PUBLIC_CONTENT = new Set([
  'schedule',
  'speaker',
  'committee',
  'sponsors',
  'abstract',
  'presentation',
  'gallery',
  'halls',
  'posters',
  'live',
  'notification',
]);

export const isPublicContent = (collection: string) => PUBLIC_CONTENT.has(collection);

type Kept = { at: number; text: string };

/* Counts fresh starts of the device store in tests: an answer to a request sent before one is
   not kept after it. */
let generation = 0;

/** The generation a request starts in, handed back to `keepAnswer` with its answer. */
export const keptGeneration = () => generation;

export function keepAnswer(key: string, text: string, startedIn: number): void {
  if (startedIn !== generation) return;
  const kept: Kept = { at: Date.now(), text };
  writeKeptAnswer(key, JSON.stringify(kept)).catch(() => undefined);
}

/** For tests: a new phone keeps nothing from requests still under way, and shows no notice. */
export function forgetKeptAnswersForTest(): void {
  generation++;
  noteOffline(null);
}

export async function keptAnswer(key: string): Promise<Kept | null> {
  try {
    const stored = await readKeptAnswer(key);
    if (!stored) return null;
    const kept = JSON.parse(stored) as Kept;
    return typeof kept.at === 'number' && typeof kept.text === 'string' ? kept : null;
  } catch {
    return null;
  }
}

// --- The notice ---

type Listener = () => void;
const listeners = new Set<Listener>();
let shownSince: number | null = null;

/** A kept answer was shown (its load time), or a fresh one arrived (null). */
export function noteOffline(loadedAt: number | null): void {
  if (loadedAt === shownSince) return;
  shownSince = loadedAt;
  for (const listener of listeners) listener();
}

export function offlineSince(): number | null {
  return shownSince;
}

export function onOfflineChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function offlineNotice(loadedAt: number): string {
  const at = new Date(loadedAt);
  return `Offline: as loaded at ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
