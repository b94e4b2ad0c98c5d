/** Adding registrants: one attendee at the desk, or a registrant list from CSV, all or none. */
import { useId, useState } from 'react';

import { type AttendeeSummary, type Job, type OrganiserApi, type RegistrantProblem } from '../api';
import { toCsv } from '../../contract/csv';
import { downloadCsv } from '../csv';
import {
  FIELDS,
  type Field,
  type Mapping,
  type Sheet,
  decodeSheet,
  guessMapping,
  readSheet,
  registrantsOf,
} from '../registrants';
import { JobProgress, Notice, messageOf, plural, useAction } from '../ui';

/**
 * The initial passwords of the registrants just added, offered for download once: the service
 * keeps them encrypted until then, and forgets them as they are downloaded.
 */
function PasswordsOnce(props: { api: OrganiserApi; job: Job; onDone: () => void }) {
  // Set from the click until `run` has settled, so a second click cannot ask again for passwords
  // that are handed out once.
  const [busy, setBusy] = useState(false);
  const { notice, run } = useAction();
  return (
    <div className="notice done passwords-once" role="status">
      <p>
        {plural(props.job.added ?? 0, 'registrant')} added with passwords for the welcome e-mails.
        They can be downloaded once; after that only the attendees know them.
      </p>
      <button
        type="button"
        className="button primary"
        disabled={busy}
        onClick={async () => {
          setBusy(true);
          // The callback returns nothing, so `taken` is `run`'s own report of success. Without it
          // the panel stays, together with its notice.
          const taken = await run(async () => {
            // The service gives these up as it answers, so they must go straight into the file;
            // nothing here keeps another copy.
            const passwords = await props.api.takePasswords(props.job.id);
            downloadCsv(
              'initial-passwords.csv',
              toCsv([
                ['name', 'email', 'password'],
                ...passwords.map((a) => [a.name, a.email, a.password]),
              ]),
            );
          });
          setBusy(false);
          // In `ImportRegistrants` this clears `added`, which takes the panel off the page.
          if (taken) props.onDone();
        }}
      >
        Download passwords (once)
      </button>
      <Notice notice={notice} />
    </div>
  );
}

/** `onWalkIn`, when given, offers to go on with the attendee added (a walk-in at the desk). */
export function AddAttendeeForm(props: {
  api: OrganiserApi;
  /**
   * Called once the job has been followed to its end and before any walk-in step, so a list
   * reloaded here can already hold the new attendee.
   */
  onAdded: () => void;
  onWalkIn?: (added: AttendeeSummary) => Promise<void>;
}) {
  // Serves as the starting value, as the value the form is reset to, and as the source of the
  // field names that `set` accepts.
  const empty = { name: '', email: '', designation: '', institute: '', phone: '', password: '' };
  const [fields, setFields] = useState(empty);
  const [busy, setBusy] = useState(false);
  const { notice, run } = useAction();
  // Prefixes the input ids, so labels still find their own inputs if another form on the page uses
  // the same field names.
  const id = useId();
  // Merges one field into the latest state, so changes that arrive close together do not overwrite
  // each other.
  const set = (field: keyof typeof empty, value: string) =>
    setFields((before) => ({ ...before, [field]: value }));

  return (
    <form
      className="card registrant-form"
      aria-label="Add an attendee"
      onSubmit={async (event) => {
        // Without this the browser would submit the form itself and load the page anew.
        event.preventDefault();
        // Both buttons submit the same form; the `value` attribute of the one used tells them
        // apart. Pressing Enter in a field uses the first submit button, which has no value, and
        // so adds without the walk-in step.
        const walkIn =
          props.onWalkIn &&
          (event.nativeEvent as SubmitEvent).submitter?.getAttribute('value') === 'walk-in';
        setBusy(true);
        await run(async () => {
          // Blank fields are left out instead of being sent as empty text. Trimming serves the
          // test only: a phone of two spaces is dropped, while the name " Ana " is sent with its
          // spaces.
          const registrant = Object.fromEntries(
            Object.entries(fields).filter(([, value]) => value.trim() !== ''),
          );
          // `false` asks for no initial passwords, the choice the import offers as a checkbox. If
          // either call rejects, the reset below is skipped and the typed values stay in the form.
          await props.api.followJob(await props.api.addRegistrants([registrant], false));
          // This handler's `fields` is the value from its own render, so the lines below still
          // read what was submitted although the form is being emptied.
          setFields(empty);
          props.onAdded();
          if (walkIn) {
            const email = fields.email.trim().toLowerCase();
            // The lookup may answer with other attendees too, so the match is made on the whole
            // address, ignoring case and outer spaces. The type test comes first because `trim`
            // would throw on an entry without a text address.
            const added = (await props.api.attendees(fields.email.trim())).find(
              (a) => typeof a.email === 'string' && a.email.trim().toLowerCase() === email,
            );
            // When no entry matches, the walk-in step is skipped and the message still says that
            // the attendee was added.
            if (added) await props.onWalkIn?.(added);
          }
          return `${fields.email.trim()} added${fields.password ? ' with its password' : ''}.`;
        });
        setBusy(false);
      }}
    >
      <h2>Add an attendee</h2>
      <div className="registrant-fields">
        {FIELDS.map(({ field, label, required }) => (
          <label key={field} htmlFor={`${id}-${field}`}>
            {label}
            {required ? '' : ' (optional)'}
            <input
              id={`${id}-${field}`}
              type={field === 'password' ? 'password' : field === 'email' ? 'email' : 'text'}
              autoComplete={field === 'password' ? 'new-password' : 'off'}
              required={required}
              minLength={field === 'password' ? 8 : undefined}
              value={fields[field]}
              onChange={(event) => set(field, event.target.value)}
            />
          </label>
        ))}
      </div>
      <div className="row-actions">
        <button type="submit" className="button primary" disabled={busy}>
          Add attendee
        </button>
        {props.onWalkIn && (
          <button type="submit" className="button" value="walk-in" disabled={busy}>
            Add, check in and print badge
          </button>
        )}
      </div>
      <Notice notice={notice} />
    </form>
  );
}

