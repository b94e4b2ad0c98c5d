/**
 * The organisers' changes, newest first: who (an organiser's e-mail, the organiser token or the
 * command line), what and when, with the documents before and after; filtered, and downloaded as
 * CSV.
 */
import { Fragment, useEffect, useId, useRef, useState } from 'react';

import type { AuditEntry, AuditFilter, OrganiserApi } from '../api';
import { downloadCsv } from '../csv';
import { Empty, PageHeader, messageOf } from '../ui';

/** A local date and time of a datetime-local input as an ISO time; empty stays empty. */
const isoOf = (local: string) => (local === '' ? '' : new Date(local).toISOString());

/**
 * An entry can carry only part of its changes: `changes` holds the ones sent and `more` counts the
 * rest. The summary adds the two, so 20 listed with 5 more reads "25 changes" and the list ends
 * with "5 more".
 */
function Changes({ entry }: { entry: AuditEntry }) {
  if (entry.changes.length === 0) return <span className="muted">nothing stored</span>;
  return (
    <details>
      <summary>
        {entry.changes.length + entry.more} change
        {entry.changes.length + entry.more === 1 ? '' : 's'}
      </summary>
      <ul className="side-list">
        {entry.changes.map((change, n) => (
          <li key={n}>
            {change.action} {change.collection} {change.id}
            {change.before && <pre>before: {JSON.stringify(change.before, null, 1)}</pre>}
            {change.after && <pre>after: {JSON.stringify(change.after, null, 1)}</pre>}
          </li>
        ))}
        {entry.more > 0 && <li>{entry.more} more</li>}
      </ul>
    </details>
  );
}

/**
 * Fields are only held while the organiser types; a request goes out on mount, on Filter, on the
 * older button and on the CSV button. Table rows pile up in `shown`, page by page, until a new
 * filter replaces them.
 */
export function AuditPage({ api }: { api: OrganiserApi }) {
  const id = useId();
  // The two times stay in the input's own local format here, since a datetime-local input cannot
  // show an ISO time; `filter` converts them when a request is made.
  const [form, setForm] = useState({ who: '', what: '', from: '', to: '' });
  // Undefined until the first page arrives, which keeps "No changes match" from showing during the
  // first load. `older` is the cursor of the next page, and without it the older button is not
  // drawn.
  const [shown, setShown] = useState<{ entries: AuditEntry[]; older?: number }>();
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const filter = (): AuditFilter => ({
    who: form.who,
    what: form.what,
    from: isoOf(form.from),
    to: isoOf(form.to),
  });

  // With `more` the next page is added below the rows shown; without it the reply replaces them. A
  // failed request leaves the rows as they were and only sets the error.
  const load = async (more: boolean) => {
    setBusy(true);
    setError(undefined);
    try {
      const page = await api.auditPage(filter(), more ? shown?.older : undefined);
      // Appends to the rows held when the reply arrives: 50 shown and a page of 50 give 100. The
      // cursor is taken from the new page, so a last page without one removes the older button.
      setShown((before) =>
        more && before
          ? { entries: [...before.entries, ...page.entries], older: page.older }
          : page,
      );
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setBusy(false);
    }
  };
  // `load` is a new function on each render. The ref lets the mount effect call it without naming
  // it as a dependency, which would fetch again after every render.
  const latest = useRef(load);
  // Has no dependency list, so it runs after each render and keeps the ref on the newest closure.
  // It stands before the mount effect because effects run in the order written.
  useEffect(() => {
    latest.current = load;
  });
  useEffect(() => {
    void latest.current(false);
  }, []);

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, and its input would lose the focus at each key press.
  const field = (name: keyof typeof form, label: string, type = 'text') => (
    <>
      <label htmlFor={`${id}-${name}`}>{label}</label>
      <input
        id={`${id}-${name}`}
        type={type}
        value={form[name]}
        onChange={(e) => setForm({ ...form, [name]: e.target.value })}
      />
    </>
  );

  return (
    <>
      <PageHeader title="Changes">
        <button
          type="button"
          className="button"
          disabled={busy}
          onClick={async () => {
            // The CSV text is asked for separately with the fields' present values; it is not
            // built from the rows in the table.
            try {
              downloadCsv('organiser-changes.csv', await api.auditCsv(filter()));
            } catch (failure) {
              setError(messageOf(failure));
            }
          }}
        >
          Download CSV
        </button>
      </PageHeader>
      <form
        className="inline-form"
        aria-label="Filter the changes"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would load the page anew and lose the
          // state.
          event.preventDefault();
          void load(false);
        }}
      >
        {field('who', 'Who')}
        {field('what', 'What')}
        {field('from', 'From', 'datetime-local')}
        {field('to', 'To', 'datetime-local')}
        <button type="submit" className="button primary" disabled={busy}>
          Filter
        </button>
      </form>
      {error && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      {shown &&
        (shown.entries.length === 0 ? (
          <Empty>No changes match.</Empty>
        ) : (
          <table className="table" aria-label="Changes">
            <thead>
              <tr>
                <th>When</th>
                <th>Who</th>
                <th>What</th>
                <th>Target</th>
                <th>Changes</th>
              </tr>
            </thead>
            <tbody>
              {shown.entries.map((entry) => (
                <Fragment key={entry.id}>
                  <tr>
                    <td>{new Date(entry.at).toLocaleString()}</td>
                    <td>
                      {entry.who}
                      {entry.role && <span className="muted small"> ({entry.role})</span>}
                    </td>
                    <td>{entry.operation}</td>
                    <td>{entry.target}</td>
                    <td>
                      <Changes entry={entry} />
                    </td>
                  </tr>
                </Fragment>
              ))}
            </tbody>
          </table>
        ))}
      {shown?.older !== undefined && (
        <button type="button" className="button" disabled={busy} onClick={() => void load(true)}>
          Older changes
        </button>
      )}
    </>
  );
}
