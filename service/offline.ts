/**
 * What an attendee has seen, when the network fails: the last answer of every read of the
 * congress's content and of the questions is kept on the device, and given back only when a
 * request does not reach the service at all (an answer of the service, an error among them, is
 * always what the screen gets). Attendee records, the duplicate tests of their own answers and
 * writes are never kept. While a screen shows a kept answer, its notice tells when it was loaded;
 * a screen whose read found nothing kept says that it has not been loaded yet.
 */
import { collectionsWhere } from '@/contract/collections';

import { readKeptAnswer, writeKeptAnswer } from './deviceStore';

/** Collections everyone reads alike: the programme and the congress's other content. */
const PUBLIC_CONTENT = new Set<string>(collectionsWhere('readByAll'));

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
  byScreen.clear();
  screenOnTop = ANY_SCREEN;
  notify();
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

/** A screen's notice: the load time of the kept answer it shows, nothing kept, or none. */
export type OfflineState = number | typeof NOT_LOADED | null;
export const NOT_LOADED = 'not loaded';

type Listener = () => void;
const listeners = new Set<Listener>();
/* Each screen has its own notice: one that loads nothing shows none, and going back to a screen
   shows the notice of what it shows. Reads count for the screen on top when they end. */
const byScreen = new Map<string, OfflineState>();
const ANY_SCREEN = '';
let screenOnTop = ANY_SCREEN;

const notify = () => {
  for (const listener of listeners) listener();
};

/** A kept answer was shown (its load time), nothing was kept, or a fresh answer arrived (null). */
export function noteOffline(state: OfflineState): void {
  if ((byScreen.get(screenOnTop) ?? null) === state) return;
  byScreen.set(screenOnTop, state);
  notify();
}

/** The screen now on top (its route key); the notice becomes that screen's. */
export function noteScreenOnTop(key: string | undefined): void {
  const next = key ?? ANY_SCREEN;
  if (next === screenOnTop) return;
  screenOnTop = next;
  notify();
}

/** Forgets the notices of screens no longer on the stack. */
export function forgetScreensExcept(keys: string[]): void {
  for (const key of byScreen.keys()) {
    if (key !== ANY_SCREEN && !keys.includes(key)) byScreen.delete(key);
  }
}

export function offlineSince(): OfflineState {
  return byScreen.get(screenOnTop) ?? null;
}

export function onOfflineChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

export function offlineNotice(state: number | typeof NOT_LOADED): string {
  if (state === NOT_LOADED) return 'Offline: not loaded yet';
  const at = new Date(state);
  return `Offline: as loaded at ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}
