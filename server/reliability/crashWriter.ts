/**
 * Load for the crash runs, in a process of its own:
 *
 *   node --import tsx server/reliability/crashWriter.ts <baseUrl> <ackLog> [workers]
 *
 * with the organiser's token in CRASH_ORGANISER_TOKEN. Signs up one attendee who may reply, then
 * keeps writing from several workers at once, the writes of a congress day mixed: check-ins,
 * votes, questions and replies to them, profile edits, registrant lists (the organiser's import
 * job, followed to its end), and votes of one hall that the organiser resets again and again.
 *
 * Every write the service acknowledges is appended to the log and fsync'd before the next one
 * starts, so the log holds nothing the service did not acknowledge and loses nothing it did:
 *
 *   <collection> <id>               an insert (checkin, poll, questions, attendees)
 *   reply <question id> <n>         the question's Reply set to "Reply <n>"
 *   edit <attendee id> <n>          the attendee's institute set to "Edit <n>"
 *   liststart <emails>              a registrant list sent (not yet acknowledged)
 *   list <emails>                   its import job done
 *   resetvote <id>                  a vote of the reset hall
 *   reset <snapshot id> <deleted>   a reset of that hall
 *
 * Prints "acknowledging" once its sign-ups are done and the first of the mixed writes is
 * acknowledged (the kill is to come among them, not among the sign-ups), and a JSON summary when the service has
 * gone away or SIGTERM asked it to stop (it then finishes the writes in flight first). Answers
 * other than 200 are counted by status: none are expected while the service and its database
 * live; 503 while PostgreSQL is down.
 */
import fs from 'node:fs';

import { DATABASE_NAME, EVENT_KEY } from '../../contract/collections';

const [baseUrl, ackLog, workerCount = '8'] = process.argv.slice(2);
const organiserToken = process.env.CRASH_ORGANISER_TOKEN ?? '';
// Until SIGTERM when the harness keeps it over many cycles (the database killed, not the service).
const MAX_RUN_MS = Number(process.env.CRASH_WRITER_MS ?? 60_000);
/** The hall whose votes the organiser resets over and over. */
const RESET_HALL = 'Crash reset hall';
/** Voters of the reset hall (one vote each per round: a vote is one per hall and attendee). */
const RESET_VOTERS = 6;
const LIST_LENGTH = 4;

const log = fs.openSync(ackLog, 'a');
let acknowledged = 0;
/** The sign-ups are done: the writes the kill is meant for have begun. */
let writing = false;
let said = false;
const refused: Record<string, number> = {};
let until = Date.now() + MAX_RUN_MS;
process.once('SIGTERM', () => (until = 0));

function note(line: string): void {
  fs.writeSync(log, `${line}\n`);
  fs.fsyncSync(log);
}

function acknowledge(line: string): void {
  note(line);
  acknowledged++;
  if (writing && !said) {
    said = true;
    process.stdout.write('acknowledging\n');
  }
}

class Gone extends Error {}

