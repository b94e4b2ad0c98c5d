/**
 * The organiser command line: `npm run admin -- <command>`, against the configured storage
 * (DATA_DIR or DATABASE_URL, as the service).
 */
import { COLLECTIONS } from '../contract/collections';
import {
  addAttendee,
  assignBadgeCodes,
  attendeeByEmail,
  checkins,
  duplicateEmails,
  exportCollection,
  exportText,
  importFolder,
  listAttendees,
  resetPoll,
  resetTopicPoll,
  resultsCsv,
  setPassword,
  setReplyRight,
  snapshot,
  snapshots,
  tallies,
} from './operations';
import { Settings, SettingsError, readSettings } from './settings';
import { openStore } from './store';
import type { Store } from './store/types';
import { Refusal } from './validate';

export const USAGE = `Organiser commands: npm run admin -- <command>

  import <folder>              add the documents of every <collection>.json file in the folder
  export <collection> [--csv]  print a collection as JSON (or CSV)
  attendees [text]             list attendees (name, e-mail or institute holding the text)
  attendees --duplicates       list e-mail addresses that name more than one attendee record
  add-attendee <email> <name>  add an attendee (then give a password with set-password)
  set-password <email>         set the password of the attendee with this e-mail (and end
                               the attendee's sessions); the password is read from standard
                               input
  grant-reply <email>          let the attendee reply to questions
  revoke-reply <email>         take that right away again
  reset-poll <hall-id>         delete the votes of a hall (hall1 .. hall4, or a hall name),
                               keeping a dated snapshot of its results first
  reset-poll --topic <topic>   the same for the votes on one session item
  results [name]               list the kept results (of one hall or session item)
  results --csv <id>           print kept results as CSV
  tallies                      votes per hall, topic and value; poster ratings per poster
  checkins                     list the check-ins
  assign-badges                give every attendee without a badge code the next free one

Collections: ${COLLECTIONS.join(', ')}`;

export interface AdminIo {
  out(text: string): void;
  /** Long output (exports) as it is made, in pieces; without it, the whole is given to `out`. */
  write?(piece: string): Promise<void>;
  err(text: string): void;
  /** The password typed or piped in for set-password. */
  readSecret(prompt: string): Promise<string>;
}

class UsageError extends Error {}

function need(args: string[], count: number, usage: string): void {
  if (args.length < count) throw new UsageError(`usage: npm run admin -- ${usage}`);
}

