/**
 * The organiser command line: `npm run admin -- <command>`, against the configured storage
 * (DATA_DIR or DATABASE_URL, as the service).
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { interruptedText } from '../contract/ballots';
import { COLLECTIONS } from '../contract/collections';
import {
  addAttendee,
  assignBadgeCodes,
  attendeeByEmail,
  checkInAttendee,
  checkins,
  deleteAttendee,
  duplicateEmails,
  exportCollection,
  exportText,
  importFolder,
  listAttendees,
  refuseUnknownHall,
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
import { COMMAND_LINE, auditedStore, keepAct, newAct, runAs } from './operations/audit';
import { backup, restore } from './operations/backups';
import { contentHistory, restoreBefore, rollBack } from './operations/content';
import { DATABASE_FILE, openStore } from './store';
import type { Store } from './store/types';
import { Refusal } from './validate';

/**
 * Shown in full by `help` (exit status 0), by a call with no command (1) and after the message for
 * an unknown command (2). The collection names at the end come from COLLECTIONS, so that part
 * follows the contract by itself; the command lines above are written by hand and must be kept in
 * step with GRAMMAR and `run`.
 */
export const USAGE = `Organiser commands: npm run admin -- <command>

  import <folder>              add the documents of every <collection>.json file in the folder
         [--replace]           ... in place of those stored (content collections only)
         [--dry-run]           say what would be added, changed and removed; store nothing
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
  history <collection> [id]    the changes to a content collection (or one document),
                               newest first: when, who, what changed, the change's id
  undo <change-id>             put the document back as it was before that change
  roll-back <collection> <time>
                               put every document of a content collection back as it was
                               at that time (e.g. 2019-02-17T07:00:00Z)
  check-in <email>             check an attendee in by hand (a badge code given first if none)
  delete-attendee <email>      delete an attendee, its password and sessions (what it wrote stays)
  backup <file>                a consistent copy of the database, also while the service runs
                               and writes (SQLite; PostgreSQL: pg_dump)
  restore <file>               put a backup in place of the database (the service stopped);
                               the database it replaces is kept beside it
  --version                    print the version of this program

An option a command does not take is refused (exit status 2).

Collections: ${COLLECTIONS.join(', ')}`;

/**
 * The only way commands reach the terminal: `run` and `runAdmin` print and ask through it, so a
 * caller can pass its own functions and collect the output.
 */
export interface AdminIo {
  /**
   * Takes text without its final line end; the terminal version adds one through console.log.
   */
  out(text: string): void;
  /** Long output (exports) as it is made, in pieces; without it, the whole is given to `out`. */
  write?(piece: string): Promise<void>;
  /**
   * Errors and notes go here, apart from `out`, so that an export sent to a file holds nothing but
   * the export.
   */
  err(text: string): void;
  /** The password typed or piped in for set-password. */
  readSecret(prompt: string): Promise<string>;
}

/**
 * A command typed wrongly. `runAdmin` tells it from a Refusal by its class: this one gives exit
 * status 2, a Refusal 1.
 */
class UsageError extends Error {}

/** What each command takes: its flags, how many words (at least, at most), and its usage line. */
const GRAMMAR: Record<string, { flags?: string[]; words: [number, number]; usage: string }> = {
  import: {
    flags: ['replace', 'dry-run'],
    words: [1, 1],
    usage: 'import <folder> [--replace] [--dry-run]',
  },
  export: { flags: ['csv'], words: [1, 1], usage: 'export <collection> [--csv]' },
  attendees: {
    flags: ['duplicates'],
    words: [0, Infinity],
    usage: 'attendees [text] | attendees --duplicates',
  },
  'add-attendee': { words: [2, Infinity], usage: 'add-attendee <email> <name>' },
  'set-password': { words: [1, 1], usage: 'set-password <email>' },
  'grant-reply': { words: [1, 1], usage: 'grant-reply <email>' },
  'revoke-reply': { words: [1, 1], usage: 'revoke-reply <email>' },
  'reset-poll': {
    flags: ['topic'],
    words: [1, Infinity],
    usage: 'reset-poll <hall-id> | reset-poll --topic <topic>',
  },
  results: { flags: ['csv'], words: [0, Infinity], usage: 'results [name] | results --csv <id>' },
  tallies: { words: [0, 0], usage: 'tallies' },
  checkins: { words: [0, 0], usage: 'checkins' },
  'assign-badges': { words: [0, 0], usage: 'assign-badges' },
  history: { words: [1, 2], usage: 'history <collection> [document-id]' },
  undo: { words: [1, 1], usage: 'undo <change-id>' },
  'roll-back': { words: [2, 2], usage: 'roll-back <collection> <time>' },
  'check-in': { words: [1, 1], usage: 'check-in <email>' },
  'delete-attendee': { words: [1, 1], usage: 'delete-attendee <email>' },
  backup: { words: [1, 1], usage: 'backup <file>' },
  restore: { words: [1, 1], usage: 'restore <file>' },
};

