/**
 * The organisers: their accounts and roles (administrators manage them; the administrator e-mail
 * of the settings stays one), and every hall-screen link, to revoke one that went astray.
 */
import { useId, useState } from 'react';

import type { OrganiserAccount, OrganiserApi } from '../api';
import { Empty, Notice, PageHeader, usePolling, useAction } from '../ui';

/**
 * Shows the organiser accounts with an add form above them and the hall-screen links below, and
 * carries out each change through one shared path. A polled read fetches accounts and links
 * together every 10 seconds. The form and the rows hold no access to the service: they call back
 * into the page, which wraps the call in `run`, and `run` reloads the lists afterwards. One `busy`
 * flag disables the add, role, remove and revoke controls together. This list feeds both role
 * selects, the form showing `label` and the rows showing the bare `role`.
 */
const ROLES = [
  { role: 'administrator', label: 'Administrator: everything, and the organisers' },
  { role: 'moderator', label: 'Moderator: questions, polls, hall screens' },
  { role: 'desk', label: 'Desk: attendees, badges, check-ins, registrants' },
] as const;

/**
 * Used only in the hint under the form, so changing it alters the wording and not what the form
 * submits.
 */
const MIN_PASSWORD = 8;

/**
 * Keeps the typed values in its own state and hands them up on submit; the page decides which of
 * them are sent on.
 */
function AddOrganiserForm(props: {
  busy: boolean;
  /**
   * `email` and `name` arrive trimmed, the password exactly as typed, since spaces may belong to
   * it. `name` and `password` can be empty strings.
   */
  onAdd: (given: { email: string; name: string; password: string; role: string }) => void;
}) {
  const [email, setEmail] = useState('');
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Typed as a plain string because a select's change event gives one. The starting value has to
  // be a `role` in ROLES, or the select would have no matching option.
  const [role, setRole] = useState<string>('moderator');
  // Prefix for the field ids, so that each label finds its own input even if the form is rendered
  // twice on a page.
  const id = useId();
  return (
    <form
      className="inline-form"
      aria-label="Add an organiser"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // state.
        event.preventDefault();
        // A name of nothing but spaces becomes '' here, which the page then treats as not given.
        props.onAdd({ email: email.trim(), name: name.trim(), password, role });
      }}
    >
      <label htmlFor={`${id}-email`}>E-mail</label>
      <input
        id={`${id}-email`}
        type="email"
        required
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <label htmlFor={`${id}-name`}>Name</label>
      <input id={`${id}-name`} value={name} onChange={(e) => setName(e.target.value)} />
      <label htmlFor={`${id}-password`}>Password</label>
      <input
        id={`${id}-password`}
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <label htmlFor={`${id}-role`}>Role</label>
      <select id={`${id}-role`} value={role} onChange={(e) => setRole(e.target.value)}>
        {ROLES.map((r) => (
          <option key={r.role} value={r.role}>
            {r.label}
          </option>
        ))}
      </select>
      <span className="muted small">
        A new account needs a name and a password of at least {MIN_PASSWORD} characters; an
        attendee&apos;s account keeps its password unless one is given.
      </span>
      <button type="submit" className="button primary" disabled={props.busy}>
        Add organiser
      </button>
    </form>
  );
}

/**
 * A `fixed` account gets plain text instead of the role select and no remove button, so neither
 * callback can fire for it.
 */
function OrganiserRow(props: {
  account: OrganiserAccount;
  busy: boolean;
  /**
   * Called as soon as another option is picked. The select shows `account.role`, not the pick, so
   * the new role appears once the reloaded list brings it.
   */
  onRole: (role: string) => void;
  onRemove: () => void;
}) {
  const { account } = props;
  return (
    <tr>
      <td>{account.name}</td>
      <td>{account.email}</td>
      <td>
        {account.fixed ? (
          'Administrator (the administrator e-mail of the settings)'
        ) : (
          <select
            aria-label={`Role of ${account.email}`}
            value={account.role}
            disabled={props.busy}
            onChange={(e) => props.onRole(e.target.value)}
          >
            {ROLES.map((r) => (
              <option key={r.role} value={r.role}>
                {r.role}
              </option>
            ))}
          </select>
        )}
      </td>
      <td>
        {!account.fixed && (
          <button
            type="button"
            className="button small danger-outline"
            disabled={props.busy}
            onClick={props.onRemove}
          >
            Remove {account.email}
          </button>
        )}
      </td>
    </tr>
  );
}

/**
 * Owns the polled data and the one action state; the child components only report what was asked
 * for.
 */
export function OrganisersPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    // Both reads start at once and succeed or fail as one, so accounts and links on the page come
    // from the same round.
    const [organisers, links] = await Promise.all([api.organisers(), api.screenLinks()]);
    return { organisers, links };
  }, 10_000);
  const action = useAction();
  const { notice, busy } = action;
  /** An action, then the list read again whatever came of it. */
  const run = async (work: () => Promise<string>) => {
    // Waited for before the reload, so that the lists are read after the change and not while it
    // is under way.
    await action.run(work);
    polled.reload();
  };
  // Undefined until a first read has succeeded; the table and the links stay away until then,
  // while the form is there from the start.
  const data = polled.data;

  return (
    <>
      <PageHeader title="Organisers" polled={polled} every="every 10 seconds" />
      <Notice notice={notice} />
      <AddOrganiserForm
        busy={busy}
        onAdd={(given) =>
          void run(async () => {
            // Empty fields are left out rather than sent as ''. With the name '' and a password
            // typed, the request holds `email`, `role` and `password` and no `name` key at all.
            const added = await api.addOrganiser({
              email: given.email,
              role: given.role,
              ...(given.name === '' ? {} : { name: given.name }),
              ...(given.password === '' ? {} : { password: given.password }),
            });
            // Worded from the account the service returned, not from what was typed.
            return `${added.email} is a ${added.role} organiser.`;
          })
        }
      />
      {data && (
        <table className="table" aria-label="Organisers">
          <thead>
            <tr>
              <th>Name</th>
              <th>E-mail</th>
              <th>Role</th>
              <th>
                <span className="sr-only">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {data.organisers.map((account) => (
              <OrganiserRow
                key={`${account.id}:${account.role}`}
                account={account}
                busy={busy}
                onRole={(role) =>
                  void run(async () => {
                    // The row's key joins id and role, so once the reload brings the new role
                    // React builds a fresh row instead of updating the old one.
                    await api.setOrganiserRole(account.id, role);
                    return `${account.email} is a ${role} organiser now.`;
                  })
                }
                onRemove={() =>
                  void run(async () => {
                    await api.removeOrganiser(account.id);
                    return `${account.email} is no longer an organiser; their sign-ins have ended.`;
                  })
                }
              />
            ))}
          </tbody>
        </table>
      )}
      <h2>Hall-screen links</h2>
      {data &&
        (data.links.length === 0 ? (
          <Empty>No hall-screen links.</Empty>
        ) : (
          <ul className="side-list" aria-label="Hall-screen links">
            {data.links.map((link) => (
              <li key={link.id} className="row-actions">
                <span>
                  {link.hall} · made {new Date(link.createdAt).toLocaleString()}
                </span>
                <button
                  type="button"
                  className="button small danger-outline"
                  disabled={busy}
                  onClick={() =>
                    void run(async () => {
                      // The link is revoked by its id; the hall's name serves only the message, as
                      // several links may name the same hall.
                      await api.revokeScreenLink(link.id);
                      return `The screen link of ${link.hall} is revoked: its screen stops at once.`;
                    })
                  }
                >
                  Revoke
                </button>
              </li>
            ))}
          </ul>
        ))}
    </>
  );
}