function table(rows: string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function run(command: string, args: string[], store: Store, io: AdminIo): Promise<void> {
  switch (command) {
    case 'import': {
      need(args, 1, 'import <folder>');
      const progress = (text: string) => io.out(text);
      for (const { collection, count } of await importFolder(store, args[0], { progress })) {
        io.out(`${collection}: ${count} document${count === 1 ? '' : 's'} added`);
      }
      return;
    }
    case 'export': {
      need(args, 1, 'export <collection> [--csv]');
      const csv = args.includes('--csv');
      const collection = args.find((a) => a !== '--csv')!;
      const pieces = exportCollection(store, collection, csv ? 'csv' : 'json');
      if (io.write) for await (const piece of pieces) await io.write(piece);
      else io.out((await exportText(pieces)).replace(/\r?\n$/, ''));
      return;
    }
    case 'attendees': {
      if (args[0] === '--duplicates') {
        const groups = await duplicateEmails(store);
        if (groups.length === 0) return io.out('no e-mail names more than one attendee');
        for (const { email, attendees } of groups) {
          io.out(`${email}: ${attendees.length} attendee records`);
          io.out(
            table([
              ['id', 'name', 'email', 'password'],
              ...attendees.map((a) => [
                String(a.id),
                String(a.name ?? ''),
                String(a.email),
                a.has_password ? 'set' : 'none',
              ]),
            ])
              .split('\n')
              .map((line) => '  ' + line)
              .join('\n'),
          );
        }
        return;
      }
      const rows = await listAttendees(store, args.join(' '));
      if (rows.length === 0) return io.out('no attendee found');
      const cell = (value: unknown) => (value === undefined ? '' : String(value));
      io.out(
        table([
          ['id', 'name', 'email', 'institute', 'can_reply', 'password'],
          ...rows.map((a) => [
            cell(a.id),
            cell(a.name),
            cell(a.email),
            cell(a.institute),
            a.can_reply === true ? 'yes' : 'no',
            a.has_password ? 'set' : 'none',
          ]),
        ]),
      );
      return;
    }
    case 'add-attendee': {
      need(args, 2, 'add-attendee <email> <name>');
      const id = await addAttendee(store, { email: args[0], name: args.slice(1).join(' ') });
      io.out(
        `added ${args[0]} with id ${id}; give a password with: npm run admin -- set-password ${args[0]}`,
      );
      return;
    }
    case 'set-password': {
      need(args, 1, 'set-password <email>');
      await attendeeByEmail(store, args[0]);
      const password = await io.readSecret(`New password for ${args[0]}: `);
      await setPassword(store, args[0], password);
      io.out(`password set for 1 attendee with e-mail ${args[0]}; their sessions are ended`);
      return;
    }
    case 'grant-reply':
    case 'revoke-reply': {
      need(args, 1, `${command} <email>`);
      const grant = command === 'grant-reply';
      const attendee = await setReplyRight(store, args[0], grant);
      io.out(
        `${args[0]} ${grant ? 'may now reply' : 'may no longer reply'} to questions (${String(attendee.id)})`,
      );
      return;
    }
    case 'reset-poll': {
      need(args, 1, 'reset-poll <hall-id> | reset-poll --topic <topic>');
      if (args[0] === '--topic') {
        need(args, 2, 'reset-poll --topic <topic>');
        const topic = args.slice(1).join(' ');
        const { deleted, snapshot: kept } = await resetTopicPoll(store, topic);
        io.out(
          `deleted ${deleted} vote${deleted === 1 ? '' : 's'} on "${topic}"; results kept as ${kept}`,
        );
        return;
      }
      const { hall, deleted, snapshot: kept } = await resetPoll(store, args[0]);
      io.out(
        `deleted ${deleted} vote${deleted === 1 ? '' : 's'} of hall "${hall}"; results kept as ${kept}`,
      );
      return;
    }
    case 'results': {
      if (args[0] === '--csv') {
        need(args, 2, 'results --csv <id>');
        const kept = await snapshot(store, args[1]);
        if (!kept) throw new Refusal(`no kept results have the id ${args[1]}`);
        io.out(resultsCsv(kept).replace(/\r?\n$/, ''));
        return;
      }
      const list = await snapshots(store, args.length > 0 ? args.join(' ') : undefined);
      if (list.length === 0) return io.out('no results kept yet');
      io.out(
        table([
          ['id', 'taken_at', 'kind', 'name', 'voters'],
          ...list.map((k) => [k.id, k.takenAt, k.kind, k.name, String(k.total)]),
        ]),
      );
      return;
    }
    case 'tallies': {
      const { votes, posterRatings } = await tallies(store);
      const values = (counts: Record<string, number>) =>
        Object.keys(counts)
          .sort()
          .map((v) => `${v}: ${counts[v]}`)
          .join(', ');
      io.out('Votes');
      io.out(
        votes.length === 0
          ? '  none'
          : table([
              ['hall', 'topic', 'total', 'values'],
              ...votes.map((t) => [
                t.hall ?? '-',
                t.topic ?? '-',
                String(t.total),
                values(t.values),
              ]),
            ]),
      );
      io.out('Poster ratings');
      io.out(
        posterRatings.length === 0
          ? '  none'
          : table([
              ['poster', 'total', 'average', 'values'],
              ...posterRatings.map((t) => [
                t.topic ?? '-',
                String(t.total),
                t.average === null ? '-' : t.average.toFixed(2),
                values(t.values),
              ]),
            ]),
      );
      return;
    }
    case 'checkins': {
      const rows = await checkins(store);
      if (rows.length === 0) return io.out('no check-in yet');
      io.out(
        table([
          ['datetime', 'qr', 'attendee'],
          ...rows.map((r) => [String(r.datetime ?? ''), String(r.qr ?? ''), r.attendee ?? '-']),
        ]),
      );
      return;
    }
    case 'assign-badges': {
      const count = await assignBadgeCodes(store);
      io.out(`${count} attendee${count === 1 ? '' : 's'} got a badge code`);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"\n\n${USAGE}` : USAGE);
  }
}

/** Runs one command; answers the exit status. `store` is opened from the settings when not given. */
export async function runAdmin(
  argv: string[],
  io: AdminIo,
  options: { store?: Store; settings?: Settings } = {},
): Promise<number> {
  const [command = '', ...args] = argv;
  if (command === '' || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command === '' ? 1 : 0;
  }
  let store = options.store;
  try {
    store ??= await openStore(options.settings ?? readSettings());
    await run(command, args, store, io);
    return 0;
  } catch (error) {
    if (error instanceof Refusal || error instanceof UsageError || error instanceof SettingsError) {
      io.err(`error: ${error.message}`);
      return error instanceof UsageError ? 2 : 1;
    }
    io.err(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    if (!options.store) await store?.close();
  }
}

/** A password from the terminal (not echoed) or from a pipe. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      let text = '';
      input.setEncoding('utf8');
      input.on('data', (chunk) => (text += chunk));
      input.on('end', () => resolve(text.replace(/\r?\n$/, '')));
      input.on('error', reject);
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let text = '';
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n' || c === '\u0004') {
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          return resolve(text);
        }
        if (c === '\u0003') process.exit(130);
        text = c === '\u007f' ? text.slice(0, -1) : text + c;
      }
    };
    input.on('data', onData);
  });
}

if (require.main === module) {
  runAdmin(process.argv.slice(2), {
    out: (text) => console.log(text),
    write: (piece) =>
      new Promise((resolve) => {
        if (process.stdout.write(piece)) resolve();
        else process.stdout.once('drain', resolve);
      }),
    err: (text) => console.error(text),
    readSecret,
  }).then((status) => process.exit(status));
}