/** Commands on the database file itself, run without opening it as a store. */
async function runOnFile(command: string, file: string, settings: Settings, io: AdminIo) {
  if (command === 'backup') {
    // The size is turned from bytes into MiB with one decimal: 5242880 bytes print as 5.0 MiB.
    const { bytes } = await backup(settings, file);
    io.out(`backed up ${settings.dataDir} to ${file} (${(bytes / 1024 / 1024).toFixed(1)} MiB)`);
    return;
  }
  // `kept` names the database that was replaced; when it is empty or missing, the message leaves
  // that clause out.
  const { kept } = await restore(settings, file);
  io.out(
    `restored ${file} into ${settings.dataDir}` +
      (kept ? `; the database it replaced is kept as ${kept}` : '') +
      '; start the service again',
  );
}

/**
 * What `parseCommand` hands to `run`: the word count has been checked against GRAMMAR, so `run`
 * can index the words a command requires.
 */
interface Parsed {
  words: string[];
  /**
   * Names of the options given, without their dashes. Options are plain switches and take no
   * value.
   */
  flags: Set<string>;
}

/** A command's words and flags; an option it does not know is refused, never ignored. */
function parseCommand(command: string, args: string[]): Parsed {
  const grammar = GRAMMAR[command];
  if (!grammar) throw new UsageError(`unknown command "${command}"\n\n${USAGE}`);
  const usage = `usage: npm run admin -- ${grammar.usage}`;
  let parsed;
  try {
    // Declaring the options as boolean keeps the text after them among the words: `reset-poll
    // --topic Opening talk` gives the flag `topic` and the words Opening and talk. Strict mode
    // makes parseArgs throw on an option not in the list.
    parsed = parseArgs({
      args,
      options: Object.fromEntries((grammar.flags ?? []).map((f) => [f, { type: 'boolean' }])),
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    // Just the first line of the parser's message is kept; the command's own usage line follows it
    // and says more here than the parser's further hints.
    throw new UsageError(`${command}: ${(error as Error).message.split('\n')[0]}\n${usage}`);
  }
  const words = parsed.positionals;
  // parseArgs lists in `values` the options that were given, so the presence of a key is enough:
  // `export poll --csv` yields the set {csv}.
  const flags = new Set(Object.keys(parsed.values));
  const [least, most] = grammar.words;
  // Both ends count as allowed. `history` takes [1, 2], so no word or three words are refused,
  // while an upper end of Infinity lets names and topics be typed without quotes.
  if (words.length < least || words.length > most) throw new UsageError(usage);
  return { words, flags };
}

/** The version of this program, as its package gives it. */
function version(): string {
  // Looked up from this module's directory, not the working directory, so the answer does not
  // depend on where the command is run.
  const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  return `${pkg.name} ${pkg.version}`;
}

/** E-mail addresses the command line accepts for a new attendee. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Lines up cells in columns two spaces apart and drops the spaces at line ends. [id, name] over
 * [a12, Bo] has widths 3 and 4, so `id` is padded by one space before the gap. The first row sets
 * the number of columns, so there must be at least one row; callers pass their headings as that
 * row.
 */
function table(rows: string[][]): string {
  // Reads the length of every cell, so a missing value would throw: callers turn those into an
  // empty string or a dash first.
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

/**
 * Carries out one parsed command and prints its result. Returning means exit status 0, also when
 * there was nothing to list; failures are thrown and turned into a message and status by
 * `runAdmin`. `backup` and `restore` have no case because `runAdmin` handles them before a store
 * is opened.
 */
async function run(command: string, parsed: Parsed, store: Store, io: AdminIo): Promise<void> {
  const { words: args, flags } = parsed;
  switch (command) {
    case 'import': {
      const progress = (text: string) => io.out(text);
      const replace = flags.has('replace');
      const dryRun = flags.has('dry-run');
      const results = await importFolder(store, args[0], { progress, replace, dryRun });
      const documents = (n: number) => `${n} document${n === 1 ? '' : 's'}`;
      for (const r of results) {
        // The counts of changed, removed and unchanged documents are printed for --replace alone;
        // a plain import reports just how many were added.
        if (!replace) {
          io.out(`${r.collection}: ${documents(r.count)} ${dryRun ? 'would be added' : 'added'}`);
          continue;
        }
        const what = `${r.added} added, ${r.changed} changed, ${r.removed} removed, ${r.unchanged} unchanged`;
        io.out(
          `${r.collection}: ${dryRun ? 'would be replaced by' : 'replaced by'} ${documents(r.count)} (${what})`,
        );
      }
      if (dryRun) io.out('dry run: nothing was stored');
      return;
    }
    case 'export': {
      const format = flags.has('csv') ? 'csv' : 'json';
      const pieces = exportCollection(store, args[0], format);
      // Each piece is awaited before the next is asked for, so a slow reader slows the export down
      // instead of letting it pile up in memory. Without `write` the pieces are joined, and the
      // last line end is cut because `out` supplies its own.
      if (io.write) for await (const piece of pieces) await io.write(piece);
      else io.out((await exportText(pieces)).replace(/\r?\n$/, ''));
      return;
    }
    case 'attendees': {
      if (flags.has('duplicates')) {
        // GRAMMAR allows words for the search form of this command, so the combination of
        // --duplicates with a search text has to be refused here.
        if (args.length > 0)
          throw new UsageError(`usage: npm run admin -- ${GRAMMAR.attendees.usage}`);
        const groups = await duplicateEmails(store);
        if (groups.length === 0) return io.out('no e-mail names more than one attendee');
        for (const { email, attendees } of groups) {
          io.out(`${email}: ${attendees.length} attendee records`);
          // Each address gets a table of its own, with widths taken from its own records; the
          // lines are then indented by two spaces to stand under the address.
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
      // The words are joined again by single spaces, so a name of two words can be searched for
      // without quotes.
      const rows = await listAttendees(store, args.join(' '));
      if (rows.length === 0) return io.out('no attendee found');
      // A field the record lacks becomes an empty cell, as `table` needs a string in every place.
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
      if (!EMAIL.test(args[0])) {
        throw new Refusal(`"${args[0]}" is no e-mail address (name@example.org)`);
      }
      const id = await addAttendee(store, { email: args[0], name: args.slice(1).join(' ') });
      io.out(
        `added ${args[0]} with id ${id}; give a password with: npm run admin -- set-password ${args[0]}`,
      );
      return;
    }
    case 'set-password': {
      // The result is not used: the call stands first so that an address it refuses ends the
      // command before anyone is asked to type a password.
      await attendeeByEmail(store, args[0]);
      // Read through `io` and not taken as a word, which keeps the password out of the shell's
      // history, the process list and the words recorded in the audit log.
      const password = await io.readSecret(`New password for ${args[0]}: `);
      await setPassword(store, args[0], password);
      io.out(`password set for 1 attendee with e-mail ${args[0]}; their sessions are ended`);
      return;
    }
    case 'grant-reply':
    case 'revoke-reply': {
      // The two commands differ in this boolean alone, which decides both what is stored and how
      // it is reported.
      const grant = command === 'grant-reply';
      const attendee = await setReplyRight(store, args[0], grant);
      io.out(
        `${args[0]} ${grant ? 'may now reply' : 'may no longer reply'} to questions (${String(attendee.id)})`,
      );
      return;
    }
    case 'reset-poll': {
      if (flags.has('topic')) {
        const topic = args.join(' ');
        // Renamed to `kept` because `snapshot` is also the imported function that the `results`
        // command calls.
        const { deleted, snapshot: kept } = await resetTopicPoll(store, topic);
        io.out(
          `deleted ${deleted} vote${deleted === 1 ? '' : 's'} on "${topic}"; results kept as ${kept}`,
        );
        return;
      }
      // Must come before the reset, which deletes votes: a hall refused here leaves them
      // untouched.
      await refuseUnknownHall(store, args.join(' '));
      // The message prints the hall as the reset returns it, since the organiser may have typed
      // either an id or a name.
      const { hall, deleted, snapshot: kept } = await resetPoll(store, args.join(' '));
      io.out(
        `deleted ${deleted} vote${deleted === 1 ? '' : 's'} of hall "${hall}"; results kept as ${kept}`,
      );
      return;
    }
    case 'results': {
      if (flags.has('csv')) {
        // The listing form takes any number of words, so GRAMMAR cannot ask for exactly one id;
        // this check does.
        if (args.length !== 1) throw new UsageError('usage: npm run admin -- results --csv <id>');
        const kept = await snapshot(store, args[0]);
        if (!kept) throw new Refusal(`no kept results have the id ${args[0]}`);
        io.out(resultsCsv(kept).replace(/\r?\n$/, ''));
        return;
      }
      // Without words the name is passed as undefined, not as an empty string, to ask for the
      // results of all halls and session items.
      const list = await snapshots(store, args.length > 0 ? args.join(' ') : undefined);
      if (list.length === 0) return io.out('no results kept yet');
      io.out(
        table([
          ['id', 'taken_at', 'kind', 'name', 'voters'],
          ...list.map((k) => [
            k.id,
            k.takenAt,
            k.kind,
            k.name,
            String(k.total) + (k.interrupted ? ` (${interruptedText(k.interrupted)})` : ''),
          ]),
        ]),
      );
      return;
    }
    case 'tallies': {
      const { votes, posterRatings } = await tallies(store);
      // Puts counts on one line, ordered by value so that rows can be compared: {b: 2, a: 5}
      // becomes `a: 5, b: 2`.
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
      // Both headings are printed even when there is nothing below them. An average of null shows
      // as a dash, others with two decimals: 4.333 as 4.33.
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
    case 'history': {
      // With the collection alone, the second argument is undefined and the history is not
      // narrowed to one document.
      const changes = await contentHistory(store, args[0], args[1]);
      if (changes.length === 0) return io.out('no change is kept');
      io.out(
        table([
          ['at', 'who', 'action', 'document', 'fields', 'change'],
          ...changes.map((c) => [c.at, c.who, c.action, c.document, c.fields.join(' '), c.id]),
        ]),
      );
      return;
    }
    case 'undo': {
      // The undo is itself a change made under a name; `who` marks it as coming from here and not
      // from the console.
      const change = await restoreBefore(store, { changeId: args[0], who: 'command line' });
      io.out(`${change.collection} ${change.document}: put back as it was before that change`);
      return;
    }
    case 'roll-back': {
      const { changed } = await rollBack(store, {
        collection: args[0],
        time: args[1],
        who: 'command line',
      });
      io.out(`${args[0]}: ${changed} document${changed === 1 ? '' : 's'} put back`);
      return;
    }
    case 'check-in': {
      // The check-in works on an id, so the address is resolved to its attendee first;
      // `delete-attendee` does the same.
      const attendee = await attendeeByEmail(store, args[0]);
      const { qr } = await checkInAttendee(store, attendee.id);
      io.out(`${args[0]} checked in with the badge ${qr}`);
      return;
    }
    case 'delete-attendee': {
      const attendee = await attendeeByEmail(store, args[0]);
      await deleteAttendee(store, attendee.id);
      io.out(`${args[0]} deleted (${attendee.id}); their votes, questions and feedback stay`);
      return;
    }
  }
}

/** Runs one command; answers the exit status. `store` is opened from the settings when not given. */
export async function runAdmin(
  argv: string[],
  io: AdminIo,
  options: { store?: Store; settings?: Settings } = {},
): Promise<number> {
  // An empty argument list gives the command an empty name, which the next test answers with the
  // usage text and status 1, so a script that forgot the command does not pass as successful.
  const [command = '', ...args] = argv;
  if (command === '' || command === 'help' || command === '--help') {
    io.out(USAGE);
    return command === '' ? 1 : 0;
  }
  if (command === '--version' || command === 'version') {
    io.out(version());
    return 0;
  }
  let store = options.store;
  try {
    // Parsed before settings are read or storage is opened, so a mistyped command cannot create a
    // database.
    const parsed = parseCommand(command, args);
    // These two return before `openStore`: they work on the database itself, and `restore`
    // replaces it, which an open store would stand in the way of.
    if (command === 'backup' || command === 'restore') {
      await runOnFile(command, parsed.words[0], options.settings ?? readSettings(), io);
      return 0;
    }
    if (!store) {
      const settings = options.settings ?? readSettings();
      const file = path.join(settings.dataDir, DATABASE_FILE);
      // Has to be worked out before `openStore`, which creates the file: afterwards it would exist
      // in either case. With a database URL there is no local file to look for.
      const fresh = !settings.databaseUrl && !fs.existsSync(file);
      store = await openStore(settings);
      if (fresh)
        io.err(`note: there was no database in ${settings.dataDir}: made a new empty one, ${file}`);
    }
    // Kept in the audit log as the service's organisers' changes are, when it changed anything.
    const settings = options.settings ?? readSettings();
    // Records the command and its words as typed, options left out.
    const act = newAct(COMMAND_LINE, 'administrator', command, parsed.words.join(' '));
    // A constant for the callback below, where the variable `store` could not be relied on to be
    // set.
    const kept = store;
    try {
      await runAs(act, () => run(command, parsed, auditedStore(kept, settings.adminEmail), io));
    } finally {
      // In `finally`, so a command that fails halfway still has the changes it made recorded, and
      // awaited here because the store is closed further down. It writes through the plain store,
      // not the audited one.
      await keepAct(kept, act);
    }
    return 0;
  } catch (error) {
    if (error instanceof Refusal || error instanceof UsageError || error instanceof SettingsError) {
      io.err(`error: ${error.message}`);
      // Status 2 means the command line was wrong, 1 that a well-formed command could not be
      // carried out.
      return error instanceof UsageError ? 2 : 1;
    }
    io.err(`error: ${(error as Error).message}`);
    return 1;
  } finally {
    // A store passed in belongs to the caller and stays open. One opened here is closed on success
    // and failure alike; it is undefined when parsing failed or the command worked on the file.
    if (!options.store) await store?.close();
  }
}

/** A password from the terminal (not echoed) or from a pipe. */
function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  // Piped input is read to its end and loses one final line end, so `echo` can supply the
  // password; line breaks further inside are kept.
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
    // The prompt goes to standard error, which leaves standard output to the command's result.
    process.stderr.write(prompt);
    let text = '';
    // Raw mode stops the echo, but also the terminal's own handling of Enter, backspace, Ctrl-C
    // and Ctrl-D, so the loop below has to deal with each of them.
    input.setRawMode(true);
    input.setEncoding('utf8');
    const onData = (chunk: string) => {
      // One chunk may hold many characters, as when a password is pasted, so they are taken one by
      // one.
      for (const c of chunk) {
        // Enter or Ctrl-D ends the password; whatever follows in the same chunk is dropped.
        if (c === '\r' || c === '\n' || c === '\u0004') {
          // The terminal is put back to normal and the listener removed before resolving; pausing
          // the input keeps it from holding the process open.
          input.setRawMode(false);
          input.off('data', onData);
          input.pause();
          process.stderr.write('\n');
          return resolve(text);
        }
        // Ctrl-C arrives as a character in raw mode and raises no signal, so the exit is made
        // here, with the usual status for an interrupt: 128 + 2.
        if (c === '\u0003') process.exit(130);
        // Backspace takes off the last character and does nothing on empty text: a, b, x,
        // backspace, c gives abc.
        text = c === '\u007f' ? text.slice(0, -1) : text + c;
      }
    };
    input.on('data', onData);
  });
}

// True when this module is started directly; importing `runAdmin` or `USAGE` from elsewhere runs
// no command.
if (require.main === module) {
  runAdmin(process.argv.slice(2), {
    out: (text) => console.log(text),
    write: (piece) =>
      new Promise((resolve) => {
        // A false answer from `write` means the stream's buffer is full; the promise then waits
        // for `drain`, which is what holds back an export to a slow pipe.
        if (process.stdout.write(piece)) resolve();
        else process.stdout.once('drain', resolve);
      }),
    err: (text) => console.error(text),
    readSecret,
  }).then((status) => process.exit(status));
}
