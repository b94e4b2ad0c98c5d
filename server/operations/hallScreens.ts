/**
 * Live results of a hall for the projector view. However many screens watch and however fast
 * votes arrive, a hall's tally is read at most once per `REFRESH_MS` and only while a screen
 * waits for it; every waiting screen gets the same answer text.
 */
import { questionOf } from '../../contract/ballots';
import { canonical } from '../../contract/canonical';
import { hallSetting, HALL_QUESTIONS, knownHall } from './hallScreenLinks';
import { countOf, liveTally } from './liveTally';
import type { Store } from '../store/types';
import type { HallScreen } from '../../contract/answers';

export type { HallScreen };

export const REFRESH_MS = 400;
/** How long a screen's request waits for a change before it is answered unchanged. */
export const WAIT_MS = 20_000;

interface Entry {
  version: number;
  /** The tally without its version, to tell whether anything changed. */
  content: string;
  answer: string;
  mark: string | undefined;
  checkedAt: number;
  waiters: Set<() => void>;
  timer?: ReturnType<typeof setInterval>;
  refreshing?: Promise<void>;
}

/**
 * The hall's tally: its votes' counts as the process's live tally keeps them, or those of the
 * session item the organisers put on its screen.
 */
async function tally(store: Store, hallId: string): Promise<Omit<HallScreen, 'version'>> {
  const hall = await knownHall(store, hallId);
  // Only what organisers wrote heads the screen: votes are written by anyone with the app. The
  // one attendee text, a question a moderator chose, is shown apart, as text.
  const setting = await hallSetting(store, hallId);
  const live = liveTally(store);
  await live.refresh();
  const key = canonical(hall);
  const counts =
    setting.topic === null
      ? [...live.questions.values()].filter((q) => q.hallKey === key).map((q) => q.inPoll)
      : [live.questions.get(questionOf({ topic: setting.topic }))?.inPoll ?? new Map()];
  return {
    hallId,
    hall,
    question: setting.question === '' ? null : setting.question,
    topic: setting.topic,
    labels: setting.labels,
    open: setting.open,
    shown: setting.shown?.text ?? null,
    ...countOf(counts),
  };
}

/** Changes when a vote, a hall's name or its question may have changed. */
function headlineAndVotesMark(store: Store): string | undefined {
  const marks = ['poll', 'halls', HALL_QUESTIONS].map((c) => store.changeMark?.(c));
  return marks.includes(undefined) ? undefined : marks.join('/');
}

export class HallScreens {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly store: Store,
    private readonly refreshMs = REFRESH_MS,
  ) {}

  /** Reads the hall's tally again, unless it was read within the refresh time or is unchanged. */
  private async refresh(hallId: string, entry: Entry | undefined): Promise<Entry> {
    const now = Date.now();
    if (entry && now - entry.checkedAt < this.refreshMs) return entry;
    const mark = headlineAndVotesMark(this.store);
    if (entry && mark !== undefined && mark === entry.mark) {
      entry.checkedAt = now;
      return entry;
    }
    if (entry?.refreshing) {
      await entry.refreshing;
      return entry;
    }
    if (!entry) {
      const first = await tally(this.store, hallId);
      const content = JSON.stringify(first);
      const fresh: Entry = {
        version: 1,
        content,
        answer: JSON.stringify({ version: 1, ...first }),
        mark,
        checkedAt: now,
        waiters: new Set(),
      };
      // Two first requests may race: keep whichever came first.
      const kept = this.entries.get(hallId);
      if (kept) return kept;
      this.entries.set(hallId, fresh);
      return fresh;
    }
    entry.refreshing = tally(this.store, hallId).then(
      (next) => {
        entry.checkedAt = now;
        entry.mark = mark;
        const content = JSON.stringify(next);
        if (content !== entry.content) {
          entry.version++;
          entry.content = content;
          entry.answer = JSON.stringify({ version: entry.version, ...next });
          for (const wake of entry.waiters) wake();
        }
      },
      () => undefined,
    );
    await entry.refreshing;
    entry.refreshing = undefined;
    return entry;
  }

  /**
   * The hall's results as answer text: at once when their version differs from `after`, else as
   * soon as they change, or unchanged after `waitMs`.
   */
  async next(hallId: string, after: number | undefined, waitMs = WAIT_MS): Promise<string> {
    const entry = await this.refresh(hallId, this.entries.get(hallId));
    if (after === undefined || entry.version !== after) return entry.answer;
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timeout);
        entry.waiters.delete(done);
        if (entry.waiters.size === 0 && entry.timer) {
          clearInterval(entry.timer);
          entry.timer = undefined;
        }
        resolve(entry.answer);
      };
      const timeout = setTimeout(done, waitMs);
      entry.waiters.add(done);
      entry.timer ??= setInterval(() => void this.refresh(hallId, entry), this.refreshMs);
    });
  }

  /** Answers every waiting screen (when the service shuts down). */
  close(): void {
    for (const entry of this.entries.values()) for (const wake of [...entry.waiters]) wake();
  }
}
