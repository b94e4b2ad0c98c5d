/**
 * A steady write load on a service for the fault tests: workers insert check-ins (no session
 * needed) one after another, and keep every id the service acknowledged and every answer's status
 * (a failed connection counts as "network"). Tests wait on its answers, never on the clock.
 * With a signed-in attendee that may reply, every other request is a vote in the Auditorium or an
 * update of one question, so that updates and deletes meet it too.
 */
import { DATABASE_NAME, EVENT_KEY } from '../../contract/collections';

/**
 * Settings for a service under this load: it comes from one address and one attendee, far faster
 * than any phone, so the per-address and per-attendee limits would refuse most of it.
 */
export const LOAD_SETTINGS = {
  WRITES_PER_MINUTE: '1000000',
  CHECKINS_PER_ADDRESS_PER_MINUTE: '1000000',
};

export interface Answered {
  status: number | 'network';
  /** The `error` text of a refusal. */
  error?: string;
  retryAfter?: string | null;
}

export interface Load {
  /** Acknowledged check-in ids, in the order acknowledged (the votes and updates aside). */
  acknowledged: string[];
  /** How many answers of each status. */
  statuses: Record<string, number>;
  /** Refusals (status other than 200), the latest last (at most 200 kept). */
  refusals: Answered[];
  /** Resolves once the predicate holds after some answer. */
  until(predicate: (load: Load) => boolean, what: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface Writer {
  token: string;
  attendeeId: string;
  /** A question the attendee may reply to. */
  questionId: string;
}

function request(n: number, i: number, writer: Writer | undefined): [string, unknown, string?] {
  const at = new Date().toISOString();
  if (writer && i % 4 === 1) {
    const item = {
      value: String((i % 5) + 1),
      // A hall of its own each time: the service keeps one vote per attendee and question.
      hall: `Load ${n}-${i}`,
      event: EVENT_KEY,
    };
    return [
      'insert_document',
      { db: DATABASE_NAME, collection: 'poll', item: { ...item, user_id: writer.attendeeId } },
      writer.token,
    ];
  }
  if (writer && i % 4 === 3) {
    const item = { Reply: `reply ${n}-${i}`, topic: 'Load', Question: 'Load?', event: EVENT_KEY };
    return [
      'update_document',
      { db: DATABASE_NAME, collection: 'questions', item, documentID: writer.questionId },
      writer.token,
    ];
  }
  const item = { qr: `LOAD-${n}-${i}`, event: EVENT_KEY, datetime: at };
  return ['insert_document', { db: DATABASE_NAME, collection: 'checkin', item }];
}

export function startLoad(baseUrl: string, workers = 8, writer?: Writer): Load {
  let running = true;
  const waiters: { check(): void }[] = [];
  const load: Load = {
    acknowledged: [],
    statuses: {},
    refusals: [],
    until(predicate, what, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const waiter = {
          check: () => {
            if (!predicate(load)) return;
            clearTimeout(timer);
            waiters.splice(waiters.indexOf(waiter), 1);
            resolve();
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`load: ${what} did not happen within ${timeoutMs} ms: ${summary()}`));
        }, timeoutMs);
        waiters.push(waiter);
        waiter.check();
      });
    },
    async stop() {
      running = false;
      await Promise.all(done);
    },
  };
  const summary = () =>
    JSON.stringify({ acknowledged: load.acknowledged.length, statuses: load.statuses });

  const answered = (answer: Answered, id?: string) => {
    load.statuses[answer.status] = (load.statuses[answer.status] ?? 0) + 1;
    if (id !== undefined) load.acknowledged.push(id);
    else if (answer.status !== 200) {
      load.refusals.push(answer);
      if (load.refusals.length > 200) load.refusals.shift();
    }
    for (const waiter of [...waiters]) waiter.check();
  };

  async function worker(n: number): Promise<void> {
    for (let i = 0; running; i++) {
      const [endpoint, body, token] = request(n, i, writer);
      const checkin = (body as { collection: string }).collection === 'checkin';
      try {
        const headers: Record<string, string> = { 'Content-Type': 'application/json' };
        if (token) headers.Authorization = `Bearer ${token}`;
        const response = await fetch(`${baseUrl}/${endpoint}`, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(30_000),
        });
        const json = (await response.json()) as { key?: { id: string }; error?: string };
        if (response.status === 200) answered({ status: 200 }, checkin ? json.key!.id : undefined);
        else {
          answered({
            status: response.status,
            error: json.error,
            retryAfter: response.headers.get('retry-after'),
          });
        }
      } catch {
        answered({ status: 'network' });
        // A refused connection answers at once: do not spin.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  }
  const done = Array.from({ length: workers }, (_, n) => worker(n));
  return load;
}
