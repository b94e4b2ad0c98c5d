import { useCallback, useRef } from 'react';

import { showAlert } from '@/platform/alert';
import { type AttendeeRecord, readAttendee } from '@/service/attendee';
import {
  type Collection,
  type Item,
  NOT_SENT,
  insertDocument,
  readDocuments,
} from '@/service/client';
import { type Doc, recordsOf, refusalMessage } from '@/service/documents';

/** How a write in the signed-in attendee's name ended. */
export type WriteOutcome =
  /** Nothing is stored under `user`: no attendee has signed in. */
  | 'no attendee'
  /** The stored `user` text does not parse: the action stops without a word. */
  | 'unreadable'
  /** The duplicate test found an earlier document. */
  | 'already given'
  | 'stored'
  /** The service refused the write (too many writes, session ended): its message is shown. */
  | { refused: string }
  /** A request got no answer of the service: nothing was stored. */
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
  return refusalMessage(answer) !== undefined;
}

/**
 * Tells a write that was not stored: the service's refusal, or that it never reached the service
 * (in the hall a silent failure reads as a vote that counted).
 */
export function alertNotStored(outcome: WriteOutcome): void {
  if (typeof outcome === 'object') showAlert(outcome.refused);
  else if (outcome === 'failed') showAlert(NOT_SENT);
}

/** Whether a duplicate test's answer holds an earlier document; a non-list answer holds none. */
export function holdsEarlier(answer: unknown, counts: (earlier: Doc) => boolean = () => true) {
  return recordsOf(answer).some(counts);
}

/**
 * Reads the signed-in attendee at the moment of the action, builds the requests from that record,
 * posts the duplicate test and, only when it found nothing earlier, the store. The test answers
 * fast; the service still refuses a second document for the same question (409).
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
  if (!written.ok) return 'failed';
  const refused = refusalMessage(written.value);
  if (refused === undefined) return 'stored';
  // The service's own duplicate test (another phone of the attendee was quicker): the screen
  // answers it as it answers its own.
  if (written.status === 409) return 'already given';
  return { refused };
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
