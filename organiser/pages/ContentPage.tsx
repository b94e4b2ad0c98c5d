/**
 * The congress's content, edited: one form per collection drawn from the description the import
 * checks by, so the same rules refuse the same records, named on the field. Every save names the
 * version opened; the history of a document or a collection undoes a change or rolls back.
 */
import { useState } from 'react';

import {
  CONTENT_FIELDS,
  type ContentCollection,
  type FieldRule,
  contentProblems,
  fieldLabel,
} from '../../contract/content';
import { CONTENT_COLLECTIONS } from '../../contract/collections';
import { type ContentChange, EVENT, type OrganiserApi, type StoredDoc } from '../api';
import {
  type Doc,
  type Path,
  inkOn,
  moved,
  pathName,
  previewColours,
  problemsByField,
  titleOf,
  valueAt,
  withValue,
  without,
} from '../content';
import {
  PROGRAMME_FIELDS,
  type ProgrammeMapping,
  guessProgrammeMapping,
  programmeOf,
} from '../programmeCsv';
import { type Sheet, readSheet } from '../registrants';
import { routeHash } from '../routes';
import { ConfirmDialog, Empty, Notice, PageHeader, messageOf, text, usePolling } from '../ui';

/**
 * The Record type demands a title for each collection, so a collection added to the contract does
 * not compile until it is named here.
 */
const TITLES: Record<ContentCollection, string> = {
  schedule: 'Programme',
  speaker: 'Speakers',
  committee: 'Committees',
  sponsors: 'Sponsors',
  live: 'Live streams',
  notification: 'Notifications',
  halls: 'Halls',
  posters: 'Posters',
  abstract: 'Abstracts',
  presentation: 'Presentations',
  gallery: 'Gallery',
};

/**
 * Fields the database keeps on a stored document. They are taken out before a document is edited
 * or rebuilt, while `_etag` is passed separately as the version. `id` is not among them and stays
 * in the document.
 */
const HOUSEKEEPING = new Set(['_rid', '_self', '_etag', '_attachments', '_ts']);

/** The fields whose value may come from an upload, and what the file must be. */
function uploadKind(collection: ContentCollection, field: string): 'picture' | 'pdf' | undefined {
  // Goes by the field's name at any depth, so an `image` inside a list entry gets an upload too.
  if (field === 'image' || field === 'images') return 'picture';
  // `link` takes a PDF only in posters; in the other collections it is a plain text field without
  // an upload.
  if (field === 'file' || (collection === 'posters' && field === 'link')) return 'pdf';
  return undefined;
}

/**
 * What each field of one editor shares, handed down unchanged through the nested lists, so a deep
 * field can report its change straight to the editor that owns the draft.
 */
interface FormContext {
  api: OrganiserApi;
  collection: ContentCollection;
  /**
   * Problems keyed by the field's path name. Empty until the first attempt to save, so a new form
   * does not open full of errors.
   */
  placed: Map<string, string[]>;
  /**
   * The path starts at the document's root, not at the enclosing list entry.
   */
  onChange: (path: Path, value: unknown) => void;
}
/**
 * Names that get a text area, though only at the top level of a document; TextField checks the
 * depth.
 */
const LONG = new Set(['description', 'name']);

/**
 * The id has to be the one the input names in aria-describedby, so that a screen reader ties the
 * message to its field.
 */
function Problems(props: { id: string; problems?: string[] }) {
  if (!props.problems) return null;
  return (
    <span id={props.id} className="field-problem" role="alert">
      {props.problems.join('; ')}
    </span>
  );
}

interface FieldProps {
  rule: FieldRule;
  /**
   * From the root, with list positions as numbers, such as schedule, 0, session, 1, name.
   */
  path: Path;
  /**
   * The name of the list that holds this field, passed to `fieldLabel` so that a label can depend
   * on its list.
   */
  within?: string;
  /**
   * Unknown because a stored document need not have the shape its rule describes; each field
   * checks the type before using it.
   */
  value: unknown;
  form: FormContext;
}

