import { inOneStep } from '@/service/deviceStore';
import { isDoc } from '@/service/documents';

/** The row shown while the agenda is empty; it is never stored. */
export const NO_AGENDA = 'No Agenda Found';

export type AgendaEntry = { topic: string };

type StoredAgenda = { kind: 'none' } | { kind: 'list'; list: unknown[] } | { kind: 'unreadable' };

/** The agenda as stored: nothing yet, a list, or a text that is not a JSON list. */
export function readStoredAgenda(stored: string | null): StoredAgenda {
  if (stored === null) return { kind: 'none' };
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? { kind: 'list', list: parsed } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

function topicOf(entry: unknown): unknown {
  return isDoc(entry) ? entry.topic : undefined;
}

/** The list with the title appended, unless an entry already has it as its exact text. */
export function withTitle(list: unknown[], title: string): unknown[] {
  return list.some((entry) => topicOf(entry) === title) ? list : [...list, { topic: title }];
}

/**
 * Adds a title to the agenda. The read, the change and the write are one queued step, so an
 * addition started while another is between its read and its write cannot undo it. `onRead` runs
 * once the stored list has been read (the confirmation does not wait for the write). A stored text
 * that is not a list stops the addition: it is neither overwritten nor confirmed. Failures of the
 * store are not reported.
 */
export async function addTitleToAgenda(title: string, onRead: () => void): Promise<void> {
  try {
    await inOneStep(async (store) => {
      const stored = readStoredAgenda(await store.get('agenda'));
      if (stored.kind === 'unreadable') return;
      const list = stored.kind === 'none' ? [{ topic: title }] : withTitle(stored.list, title);
      onRead();
      await store.set('agenda', JSON.stringify(list));
    });
  } catch {
    // A failed write leaves the agenda as it was; the attendee has already been told.
  }
}
