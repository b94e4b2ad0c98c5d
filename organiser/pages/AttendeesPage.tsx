/** Attendees: search by e-mail or name, set a password, grant or revoke the reply right. */
import { type FormEvent, Fragment, useEffect, useState } from 'react';

import { type AttendeeSummary, type OrganiserApi } from '../api';
import { plural } from '../polls';
import { Empty, Notice, PageHeader, messageOf } from '../ui';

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

export function AttendeesPage({ api }: { api: OrganiserApi }) {
  const [query, setQuery] = useState('');
  const [searched, setSearched] = useState('');
  const [rows, setRows] = useState<AttendeeSummary[]>();
  const [error, setError] = useState<string>();
  const [editing, setEditing] = useState<string>();
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();
  const [round, setRound] = useState(0);

  useEffect(() => {
    let live = true;
    api.attendees(searched).then(
      (found) => {
        if (!live) return;
        setRows(found);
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
    setRound((n) => n + 1);
  };

  const act = async (done: () => Promise<string>) => {
    try {
      setNotice({ text: await done() });
      setEditing(undefined);
      setRound((n) => n + 1);
    } catch (failure) {
      setNotice({ text: messageOf(failure), error: true });
    }
  };

  return (
    <>
      <PageHeader title="Attendees" />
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
              {rows.length > SHOWN && `; the first ${SHOWN} are shown`}
            </p>
            <table className="table">
              <thead>
                <tr>
                  <th>Name</th>
                  <th>E-mail</th>
                  <th>Institute</th>
                  <th>Password</th>
                  <th>Reply right</th>
                  <th>
                    <span className="sr-only">Actions</span>
                  </th>
                </tr>
              </thead>
              <tbody>
                {rows.slice(0, SHOWN).map((row) => {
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
                        <td>
                          <div className="row-actions">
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
                          </div>
                        </td>
                      </tr>
                      {editing === row.id && (
                        <tr className="editing">
                          <td colSpan={6}>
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