/** A file chosen for a field: uploaded, its address then the field's value. */
function Upload(props: { kind: 'picture' | 'pdf'; path: Path; label: string; form: FormContext }) {
  const { form } = props;
  // One object for both, replaced whole: starting an upload drops the old error, and a failure
  // also ends the busy state.
  const [state, setState] = useState<{ busy?: boolean; error?: string }>({});
  return (
    <span className="content-upload">
      <label>
        {props.kind === 'pdf'
          ? `Upload a PDF for ${props.label}`
          : `Upload a picture for ${props.label}`}
        <input
          type="file"
          accept={props.kind === 'pdf' ? 'application/pdf' : 'image/jpeg,image/png,image/webp'}
          disabled={state.busy}
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Emptied so that choosing the same file again still fires a change event, for
            // instance to retry after a failure. The file is taken out first, since emptying the
            // input also empties its file list.
            event.target.value = '';
            if (!file) return;
            setState({ busy: true });
            // The upload happens at once, apart from saving the document. A failure shows beside
            // the field and leaves its value as it was.
            form.api.upload(form.collection, props.kind, file).then(
              (address) => {
                setState({});
                // Puts the address into the draft only; the stored document does not refer to the
                // file until it is saved.
                form.onChange(props.path, address);
              },
              (failure) => setState({ error: messageOf(failure) }),
            );
          }}
        />
      </label>
      {state.busy && <span className="muted">Uploading …</span>}
      {state.error && (
        <span className="field-problem" role="alert">
          {state.error}
        </span>
      )}
    </span>
  );
}

/**
 * One line or text area for a single value. It holds no state of its own: each key press goes to
 * the editor's draft and comes back as `value`.
 */
function TextField(props: FieldProps) {
  const { rule, path, form } = props;
  // Built from the full path, so the same field in two entries of a list gets two ids and each
  // label points to its own input.
  const id = `field-${pathName(path)}`;
  const problems = form.placed.get(pathName(path));
  // A value that is not a string is shown as empty, but the draft keeps it until someone types in
  // the field.
  const value = typeof props.value === 'string' ? props.value : '';
  const label = fieldLabel(rule.name, props.within);
  const change = (text: string) =>
    // An optional field left empty is left out, as the app's documents leave absent values out.
    form.onChange(path, text === '' && !rule.required ? undefined : text);
  // The depth keeps nested names short: the top-level `name` has a path of length 1 and gets a
  // text area, while a session's name, at schedule, 0, session, 1, name, has length 5 and gets a
  // single line.
  const Input = LONG.has(rule.name) && path.length === 1 ? 'textarea' : 'input';
  const upload = uploadKind(form.collection, rule.name);
  return (
    <div className="content-field">
      <label htmlFor={id}>
        {label}
        {rule.required ? ' *' : ''}
      </label>
      <Input
        id={id}
        value={value}
        aria-invalid={problems ? true : undefined}
        aria-describedby={problems ? `${id}-problem` : undefined}
        onChange={(event) => change(event.target.value)}
      />
      {upload && <Upload kind={upload} path={path} label={label} form={form} />}
      <Problems id={`${id}-problem`} problems={problems} />
    </div>
  );
}

/**
 * Draws each entry with Fields, which draws a ListField again for a list inside the entry, so days
 * can hold sessions to whatever depth the rules describe. Adding puts an empty object at the end,
 * to be filled in through the entry's fields.
 */
