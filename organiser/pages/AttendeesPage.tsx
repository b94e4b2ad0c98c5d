/**
 * Attendees and the registration desk: search by name, e-mail or institute, check in by hand,
 * print one badge, set a password, grant or revoke the reply right; a walk-in in one flow.
 */
import { type FormEvent, useCallback, useState } from 'react';

import type { AttendeeSummary, OrganiserApi } from '../api';
import { downloadCsv } from '../csv';
import {
  ConfirmDialog,
  Empty,
  messageOf,
  Notice,
  type Outcome,
  PageHeader,
  plural,
  text,
  useAction,
  useLoad,
} from '../ui';
import '../day.css';
import { EditForm, PasswordForm } from './AttendeeForms';
import { PrintBadges } from './BadgesPage';
import { AddAttendeeForm, ImportRegistrants } from './Registrants';

/**
 * Rows on one page of the table. The whole result is loaded and cut up in the browser, so paging
 * asks the service for nothing.
 */
const SHOWN = 200;

/** The one form or dialog open on an attendee. */
type Open = { kind: 'edit' | 'password' | 'delete'; row: AttendeeSummary };

/** What the desk does to one attendee, each with the page's notice. */
interface Desk {
  checkIn: (row: AttendeeSummary) => void;
  printBadge: (row: AttendeeSummary) => void;
  toggleReplyRight: (row: AttendeeSummary) => void;
  /**
   * Runs a form's action and resolves when it is over; the forms are closed only if it went
   * through.
   */
  save: (action: () => Promise<string>) => Promise<void>;
  /** A badge printed with an old name is offered for printing again. */
  renamed: (row: AttendeeSummary | undefined) => void;
  /**
   * Replaces whatever was open, or closes it when given undefined.
   */
  open: (next: Open | undefined) => void;
}

/**
 * `page` counts from 0 and is shown from 1. With 450 rows there are 3 pages: page 0 disables
 * "Previous", and page 2 disables "Next" because 2 + 1 reaches 3.
 */
function Pager(props: { page: number; pages: number; onPage: (page: number) => void }) {
  const { page, pages, onPage } = props;
  return (
    <nav className="row-actions pager" aria-label="Attendee pages">
      <button
        type="button"
        className="button small"
        disabled={page === 0}
        onClick={() => onPage(page - 1)}
      >
        Previous {SHOWN}
      </button>
      <span className="muted">
        Page {page + 1} of {pages}
      </span>
      <button
        type="button"
        className="button small"
        disabled={page + 1 >= pages}
        onClick={() => onPage(page + 1)}
      >
        Next {SHOWN}
      </button>
    </nav>
  );
}

/**
 * One attendee's table row, with a second row below it while the edit or password form is open.
 * That row spans all 7 columns, so a column added to the table has to change the span as well.
 */