/**
 * Takes a chosen file through decoding, reading, a guessed column mapping and a check by the
 * service, and only then lets it be imported. Changing a column runs the check again. The import
 * button depends on `problems`: it stays disabled while that is undefined or holds any entry, so a
 * list with a refused row cannot be sent from here.
 */
export function ImportRegistrants(props: { api: OrganiserApi; onAdded: () => void }) {
  // Set and cleared together with `mapping`; the columns, preview and import button are drawn only
  // when both are there.
  const [sheet, setSheet] = useState<Sheet>();
  const [mapping, setMapping] = useState<Mapping>();
  // Undefined means no check result yet, an empty list means that all rows are fine, and entries
  // name the refused rows.
  const [problems, setProblems] = useState<RegistrantProblem[]>();
  const [initialPasswords, setInitialPasswords] = useState(false);
  const [busy, setBusy] = useState(false);
  const { notice, setNotice, run } = useAction();
  // The running job as last reported by `followJob`; it feeds the progress display.
  const [importing, setImporting] = useState<Job>();
  // Set only when a finished job has passwords waiting, which brings up the one-time download.
  const [added, setAdded] = useState<Job>();
  const id = useId();

  // Takes the sheet and mapping as arguments because callers run it right after setting state,
  // when this render's variables still hold the old values. Clearing `problems` first disables the
  // import until an answer arrives.
  const check = async (next: Sheet, nextMapping: Mapping) => {
    setProblems(undefined);
    // Not `run`: the notice of how the file was read stays.
    try {
      setProblems(await props.api.checkRegistrants(registrantsOf(next, nextMapping)));
    } catch (error) {
      setNotice({ text: messageOf(error), error: true });
    }
  };

  // `column` is a zero-based index into the heading row, or -1 for "(none)".
  const remap = (field: Field, column: number) => {
    if (!sheet || !mapping) return;
    const next = { ...mapping, [field]: column };
    setMapping(next);
    void check(sheet, next);
  };

  // Derived on each render instead of stored, so the preview, the counts and the import work from
  // the same rows.
  const registrants = sheet && mapping ? registrantsOf(sheet, mapping) : [];
  // Keyed by the row number the service reports, which counts registrants from 1 without the
  // heading. A problem with row 3 therefore marks the preview entry at index 2, looked up as `n +
  // 1`.
  const refused = new Map((problems ?? []).map((p) => [p.row, p.problem]));

  return (
    <section className="card" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>Import a registrant list</h2>
      <label htmlFor={`${id}-file`}>CSV file (a heading row, then one registrant per row)</label>
      <input
        id={`${id}-file`}
        type="file"
        accept=".csv,text/csv"
        onChange={async (event) => {
          const file = event.target.files?.[0];
          setNotice(undefined);
          setAdded(undefined);
          // Cancelling the file dialog can leave no file; the sheet already loaded then stays as
          // it is.
          if (!file) return;
          // The raw bytes are passed on, since `decodeSheet` also has to work out the encoding.
          const decoded = decodeSheet(new Uint8Array(await file.arrayBuffer()));
          if ('refusal' in decoded) {
            // Drops the sheet of an earlier file, which could otherwise still be imported beneath
            // the refusal of the new one.
            setSheet(undefined);
            setMapping(undefined);
            setNotice({ text: decoded.refusal, error: true });
            return;
          }
          // Tells the organiser when another encoding was assumed, so that accented names can be
          // looked over in the preview.
          if (decoded.encoding !== 'UTF-8') {
            setNotice({ text: `Read as ${decoded.encoding} text.` });
          }
          const read = readSheet(decoded.text);
          const guessed = guessMapping(read.header);
          setSheet(read);
          setMapping(guessed);
          // Not awaited: `check` catches its own failures and reports through state.
          void check(read, guessed);
        }}
      />
      {sheet && mapping && (
        <>
          <fieldset className="mapping">
            <legend>Columns</legend>
            {FIELDS.map(({ field, label }) => (
              <label key={field}>
                {label}
                <select
                  value={mapping[field]}
                  onChange={(event) => remap(field, Number(event.target.value))}
                >
                  <option value={-1}>(none)</option>
                  {sheet.header.map((heading, column) => (
                    <option key={column} value={column}>
                      {heading || `Column ${column + 1}`}
                    </option>
                  ))}
                </select>
              </label>
            ))}
          </fieldset>
          <p className="muted" aria-live="polite">
            {problems === undefined
              ? 'Checking …'
              : problems.length === 0
                ? `${plural(registrants.length, 'registrant')}, all can be added.`
                : `${plural(problems.length, 'row')} refused: nothing is added until every row is fine.`}
          </p>
          <div className="table-scroll">
            <table className="table compact" aria-label="Preview">
              <thead>
                <tr>
                  <th>Row</th>
                  {FIELDS.filter((f) => f.field !== 'password').map((f) => (
                    <th key={f.field}>{f.label}</th>
                  ))}
                  <th>Check</th>
                </tr>
              </thead>
              <tbody>
                {registrants.slice(0, 500).map((registrant, n) => (
                  <tr key={n} className={refused.has(n + 1) ? 'refused' : undefined}>
                    <td>{n + 1}</td>
                    {FIELDS.filter((f) => f.field !== 'password').map((f) => (
                      <td key={f.field}>{registrant[f.field] ?? ''}</td>
                    ))}
                    <td>{refused.get(n + 1) ?? (problems ? 'fine' : '')}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {registrants.length > 500 && (
            <p className="muted small">The first 500 rows are shown; all are checked.</p>
          )}
          <label className="check">
            <input
              type="checkbox"
              checked={initialPasswords}
              onChange={(event) => setInitialPasswords(event.target.checked)}
            />
            Give registrants without a password column an initial password
          </label>
          <div className="row-actions">
            <button
              type="button"
              className="button primary"
              disabled={
                busy || problems === undefined || problems.length > 0 || registrants.length === 0
              }
              onClick={async () => {
                setBusy(true);
                await run(async () => {
                  // Sends the rows of the render in which the button was clicked, and the button
                  // is enabled only when their check found no problem.
                  const job = await props.api.addRegistrants(registrants, initialPasswords);
                  const done = await props.api.followJob(job, setImporting);
                  if (done.passwords === 'waiting') setAdded(done);
                  // Reached only on success: the preview and its button go away, so the same list
                  // is not sent twice. After a failure the sheet stays for another try.
                  setSheet(undefined);
                  setMapping(undefined);
                  setProblems(undefined);
                  props.onAdded();
                  return `${plural(done.added ?? 0, 'registrant')} added.`;
                });
                // Placed after `run` and not inside it, so the progress display also goes away
                // when the import fails.
                setImporting(undefined);
                setBusy(false);
              }}
            >
              Import {plural(registrants.length, 'registrant')}
            </button>
          </div>
        </>
      )}
      <JobProgress label="Importing" job={importing} unit="registrants" />
      <Notice notice={notice} />
      {added && <PasswordsOnce api={props.api} job={added} onDone={() => setAdded(undefined)} />}
    </section>
  );
}