function ListField(props: FieldProps) {
  const { rule, path, form } = props;
  const label = fieldLabel(rule.name, props.within);
  // An absent value or one that is not a list counts as empty, so the first entry can be added to
  // a document that lacks the field.
  const entries = Array.isArray(props.value) ? (props.value as unknown[]) : [];
  // The position of the entry whose removal is being confirmed. Position 0 is valid, so it is
  // compared with undefined and not tested for truth.
  const [asking, setAsking] = useState<number>();
  // Moving, adding and removing each hand over a whole new list; the entries are not changed in
  // place.
  const set = (list: unknown[]) => form.onChange(path, list);
  const problems = form.placed.get(pathName(path));
  return (
    <fieldset className="content-list">
      <legend>{label}</legend>
      <Problems id={`field-${pathName(path)}-problem`} problems={problems} />
      <ol>
        {entries.map((entry, n) => {
          // Falls back to the label and a number counted from 1 when the entry gives no title. The
          // title also names the buttons, so that a screen reader can tell one Remove from
          // another.
          const title = titleOf(entry, `${label} ${n + 1}`);
          return (
            <li key={n} aria-label={`${label} ${n + 1}: ${title}`}>
              <div className="content-entry-actions">
                <span className="content-entry-title">{title}</span>
                <button
                  type="button"
                  className="button small"
                  disabled={n === 0}
                  aria-label={`Move ${title} up`}
                  onClick={() => set(moved(entries, n, n - 1))}
                >
                  Up
                </button>
                <button
                  type="button"
                  className="button small"
                  disabled={n === entries.length - 1}
                  aria-label={`Move ${title} down`}
                  onClick={() => set(moved(entries, n, n + 1))}
                >
                  Down
                </button>
                <button
                  type="button"
                  className="button small danger-outline"
                  aria-label={`Remove ${title}`}
                  onClick={() => setAsking(n)}
                >
                  Remove
                </button>
              </div>
              <Fields
                rules={rule.of ?? []}
                path={[...path, n]}
                within={rule.name}
                value={entry}
                form={form}
              />
            </li>
          );
        })}
      </ol>
      <button type="button" className="button small" onClick={() => set([...entries, {}])}>
        {`Add to ${label.toLowerCase()}`}
      </button>
      {asking !== undefined && (
        <ConfirmDialog
          title={`Remove ${titleOf(entries[asking], `${label} ${asking + 1}`)}?`}
          confirm="Remove"
          onCancel={() => setAsking(undefined)}
          onConfirm={() => {
            set(without(entries, asking));
            setAsking(undefined);
          }}
        >
          It goes when the document is saved; the history keeps the version before.
        </ConfirmDialog>
      )}
    </fieldset>
  );
}

/**
 * Turns rules into fields for the document itself and, called again by ListField, for each list
 * entry. An empty path means the top level.
 */
function Fields(props: {
  rules: readonly FieldRule[];
  path: Path;
  within?: string;
  value: unknown;
  form: FormContext;
}) {
  // The document's own `event` field is left off the form because the organiser does not choose
  // it: a new document starts with the console's event. A field called `event` inside a list would
  // still be shown.
  return (
    <>
      {props.rules
        .filter((rule) => !(props.path.length === 0 && rule.name === 'event'))
        .map((rule) => {
          // Goes one step down: the path grows by the field's name and the value is read from the
          // enclosing object by that name only.
          const field: FieldProps = {
            rule,
            path: [...props.path, rule.name],
            within: props.within,
            value: valueAt(props.value, [rule.name]),
            form: props.form,
          };
          return rule.type === 'list' ? (
            <ListField key={rule.name} {...field} />
          ) : (
            <TextField key={rule.name} {...field} />
          );
        })}
    </>
  );
}