function AttendeeRow(props: {
  api: OrganiserApi;
  row: AttendeeSummary;
  /**
   * Set only on the row whose form or dialog is open; for `delete` the row adds nothing, as the
   * page shows the dialog.
   */
  opened?: Open['kind'];
  /**
   * True while a badge of any attendee is being printed, which disables the print button on every
   * row: the page holds one print at a time.
   */
  printing: boolean;
  renamed: boolean;
  desk: Desk;
}) {
  const { api, row, opened, desk } = props;
  // The password and the reply right are set by e-mail address, so their buttons are disabled
  // without one. Check-in, edit, badge and delete go by the row's id and work either way.
  const email = text(row.email);
  const canReply = row.can_reply === true;
  return (
    <>
      <tr>
        <td>{text(row.name)}</td>
        <td>{email}</td>
        <td>{text(row.institute)}</td>
        <td>{row.has_password ? 'set' : <span className="muted">none</span>}</td>
        <td>{canReply ? 'yes' : <span className="muted">no</span>}</td>
        <td>{text(row.qr) || <span className="muted">none</span>}</td>
        <td>
          <div className="row-actions">
            <button type="button" className="button small" onClick={() => desk.checkIn(row)}>
              Check in
            </button>
            <button
              type="button"
              className="button small"
              disabled={opened === 'edit'}
              onClick={() => desk.open({ kind: 'edit', row })}
            >
              Edit
            </button>
            <button
              type="button"
              className="button small"
              disabled={props.printing}
              onClick={() => desk.printBadge(row)}
            >
              {props.renamed ? 'Reprint badge' : 'Print badge'}
            </button>
            <button
              type="button"
              className="button small"
              disabled={email === '' || opened === 'password'}
              onClick={() => desk.open({ kind: 'password', row })}
            >
              Set password
            </button>
            <button
              type="button"
              className="button small"
              disabled={email === ''}
              onClick={() => desk.toggleReplyRight(row)}
            >
              {canReply ? 'Revoke reply right' : 'Grant reply right'}
            </button>
            <button
              type="button"
              className="button small danger"
              onClick={() => desk.open({ kind: 'delete', row })}
            >
              Delete
            </button>
          </div>
        </td>
      </tr>
      {opened === 'edit' && (
        <tr className="editing">
          <td colSpan={7}>
            <EditForm
              row={row}
              onCancel={() => desk.open(undefined)}
              onSave={(edit) =>
                desk.save(async () => {
                  const saved = await api.editAttendee(row.id, edit);
                  // Only a changed name on a badge already printed calls for a new one. "Ann Lee"
                  // saved as "Ann Roy" with a `badge_printed_at` does; the same change without a
                  // print, or a new phone number alone, does not.
                  const reprint =
                    text(saved.name) !== text(row.name) && text(row.badge_printed_at) !== '';
                  // Marks the row before the list is loaded again. The mark is kept by id, so it
                  // survives the reload and turns the button into "Reprint badge"; an edit that
                  // needs no reprint clears it.
                  desk.renamed(reprint ? row : undefined);
                  return `${text(saved.name)} saved.${
                    reprint ? ' The badge printed before shows the old name: print it again.' : ''
                  }`;
                })
              }
            />
          </td>
        </tr>
      )}
      {opened === 'password' && (
        <tr className="editing">
          <td colSpan={7}>
            <PasswordForm
              email={email}
              onCancel={() => desk.open(undefined)}
              onSave={(password) =>
                desk.save(async () => {
                  await api.setPassword(email, password);
                  return `Password set for ${email}.`;
                })
              }
            />
          </td>
        </tr>
      )}
    </>
  );
}

/**
 * Holds the desk's state: the search, the page, the one open form or dialog, and the badge being
 * printed. The rows get their actions through `desk`. `act` is for changes to the list, which
 * close the forms and load it again, while a plain `run` only gives the notice.
 */