/** Sends one request; the JSON answer and the session header, or undefined when refused. */
async function send(
  method: 'GET' | 'POST',
  route: string,
  body: unknown,
  token?: string,
): Promise<{ answer: Record<string, unknown>; token: string | null } | undefined> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  let response: Response;
  let text: string;
  try {
    response = await fetch(`${baseUrl}/${route}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    text = await response.text();
  } catch {
    throw new Gone(); // the connection died with the service
  }
  if (response.status !== 200) {
    refused[response.status] = (refused[response.status] ?? 0) + 1;
    // While the database is away (503): not a tight loop of refusals.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return undefined;
  }
  return {
    answer: JSON.parse(text) as Record<string, unknown>,
    token: response.headers.get('x-session-token'),
  };
}

async function insert(collection: string, item: Record<string, unknown>, token?: string) {
  const made = await send(
    'POST',
    'insert_document',
    { db: DATABASE_NAME, collection, item },
    token,
  );
  return made && { id: (made.answer.key as { id: string }).id, token: made.token };
}

const update = (collection: string, id: string, item: Record<string, unknown>, token: string) =>
  send('POST', 'update_document', { db: DATABASE_NAME, collection, documentID: id, item }, token);

interface Attendee {
  id: string;
  token: string;
  email: string;
}

let signedUp = 0;

async function signUp(name: string): Promise<Attendee | undefined> {
  const email = `crash-${process.pid}-${Date.now()}-${signedUp++}@test.example`;
  const made = await insert('attendees', { name, email, event: EVENT_KEY });
  if (!made?.token) return undefined;
  acknowledge(`attendees ${made.id}`);
  return { id: made.id, token: made.token, email };
}

/** Check-ins, votes, and questions each followed by its reply. */
async function writer(n: number, me: Attendee): Promise<void> {
  let question: string | undefined;
  for (let i = 0; Date.now() < until; i++) {
    switch (i % 4) {
      case 0: {
        const item = {
          qr: `CRASH-${n}-${i}`,
          event: EVENT_KEY,
          datetime: new Date().toISOString(),
        };
        const made = await insert('checkin', item);
        if (made) acknowledge(`checkin ${made.id}`);
        break;
      }
      case 1: {
        const vote = { value: String((i % 5) + 1), hall: `Crash ${n}-${i}`, event: EVENT_KEY };
        const made = await insert('poll', { ...vote, user_id: me.id }, me.token);
        if (made) acknowledge(`poll ${made.id}`);
        break;
      }
      case 2: {
        const item = {
          Question: `Crash question ${n}-${i}`,
          topic: `Crash ${n}-${i}`,
          event: EVENT_KEY,
        };
        const made = await insert('questions', { ...item, user_id: me.id }, me.token);
        question = made?.id;
        if (made) acknowledge(`questions ${made.id}`);
        break;
      }
      case 3:
        if (question && (await update('questions', question, { Reply: `Reply ${i}` }, me.token))) {
          acknowledge(`reply ${question} ${i}`);
        }
        break;
    }
  }
}

/** Profile edits and registrant lists, in turn. */
async function organiserDesk(me: Attendee): Promise<void> {
  for (let i = 0; Date.now() < until; i++) {
    if (i % 2 === 0) {
      if (await update('attendees', me.id, { institute: `Edit ${i}` }, me.token)) {
        acknowledge(`edit ${me.id} ${i}`);
      }
      continue;
    }
    const registrants = Array.from({ length: LIST_LENGTH }, (_, k) => ({
      name: `Listed ${i}-${k}`,
      email: `list-${process.pid}-${Date.now()}-${i}-${k}@test.example`,
    }));
    const emails = registrants.map((r) => r.email).join(',');
    note(`liststart ${emails}`);
    const started = await send('POST', 'organiser/registrants', { registrants }, organiserToken);
    const job = (started?.answer.job as { id: string } | undefined)?.id;
    if (!job) continue;
    for (;;) {
      const seen = await send('GET', `organiser/jobs/${job}`, undefined, organiserToken);
      const state = (seen?.answer as { state?: string } | undefined)?.state;
      if (state === 'done') acknowledge(`list ${emails}`);
      if (state !== 'running') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/** Rounds of one vote by each voter in the reset hall, then the organiser's reset of it. */
async function resetHall(voters: Attendee[]): Promise<void> {
  while (Date.now() < until) {
    await Promise.all(
      voters.map(async (voter) => {
        const vote = { value: '3', hall: RESET_HALL, event: EVENT_KEY, user_id: voter.id };
        const made = await insert('poll', vote, voter.token);
        if (made) acknowledge(`resetvote ${made.id}`);
      }),
    );
    if (Date.now() >= until) break;
    const reset = await send('POST', 'organiser/reset-poll', { id: RESET_HALL }, organiserToken);
    if (reset)
      acknowledge(`reset ${String(reset.answer.snapshot)} ${String(reset.answer.deleted)}`);
  }
}

async function main(): Promise<void> {
  try {
    const me = await signUp('Crash Writer');
    if (me) {
      await send('POST', 'organiser/reply', { email: me.email, can_reply: true }, organiserToken);
      const voters: Attendee[] = [];
      for (let k = 0; k < RESET_VOTERS && Date.now() < until; k++) {
        const voter = await signUp(`Crash Voter ${k}`);
        if (voter) voters.push(voter);
      }
      writing = true;
      const jobs = [organiserDesk(me), resetHall(voters)];
      const writers = Math.max(1, Number(workerCount) - jobs.length);
      for (let n = 0; n < writers; n++) jobs.push(writer(n, me));
      await Promise.all(
        jobs.map((job) =>
          job.catch((error: unknown) => {
            if (!(error instanceof Gone)) throw error;
          }),
        ),
      );
    }
  } catch (error) {
    if (!(error instanceof Gone)) throw error;
  }
  fs.closeSync(log);
  process.stdout.write(JSON.stringify({ acknowledged, refused }) + '\n');
}

void main();