/** A day of the programme as the phone draws it, colours and all. */
function ProgrammePreview(props: { doc: Doc }) {
  // Reads an unsaved draft or a freshly read spreadsheet, so the lists may be absent; the casts
  // check nothing while running.
  const days = Array.isArray(props.doc.schedule) ? (props.doc.schedule as Doc[]) : [];
  const [day, setDay] = useState(0);
  // The chosen day may have been removed from the draft since. With day 2 chosen and only two days
  // left, `days[2]` is undefined and the first day's sessions are shown.
  const shown = days[day] ?? days[0];
  const sessions = Array.isArray(shown?.session) ? (shown.session as Doc[]) : [];
  // Worked out from the number of days and the number of sessions alone, so adding or removing an
  // entry can change the colours of the others.
  const colours = previewColours(days.length, sessions.length);
  return (
    <section className="card programme-preview" aria-label="Preview of the phone's programme">
      <h2>On the phone</h2>
      <div role="tablist" className="preview-tabs">
        {days.map((entry, n) => (
          <button
            key={n}
            type="button"
            role="tab"
            aria-selected={n === day}
            onClick={() => setDay(n)}
          >
            <span className="preview-dot" style={{ background: colours.tabs[n] }} />
            {text(entry.date)}
          </button>
        ))}
      </div>
      <ul className="preview-rows">
        {sessions.map((session, n) => (
          <li
            key={n}
            style={{ background: colours.rows[n], color: inkOn(colours.rows[n]) }}
            data-colour={colours.rows[n]}
          >
            <strong>{text(session.name)}</strong>
            <span>{`Venue : ${text(session.venue)}`}</span>
            <span>{`From : ${text(session.start_time)} to ${text(session.end_time)}`}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

const daysOf = (n: number) => `${n} day${n === 1 ? '' : 's'}`;

/** A programme from a spreadsheet: columns mapped, rows checked, then put in place of the days. */
function ProgrammeImport(props: {
  api: OrganiserApi;
  /**
   * The programme document to replace, the first one of the collection as ContentPage passes it.
   * Without one, a new document is created.
   */
  stored?: StoredDoc;
  onDone: (text: string) => void;
}) {
  // Set together with the mapping when a file is read. The mapping selects, the problems and the
  // preview appear only once both are there.
  const [sheet, setSheet] = useState<Sheet>();
  const [mapping, setMapping] = useState<ProgrammeMapping>();
  const [asking, setAsking] = useState(false);
  const [error, setError] = useState<string>();
  // Built again on each render, so changing a column checks all rows at once. The replace button
  // shows only when no row has a problem.
  const built = sheet && mapping ? programmeOf(sheet, mapping) : undefined;
  const replace = async () => {
    if (!built) return;
    const { stored } = props;
    // Starts from the stored document so that its id and other fields survive and only the days
    // are replaced. The entries are copied into a new object, leaving the polled document
    // unchanged.
    const fields: Doc = stored
      ? Object.fromEntries(Object.entries(stored).filter(([name]) => !HOUSEKEEPING.has(name)))
      : { event: EVENT };
    fields.schedule = built.days;
    try {
      // Saves in one write, naming the id and version read from the list; with no stored document
      // the third argument is undefined.
      await props.api.saveContent(
        'schedule',
        fields,
        stored && { id: stored.id, etag: String(stored._etag) },
      );
      // Dropping the sheet takes away the mapping, the preview and the replace button. After a
      // failure the sheet stays, so the organiser can try again without choosing the file anew.
      setSheet(undefined);
      props.onDone(`The programme now holds the spreadsheet's ${daysOf(built.days.length)}.`);
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  return (
    <section className="card" aria-label="Programme from a spreadsheet">
      <h2>Programme from a spreadsheet</h2>
      <label>
        Programme spreadsheet (CSV, one row per session item)
        <input
          type="file"
          accept=".csv,text/csv"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Lets the same file be chosen again after it was corrected on disk; the browser fires
            // no change event while the input still holds it.
            event.target.value = '';
            if (!file) return;
            void file.text().then((text) => {
              const read = readSheet(text);
              setSheet(read);
              // A first guess from the headings, which the organiser can correct in the selects.
              // There -1 stands for no column, since 0 is the first one.
              setMapping(guessProgrammeMapping(read.header));
              setError(undefined);
            });
          }}
        />
      </label>
      {sheet && mapping && (
        <div className="content-mapping">
          {PROGRAMME_FIELDS.map(({ field, label, required }) => (
            <label key={field}>
              {`Column for ${label}${required ? ' *' : ''}`}
              <select
                value={mapping[field]}
                onChange={(event) =>
                  setMapping({ ...mapping, [field]: Number(event.target.value) })
                }
              >
                <option value={-1}>(none)</option>
                {sheet.header.map((heading, n) => (
                  <option key={n} value={n}>
                    {heading}
                  </option>
                ))}
              </select>
            </label>
          ))}
        </div>
      )}
      {built && built.problems.length > 0 && (
        <ul className="notice error" role="alert" aria-label="Rows that do not fit">
          {built.problems.map((p, n) => (
            <li key={n}>{`Row ${p.row}: ${p.problem}`}</li>
          ))}
        </ul>
      )}
      {built && built.problems.length === 0 && (
        <>
          <ProgrammePreview doc={{ schedule: built.days }} />
          <button type="button" className="button primary" onClick={() => setAsking(true)}>
            Replace the programme
          </button>
        </>
      )}
      {error && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      {asking && built && (
        <ConfirmDialog
          title="Replace the programme?"
          confirm="Replace"
          onCancel={() => setAsking(false)}
          onConfirm={() => {
            // Closes the dialog before the request starts, so an error shows on the page rather
            // than behind the dialog.
            setAsking(false);
            void replace();
          }}
        >
          {`Every day of the programme is replaced by the spreadsheet's ${daysOf(built.days.length)}, all at once. The history keeps the programme before, to roll back.`}
        </ConfirmDialog>
      )}
    </section>
  );
}

const when = (iso: string) => new Date(iso).toLocaleString();

/**
 * Works in two ways. With an id it lists one document's changes and undoes a single one; without
 * an id it lists the collection's and rolls every document in it back to a time.
 */
function History(props: {
  api: OrganiserApi;
  collection: ContentCollection;
  id?: string;
  /**
   * Told only after an undo or a roll-back has succeeded, with the sentence to show.
   */
  onChanged: (text: string) => void;
}) {
  const { api, collection, id } = props;
  const history = usePolling(() => api.contentHistory(collection, id), 10_000);
  // Set by the roll-back button only, so the dialog never opens for a single document, where an
  // undo runs at once.
  const [asking, setAsking] = useState<ContentChange>();
  const [error, setError] = useState<string>();
  const heading =
    id === undefined ? `History of ${TITLES[collection]}` : 'History of this document';
  // Shared by both actions: the parent is told first, then this list is read again without waiting
  // for the next poll. A failure is shown here and the parent hears nothing.
  const act = async (work: () => Promise<string>) => {
    try {
      props.onChanged(await work());
      history.reload();
    } catch (failure) {
      setError(messageOf(failure));
    }
  };
  return (
    <section className="card" aria-label={heading}>
      <h2>{heading}</h2>
      {error && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      {history.data?.length === 0 && <Empty>No change is kept yet.</Empty>}
      <ol className="content-history">
        {(history.data ?? []).map((change) => (
          <li key={change.id} aria-label={`${change.action} by ${change.who}`}>
            <span>
              {`${when(change.at)}: ${change.action} by ${change.who}`}
              {change.fields.length > 0 ? ` (${change.fields.join(', ')})` : ''}
            </span>{' '}
            {id === undefined ? (
              <button type="button" className="button small" onClick={() => setAsking(change)}>
                Roll back to before this
              </button>
            ) : (
              <button
                type="button"
                className="button small"
                onClick={() =>
                  void act(async () => {
                    await api.undoChange(change.id);
                    return 'The version before that change is back.';
                  })
                }
              >
                Undo this change
              </button>
            )}
          </li>
        ))}
      </ol>
      {asking && (
        <ConfirmDialog
          title={`Roll ${TITLES[collection]} back to ${when(asking.at)}?`}
          confirm="Roll back"
          onCancel={() => setAsking(undefined)}
          onConfirm={() => {
            const change = asking;
            setAsking(undefined);
            void act(async () => {
              // One millisecond before the change, because the roll-back must restore the state
              // without it. A change at 12:00:00.000 gives 11:59:59.999, while its own time could
              // count the change as already made.
              const time = new Date(Date.parse(change.at) - 1).toISOString();
              // The whole collection goes back to that time, so later changes to other documents
              // are reverted as well.
              const { changed } = await api.rollBack(collection, time);
              return `Rolled back: ${changed} document${changed === 1 ? '' : 's'} put back.`;
            });
          }}
        >
          Every document changed since then is put back as it was; the roll-back is kept in the
          history too.
        </ConfirmDialog>
      )}
    </section>
  );
}

/**
 * Holds a draft of one document; typing changes the draft alone. Save checks it and sends it with
 * the version opened, and success goes to `onSaved`, which in ContentPage closes the editor and
 * reads the list again.
 */
function Editor(props: {
  api: OrganiserApi;
  collection: ContentCollection;
  /**
   * Absent for a new document, which then has no delete button and no history.
   */
  opened?: StoredDoc;
  /**
   * Also called after a delete and after an undo in the history, as each of them makes the open
   * draft out of date.
   */
  onSaved: (text: string) => void;
  onClose: () => void;
}) {
  const { api, collection, opened } = props;
  // The function runs once, when the editor mounts, so the list's polling does not overwrite what
  // is being typed. To open another document the editor has to mount anew, which ContentPage
  // forces through its key.
  const [doc, setDoc] = useState<Doc>(() =>
    opened
      ? Object.fromEntries(Object.entries(opened).filter(([name]) => !HOUSEKEEPING.has(name)))
      : { event: EVENT },
  );
  // Turned on by the first save and never off again, so from then on the messages follow each key
  // press.
  const [tried, setTried] = useState(false);
  const [announce, setAnnounce] = useState(false);
  const [details, setDetails] = useState('');
  const [message, setMessage] = useState('');
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Checked on each render, so `save` can decide at once; whether the result is shown depends on
  // `tried`.
  const problems = contentProblems(collection, doc);
  const placed = tried ? problemsByField(problems) : new Map<string, string[]>();
  // Taken from the document as opened, not from the draft, so the heading and the delete question
  // keep the name while it is being edited.
  const title = opened ? titleOf(opened, TITLES[collection]) : `New in ${TITLES[collection]}`;
  // Id and version as opened. They go with the save and the delete, so that the server can tell
  // whether the document has changed in the meantime.
  const version = opened && { id: opened.id, etag: String(opened._etag) };

  const save = async () => {
    // Comes before the check, because it is what makes the problems visible when the save stops
    // there.
    setTried(true);
    if (problems.length > 0) return;
    setBusy(true);
    try {
      // The field names of the announcement are easily swapped: the headline goes into `details`
      // and the message into `name`. Without the tick nothing is passed, even if the two boxes
      // were filled in before.
      await api.saveContent(
        collection,
        doc,
        version,
        announce ? { details: details.trim(), name: message.trim() } : undefined,
      );
      props.onSaved(announce ? 'Saved and announced.' : 'Saved.');
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="content-editor">
      <form
        className="card"
        aria-label={`Edit ${title}`}
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <h2>{title}</h2>
        <Fields
          rules={CONTENT_FIELDS[collection]}
          path={[]}
          value={doc}
          form={{
            api,
            collection,
            placed,
            // Works on the newest draft rather than the one of this render. An upload may finish
            // long after it began, and this way its address is added without undoing what was
            // typed meanwhile.
            onChange: (path, value) => setDoc((before) => withValue(before, path, value)),
          }}
        />
        <Problems id="document-problem" problems={placed.get('')} />
        <div className="content-field">
          <label>
            <input
              type="checkbox"
              checked={announce}
              onChange={(event) => setAnnounce(event.target.checked)}
            />{' '}
            Publish with an announcement
          </label>
        </div>
        {announce && (
          <>
            <div className="content-field">
              <label htmlFor="announce-details">Announcement headline</label>
              <input
                id="announce-details"
                value={details}
                onChange={(event) => setDetails(event.target.value)}
              />
            </div>
            <div className="content-field">
              <label htmlFor="announce-name">Announcement message</label>
              <textarea
                id="announce-name"
                value={message}
                onChange={(event) => setMessage(event.target.value)}
              />
            </div>
          </>
        )}
        {error && (
          <p className="notice error" role="alert">
            {error}
          </p>
        )}
        <div className="card-actions">
          <button type="submit" className="button primary" disabled={busy}>
            Save
          </button>
          <button type="button" className="button" onClick={props.onClose}>
            Close
          </button>
          {version && (
            <button
              type="button"
              className="button danger-outline"
              onClick={() => setDeleting(true)}
            >
              Delete
            </button>
          )}
        </div>
      </form>
      {collection === 'schedule' && <ProgrammePreview doc={doc} />}
      {opened && (
        <History api={api} collection={collection} id={opened.id} onChanged={props.onSaved} />
      )}
      {deleting && version && (
        <ConfirmDialog
          title={`Delete ${title}?`}
          confirm="Delete"
          busy={busy}
          onCancel={() => setDeleting(false)}
          onConfirm={() => {
            setDeleting(false);
            void (async () => {
              try {
                // Names the version opened, like a save does. After a failure the editor stays
                // open with its draft and shows the message.
                await api.deleteContent(collection, version.id, version.etag);
                props.onSaved('Deleted. The history keeps it, to undo.');
              } catch (failure) {
                setError(messageOf(failure));
              }
            })();
          }}
        >
          Phones no longer show it from their next read.
        </ConfirmDialog>
      )}
    </div>
  );
}

/**
 * Lets the name from the address be used as a collection type; a missing name counts as unknown.
 */
const isCollection = (name: string | undefined): name is ContentCollection =>
  (CONTENT_COLLECTIONS as readonly string[]).includes(name ?? '');

/**
 * One collection at a time, chosen by the first part of the rest of the route. The editor, the
 * import and the history all report success through `done`, which keeps the notice, the list and
 * the open editor in step.
 */
export function ContentPage(props: { api: OrganiserApi; rest: string[] }) {
  const { api } = props;
  // A missing or unknown name shows the programme instead of an error.
  const collection: ContentCollection = isCollection(props.rest[0]) ? props.rest[0] : 'schedule';
  const docs = usePolling(() => api.content(collection), 30_000);
  // The round is part of the editor's key. Pressing Edit again on the open document turns round 1
  // into 2, so the editor mounts anew with the document as the list now has it, and the old draft
  // is dropped.
  const [open, setOpen] = useState<{ doc?: StoredDoc; round: number }>();
  const [notice, setNotice] = useState<{ text: string }>();
  // Closes the editor before the list is read again, so a draft based on the replaced version
  // cannot be saved afterwards.
  const done = (text: string) => {
    setNotice({ text });
    setOpen(undefined);
    docs.reload();
  };
  // The history at the bottom has the notice's text in its key, so a new message mounts it again
  // and it reads at once. When the same text comes twice the key stays, and the history's own
  // polling brings in the change.
  return (
    <>
      <PageHeader title={`Content: ${TITLES[collection]}`} polled={docs}>
        <button
          type="button"
          className="button"
          onClick={() => setOpen({ round: (open?.round ?? 0) + 1 })}
        >
          Add a document
        </button>
      </PageHeader>
      <nav className="content-collections" aria-label="Content collections">
        {CONTENT_COLLECTIONS.map((name) => (
          <a
            key={name}
            href={routeHash('content', name)}
            aria-current={name === collection ? 'page' : undefined}
          >
            {TITLES[name]}
          </a>
        ))}
      </nav>
      <Notice notice={notice} />
      {open && (
        <Editor
          key={`${open.doc?.id ?? 'new'}-${open.round}`}
          api={api}
          collection={collection}
          opened={open.doc}
          onSaved={done}
          onClose={() => setOpen(undefined)}
        />
      )}
      {docs.data?.length === 0 && <Empty>Nothing in {TITLES[collection]} yet.</Empty>}
      <ul className="content-documents">
        {(docs.data ?? []).map((doc, n) => {
          // The number in the fallback is the place in the list, from 1, so an untitled document
          // can be called something else once the list changes.
          const title = titleOf(doc, `${TITLES[collection]} ${n + 1}`);
          return (
            <li key={doc.id} aria-label={title}>
              <span>{title}</span>{' '}
              <button
                type="button"
                className="button small"
                aria-label={`Edit ${title}`}
                onClick={() => setOpen({ doc, round: (open?.round ?? 0) + 1 })}
              >
                Edit
              </button>
            </li>
          );
        })}
      </ul>
      {collection === 'schedule' && docs.data && (
        <ProgrammeImport api={api} stored={docs.data[0]} onDone={done} />
      )}
      <History
        key={`${collection}-${notice?.text ?? ''}`}
        api={api}
        collection={collection}
        onChanged={done}
      />
    </>
  );
}