export function AttendeesPage({ api }: { api: OrganiserApi }) {
  const [query, setQuery] = useState('');
  // The text last submitted, apart from what is being typed: the list loads for this one, so
  // typing alone sends no request.
  const [searched, setSearched] = useState('');
  const loaded = useLoad(() => api.attendees(searched), [api, searched]);
  const rows = loaded.data;
  const [open, setOpen] = useState<Open>();
  const [renamed, setRenamed] = useState<string>();
  const { notice, setNotice, run } = useAction();
  const [page, setPage] = useState(0);
  const [adding, setAdding] = useState<'one' | 'list'>();
  // The attendee whose badge is printing, with a sentence to add to the notice once it is printed.
  // While set, it keeps the printing sheet mounted.
  const [printing, setPrinting] = useState<{ badge: AttendeeSummary; then?: string }>();

  // At least 1, so that an empty or unloaded list still gives page 0 as the last page and not -1.
  const pages = Math.max(1, Math.ceil((rows?.length ?? 0) / SHOWN));
  // A list that shrank (a delete, a new search) keeps the last page that still has rows.
  const shownPage = Math.min(page, pages - 1);

  const search = (event: FormEvent) => {
    event.preventDefault();
    const next = query.trim();
    setPage(0);
    // Setting the same text again would change no state and load nothing, so a repeated search
    // asks for a reload itself.
    if (next === searched) loaded.reload();
    else setSearched(next);
  };

  /** An action on the list: its notice, then the forms closed and the list loaded again. */
  const act = async (action: () => Promise<string>) => {
    // After a failure the form or dialog stays open with what was typed, and the list is not
    // loaded again.
    if (await run(action)) {
      setOpen(undefined);
      loaded.reload();
    }
  };

  const printed = useCallback(
    (outcome: Outcome) => {
      // This callback outlives the render that made it, so a `printing` read directly would be an
      // old one; the update function receives the current value. For a walk-in, the print's text
      // is followed by the check-in sentence in `then`; an error is shown alone. Returning
      // undefined takes the sheet away.
      setPrinting((was) => {
        setNotice(outcome.error || !was?.then ? outcome : { text: `${outcome.text} ${was.then}` });
        return undefined;
      });
      setRenamed(undefined);
      // Printing may have given the attendee a badge code, and the Badge column shows it only
      // after a new load.
      loaded.reload();
    },
    // `reload` is new on every render; the printing sheet must keep one `done`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [setNotice],
  );

  const desk: Desk = {
    checkIn: (row) =>
      void act(async () => {
        // The code comes from the answer and not from the row, which may have none yet.
        const { qr } = await api.checkIn(row.id);
        return `${text(row.name)} checked in with the badge ${qr}.`;
      }),
    // The attendee's badge, given a badge code first when they have none.
    printBadge: (row) =>
      void run(async () => {
        // The sheet is opened only once the code is there, and `row` is copied with it because the
        // listed row may still lack one. With `run` in place of `act`, open forms stay open, and
        // the list is loaded later, when `printed` is called.
        const { qr } = await api.badgeCode(row.id);
        setPrinting({ badge: { ...row, qr } });
      }),
    toggleReplyRight: (row) => {
      const email = text(row.email);
      // Read before the call, so the request and the notice go by the same state: a right held at
      // the click is revoked, and the text says "may no longer".
      const canReply = row.can_reply === true;
      void act(async () => {
        await api.setReplyRight(email, !canReply);
        return canReply
          ? `${email} may no longer reply to questions.`
          : `${email} may now reply to questions.`;
      });
    },
    save: act,
    // Only the id is kept, since the row object is replaced at the next load; undefined clears the
    // mark.
    renamed: (row) => setRenamed(row?.id),
    open: (next) => {
      // An earlier action's notice would otherwise stand beside a form it has nothing to do with.
      // Closing with undefined clears it too.
      setNotice(undefined);
      setOpen(next);
    },
  };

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
          onClick={() =>
            void run(async () =>
              downloadCsv('attendees.csv', await api.file('/organiser/attendees/csv')),
            )
          }
        >
          Download CSV
        </button>
      </PageHeader>
      {adding === 'one' && (
        <AddAttendeeForm
          api={api}
          onAdded={loaded.reload}
          onWalkIn={async (walkIn) => {
            try {
              // The steps depend on their order: the badge code, then the check-in, then the
              // print. If the check-in fails, nothing is printed and its message is shown, though
              // the code has already been asked for.
              const { qr } = await api.badgeCode(walkIn.id);
              await api.checkIn(walkIn.id);
              // The check-in is not announced yet; its sentence waits in `then`, so the desk sees
              // one notice for the whole flow once the badge is through.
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
      {open?.kind === 'delete' && (
        <ConfirmDialog
          title={`Delete ${text(open.row.name)}?`}
          confirm="Delete attendee"
          onCancel={() => setOpen(undefined)}
          onConfirm={() =>
            void act(async () => {
              // Goes by the row kept when the dialog was opened, so a list loaded in between does
              // not change who is deleted. `act` then closes the dialog and loads the list without
              // them.
              await api.deleteAttendee(open.row.id);
              return `${text(open.row.name)} deleted.`;
            })
          }
        >
          <p>
            The attendee record, its password and badge code go, and every signed-in session of
            {` ${text(open.row.email)}`} ends. Their votes, ratings, questions, feedback and
            check-ins stay as they are, so results and lists already shown do not change.
          </p>
        </ConfirmDialog>
      )}
      {printing && <PrintBadges api={api} attendees={[printing.badge]} done={printed} />}
      {adding === 'list' && <ImportRegistrants api={api} onAdded={loaded.reload} />}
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
      {loaded.error && (
        <p className="notice error" role="alert">
          {loaded.error}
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
                `; ${shownPage * SHOWN + 1} to ${Math.min(rows.length, (shownPage + 1) * SHOWN)} shown`}
            </p>
            {rows.length > SHOWN && <Pager page={shownPage} pages={pages} onPage={setPage} />}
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
                {rows.slice(shownPage * SHOWN, (shownPage + 1) * SHOWN).map((row) => (
                  <AttendeeRow
                    key={row.id}
                    api={api}
                    row={row}
                    opened={open?.row.id === row.id ? open.kind : undefined}
                    printing={printing !== undefined}
                    renamed={renamed === row.id}
                    desk={desk}
                  />
                ))}
              </tbody>
            </table>
          </>
        ))}
    </>
  );
}
