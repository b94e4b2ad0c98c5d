import { useCallback, useRef } from 'react';

import { type AttendeeRecord, readAttendee } from '@/service/attendee';
import { type Collection, type Item, insertDocument, readDocuments } from '@/service/client';
import { type Doc, asList } from '@/service/documents';

/** How a write in the signed-in attendee's name ended. */
export type WriteOutcome =
  /** Nothing is stored under `user`: no attendee has signed in. */
  | 'no attendee'
  /** The stored `user` text does not parse: the action stops without a word. */
  | 'unreadable'
  /** The duplicate test found an earlier document. */
  | 'already given'
  | 'stored'
  /** A request failed, its answer was not JSON, or the service refused the write. */
  | 'failed';

/** The two requests of a write that is made at most once: the duplicate test, then the store. */
export type OnceWrite = {
  test: { collection: Collection; item: Item };
  store: { collection: Collection; item: Item };
  /** Which documents of the test's answer count as an earlier one; every one by default. */
  counts?: (earlier: Doc) => boolean;
};

/**
 * The service answers a refused request with a JSON body carrying `error` (no session, another
 * attendee's name). Such an answer stored nothing, so it must not be taken for a stored document.
 */
export function isRefusal(answer: unknown): boolean {
  return (
    answer !== null &&
    typeof answer === 'object' &&
    !Array.isArray(answer) &&
    Object.hasOwn(answer, 'error')
  );
}

/** Whether a duplicate test's answer holds an earlier document; a non-list answer holds none. */
export function holdsEarlier(answer: unknown, counts: (earlier: Doc) => boolean = () => true) {
  return asList<unknown>(answer).some(
    (entry) => entry !== null && typeof entry === 'object' && counts(entry as Doc),
  );
}

/**
 * Reads the signed-in attendee at the moment of the action, builds the requests from that record,
 * posts the duplicate test and, only when it found nothing earlier, the store. The two requests
 * are separate: the service has no insert-if-absent.
 */
export async function writeOnce(
  plan: (attendee: AttendeeRecord) => OnceWrite,
): Promise<WriteOutcome> {
  const stored = await readAttendee();
  if (stored.kind === 'none') return 'no attendee';
  if (stored.kind === 'unreadable') return 'unreadable';
  const { test, store, counts } = plan(stored.record);
  const tested = await readDocuments(test.collection, test.item);
  if (!tested.ok) return 'failed';
  if (holdsEarlier(tested.value, counts)) return 'already given';
  const written = await insertDocument(store.collection, store.item);
  if (!written.ok || isRefusal(written.value)) return 'failed';
  return 'stored';
}

/**
 * Runs a screen's action at most once at a time: a second press while the first is still under
 * way is ignored, so two quick presses cannot pass the duplicate test together and store twice.
 */
export function useOneAtATime(): (action: () => Promise<unknown>) => void {
  const busy = useRef(false);
  return useCallback((action) => {
    if (busy.current) return;
    busy.current = true;
    action()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
      });
  }, []);
}
