/**
 * Attendees and the registration desk: search by name, e-mail or institute, check in by hand,
 * print one badge, set a password, grant or revoke the reply right; a walk-in in one flow.
 */
import { type FormEvent, Fragment, useCallback, useEffect, useState } from 'react';

import {
  type AttendeeEdit,
  type AttendeeSummary,
  BADGE_CATEGORIES,
  type OrganiserApi,
} from '../api';
import { downloadCsv } from '../csv';
import { plural } from '../polls';
import { ConfirmDialog, Empty, Notice, PageHeader, messageOf } from '../ui';
import '../day.css';
import { PrintBadges } from './BadgesPage';
import { AddAttendeeForm, ImportRegistrants } from './Registrants';

const MIN_PASSWORD = 8;
const SHOWN = 200;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function PasswordForm(props: {
  email: string;
  onSave: (password: string) => Promise<void>;
  onCancel: () => void;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const short = password.length < MIN_PASSWORD;
  return (
    <form
      className="inline-form"
      onSubmit={async (event) => {
        event.preventDefault();
        if (short) return;
        setBusy(true);
        await props.onSave(password);
        setBusy(false);
      }}
    >
      <label htmlFor="new-password">New password for {props.email}</label>
      <input
        id="new-password"
        type="password"
        autoComplete="new-password"
        autoFocus
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <span className="muted small">At least {MIN_PASSWORD} characters.</span>
      <button type="submit" className="button primary" disabled={busy || short}>
        Save password
      </button>
      <button type="button" className="button" onClick={props.onCancel}>
        Cancel
      </button>
    </form>
  );
}

const EDITED: { field: keyof AttendeeEdit; label: string; type?: string }[] = [
  { field: 'name', label: 'Name' },
  { field: 'designation', label: 'Designation' },
  { field: 'institute', label: 'Institute' },
  { field: 'phone', label: 'Phone' },
  { field: 'email', label: 'E-mail', type: 'email' },
];

function EditForm(props: {
  row: AttendeeSummary;
  onSave: (edit: AttendeeEdit) => Promise<void>;
  onCancel: () => void;
}) {
  const [fields, setFields] = useState<AttendeeEdit>(() => ({
    ...Object.fromEntries(EDITED.map(({ field }) => [field, text(props.row[field])])),
    badge_category: text(props.row.badge_category),
  }));
  const [busy, setBusy] = useState(false);
  return (
    <form
      className="inline-form"
      aria-label={`Edit ${text(props.row.name)}`}
      onSubmit={async (event) => {
        event.preventDefault();
        setBusy(true);
        await props.onSave(fields);
        setBusy(false);
      }}
    >
      {EDITED.map(({ field, label, type }) => (
        <label key={field}>
          {label}{' '}
          <input
            type={type ?? 'text'}
            required={field === 'name' || field === 'email'}
            autoComplete="off"
            value={fields[field] ?? ''}
            onChange={(event) => setFields({ ...fields, [field]: event.target.value })}
          />
        </label>
      ))}
      <label>
        Badge category{' '}
        <select
          value={fields.badge_category ?? ''}
          onChange={(event) => setFields({ ...fields, badge_category: event.target.value })}
        >
          <option value="">none</option>
          {BADGE_CATEGORIES.map((category) => (
            <option key={category} value={category}>
              {category}
            </option>
          ))}
        </select>
      </label>
      <button type="submit" className="button primary" disabled={busy}>
        Save
      </button>
      <button type="button" className="button" onClick={props.onCancel}>
        Cancel
      </button>
    </form>
  );
}

export function AttendeesPage({ api }: { api: OrganiserApi }) {
  const [query, setQuery] = useState('');
  const [searched, setSearched] = useState('');
  const [rows, setRows] = useState<AttendeeSummary[]>();
  const [error, setError] = useState<string>();
  const [editing, setEditing] = useState<string>();
  const [changing, setChanging] = useState<AttendeeSummary>();
  const [deleting, setDeleting] = useState<AttendeeSummary>();
  const [renamed, setRenamed] = useState<string>();
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();
  const [round, setRound] = useState(0);
  const [page, setPage] = useState(0);
  const [adding, setAdding] = useState<'one' | 'list'>();
  const [printing, setPrinting] = useState<{ badge: AttendeeSummary; then?: string }>();

  useEffect(() => {
    let live = true;
    api.attendees(searched).then(
      (found) => {
        if (!live) return;
        setRows(found);
        setPage((before) => Math.min(before, Math.max(0, Math.ceil(found.length / SHOWN) - 1)));
        setError(undefined);
      },
      (failure: unknown) => live && setError(messageOf(failure)),
    );
    return () => {
      live = false;
    };
  }, [api, searched, round]);

  const search = (event: FormEvent) => {
    event.preventDefault();
    setSearched(query.trim());
    setPage(0);
    setRound((n) => n + 1);
  };

  const act = async (done: () => Promise<string>) => {
    try {
      setNotice({ text: await done() });
      setEditing(undefined);
      setChanging(undefined);
      setDeleting(undefined);
      setRound((n) => n + 1);
    } catch (failure) {
      setNotice({ text: messageOf(failure), error: true });
    }
  };

  /** Prints the attendee's badge, given a badge code first when they have none. */
  const printBadge = async (row: AttendeeSummary, then?: string) => {
    const { qr } = await api.badgeCode(row.id);
    setPrinting({ badge: { ...row, qr }, then });
  };

  const printed = useCallback((outcome: { text: string; error?: boolean }) => {
    setPrinting((was) => {
      setNotice(outcome.error || !was?.then ? outcome : { text: `${outcome.text} ${was.then}` });
      return undefined;
    });
    setRenamed(undefined);
    setRound((n) => n + 1);
  }, []);

  const checkIn = (row: AttendeeSummary) =>
    act(async () => {
      const { qr } = await api.checkIn(row.id);
      return `${text(row.name)} checked in with the badge ${qr}.`;
    });

  return (
    <>
      <PageHeader title="Attendees">
        <button
          type="button"
          className="button"
          aria-expanded={adding === 'one'}
          onClick={() => setAdding(adding === 'one' ? undefined : 'one')}
        >
          Add an attendee
        </button>
        <button
          type="button"
          className="button"
          aria-expanded={adding === 'list'}
          onClick={() => setAdding(adding === 'list' ? undefined : 'list')}
        >
          Import registrants
        </button>
        <button
          type="button"
          className="button"
          onClick={async () => {
            try {
              downloadCsv('attendees.csv', await api.file('/organiser/attendees/csv'));
            } catch (failure) {
              setNotice({ text: messageOf(failure), error: true });
            }
          }}
        >
          Download CSV
        </button>
      </PageHeader>
      {adding === 'one' && (
        <AddAttendeeForm
          api={api}
          onAdded={() => setRound((n) => n + 1)}
          onWalkIn={async (walkIn) => {
            try {
              const { qr } = await api.badgeCode(walkIn.id);
              await api.checkIn(walkIn.id);
              setPrinting({
                badge: { ...walkIn, qr },
                then: `${text(walkIn.name)} checked in with the badge ${qr}.`,
              });
            } catch (failure) {
              setNotice({ text: messageOf(failure), error: true });
            }
          }}
        />
      )}
      {deleting && (
        <ConfirmDialog
          title={`Delete ${text(deleting.name)}?`}
          confirm="Delete attendee"
          onCancel={() => setDeleting(undefined)}
          onConfirm={() =>
            void act(async () => {
              await api.deleteAttendee(deleting.id);
              return `${text(deleting.name)} deleted.`;
            })
          }
        >
          <p>
            The attendee record, its password and badge code go, and every signed-in session of
            {` ${text(deleting.email)}`} ends. Their votes, ratings, questions, feedback and
            check-ins stay as they are, so results and lists already shown do not change.
          </p>
        </ConfirmDialog>
      )}
      {printing && <PrintBadges api={api} attendees={[printing.badge]} done={printed} />}
      {adding === 'list' && <ImportRegistrants api={api} onAdded={() => setRound((n) => n + 1)} />}
      <form className="search" onSubmit={search} role="search">
        <label htmlFor="attendee-search">Search by name, e-mail or institute</label>
        <input
          id="attendee-search"
          type="search"
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <button type="submit" className="button primary">
          Search
        </button>
      </form>
      <Notice notice={notice} />
      {error && (
        <p className="notice error" role="alert">
          {error}
        </p>
      )}
      {rows &&
        (rows.length === 0 ? (
          <Empty>No attendee matches “{searched}”.</Empty>
        ) : (
          <>
            <p className="muted">
              {plural(rows.length, 'attendee')}
              {searched !== '' && ` matching “${searched}”`}
              {rows.length > SHOWN &&
                `; ${page * SHOWN + 1} to ${Math.min(rows.length, (page + 1) * SHOWN)} shown`}
            </p>
            {rows.length > SHOWN && (
              <nav className="row-actions pager" aria-label="Attendee pages">
                <button
                  type="button"
                  className="button small"
                  disabled={page === 0}
                  onClick={() => setPage((n) => n - 1)}
                >
                  Previous {SHOWN}
                </button>
                <span className="muted">
                  Page {page + 1} of {Math.ceil(rows.length / SHOWN)}
                </span>
                <button
                  type="button"
                  className="button small"
                  disabled={(page + 1) * SHOWN >= rows.length}
                  onClick={() => setPage((n) => n + 1)}
                >
                  Next {SHOWN}
                </button>
              </nav>
            )}
            <table className="table">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>E-mail</th>
                  <th>Institute</th>
                  <th>Password</th>
                  <th>Reply right</th>
                  <th>Badge</th>
                  <th>
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.slice(page * SHOWN, (page + 1) * SHOWN).map((row) => {
                  const email = text(row.email);
                  const canReply = row.can_reply === true;
                  return (
                    <Fragment key={row.id}>
                      <tr>
                        <td>{text(row.name)}</td>
                        <td>{email}</td>
                        <td>{text(row.institute)}</td>
                        <td>{row.has_password ? 'set' : <span className="muted">none</span>}</td>
                        <td>{canReply ? 'yes' : <span className="muted">no</span>}</td>
                        <td>{text(row.qr) || <span className="muted">none</span>}</td>
                        <td>
                          <div className="row-actions">
                            <button
                              type="button"
                              className="button small"
                              onClick={() => {
                                setNotice(undefined);
                                void checkIn(row);
                              }}
                            >
                              Check in
                            </button>
                            <button
                              type="button"
                              className="button small"
                              disabled={changing?.id === row.id}
                              onClick={() => {
                                setNotice(undefined);
                                setChanging(row);
                              }}
                            >
                              Edit
                            </button>
                            <button
                              type="button"
                              className="button small"
                              disabled={printing !== undefined}
                              onClick={() => {
                                setNotice(undefined);
                                printBadge(row).catch((failure: unknown) =>
                                  setNotice({ text: messageOf(failure), error: true }),
                                );
                              }}
                            >
                              {renamed === row.id ? 'Reprint badge' : 'Print badge'}
                            </button>
                            <button
                              type="button"
                              className="button small"
                              disabled={email === '' || editing === row.id}
                              onClick={() => {
                                setNotice(undefined);
                                setEditing(row.id);
                              }}
                            >
                              Set password
                            </button>
                            <button
                              type="button"
                              className="button small"
                              disabled={email === ''}
                              onClick={() =>
                                act(async () => {
                                  await api.setReplyRight(email, !canReply);
                                  return canReply
                                    ? `${email} may no longer reply to questions.`
                                    : `${email} may now reply to questions.`;
                                })
                              }
                            >
                              {canReply ? 'Revoke reply right' : 'Grant reply right'}
                            </button>
                            <button
                              type="button"
                              className="button small danger"
                              onClick={() => {
                                setNotice(undefined);
                                setDeleting(row);
                              }}
                            >
                              Delete
                            </button>
                          </div>
                        </td>
                      </tr>
                      {changing?.id === row.id && (
                        <tr className="editing">
                          <td colSpan={7}>
                            <EditForm
                              row={row}
                              onCancel={() => setChanging(undefined)}
                              onSave={(edit) =>
                                act(async () => {
                                  const saved = await api.editAttendee(row.id, edit);
                                  const nameChanged = text(saved.name) !== text(row.name);
                                  // A badge printed with the old name is printed again.
                                  setRenamed(
                                    nameChanged && text(row.badge_printed_at) !== ''
                                      ? row.id
                                      : undefined,
                                  );
                                  return `${text(saved.name)} saved.${
                                    nameChanged && text(row.badge_printed_at) !== ''
                                      ? ' The badge printed before shows the old name: print it again.'
                                      : ''
                                  }`;
                                })
                              }
                            />
                          </td>
                        </tr>
                      )}
                      {editing === row.id && (
                        <tr className="editing">
                          <td colSpan={7}>
                            <PasswordForm
                              email={email}
                              onCancel={() => setEditing(undefined)}
                              onSave={(password) =>
                                act(async () => {
                                  await api.setPassword(email, password);
                                  return `Password set for ${email}.`;
                                })
                              }
                            />
                          </td>
                        </tr>
                      )}
                    </Fragment>
                  );
                })}
              </tbody>
            </table>
          </>
        ))}
    </>
  );
}
