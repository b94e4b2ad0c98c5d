/** Announcements: the notifications the app lists, written, edited and withdrawn here. */
import { type ReactNode, useState } from 'react';

import { type Announcement, type Job, type OrganiserApi, type PushOutcome } from '../api';
import {
  ConfirmDialog,
  Empty,
  JobProgress,
  Notice,
  PageHeader,
  plural,
  text,
  useAction,
  usePolling,
} from '../ui';
import { Poster, type PosterChoice, ScreenLinkPicker } from './ScreenLinkPicker';

/**
 * The failed part appears only above zero: 5 sent and 0 failed end right after "reached", while 5
 * and 2 add ", 2 not reached" before the full stop.
 */
const pushLine = (outcome: PushOutcome) =>
  `Push: ${plural(outcome.sent, 'phone')} reached` +
  (outcome.failed > 0 ? `, ${outcome.failed} not reached` : '') +
  '.';

/**
 * Splits the page's two lists and also decides which fields the form offers; an item in any other
 * state counts as published.
 */
const isScheduled = (item: Announcement) => item.state === 'scheduled';

/** An ISO time as a datetime-local field holds it, in the browser's time zone. */
function localInput(iso: unknown): string {
  // A new announcement has no time, and the empty string is what the form reads as "now".
  if (typeof iso !== 'string') return '';
  const at = new Date(iso);
  // `toISOString` writes UTC, so the time is first shifted by the zone's offset to make its digits
  // read as local time. At UTC+2 the offset is -120 minutes: 10:00Z becomes 12:00Z, and the first
  // 19 characters keep "…T12:00:00" without milliseconds or the "Z". On submit `new Date(at)`
  // reads those digits as local time and gives 10:00Z back.
  return new Date(at.getTime() - at.getTimezoneOffset() * 60_000).toISOString().slice(0, 19);
}

/**
 * One form serves three cases: a new announcement, an edit of a scheduled one and an edit of a
 * published one. The first two show the time field, and the push checkbox appears for the first
 * and the last while push is on. It calls no service itself; the trimmed texts go out through
 * `onSave`.
 */
function AnnouncementForm(props: {
  initial?: Announcement;
  pushOn: boolean;
  busy: boolean;
  /**
   * `at` is an ISO time in UTC, or undefined when the time field is empty.
   */
  onSave: (details: string, name: string, push: boolean, at?: string) => void;
  onCancel?: () => void;
  onPoster: (poster: Omit<PosterChoice, 'round'>) => void;
}) {
  // The initial values are read only when the form mounts. The page polls while someone types, and
  // a fresh `initial` from that does not overwrite the text; to start over, the form has to be
  // mounted again.
  const [details, setDetails] = useState(text(props.initial?.details));
  // A link from the picker is added to the end of this text: trailing blanks are cut and one space
  // put between, while a blank message becomes the link alone.
  const [name, setName] = useState(text(props.initial?.name));
  const editing = props.initial !== undefined;
  const scheduled = props.initial !== undefined && isScheduled(props.initial);
  // An edit of a published announcement is pushed afresh unless the organiser says not to.
  const [push, setPush] = useState(editing && !scheduled);
  // For a published item the field is hidden, but a `scheduled_for` it still carries is kept here
  // and handed to `onSave` all the same; the published list leaves that argument out.
  const [at, setAt] = useState(localInput(props.initial?.scheduled_for));
  // The new form and an edit form can be on the page together, so their field ids need different
  // prefixes for each label to reach its own input.
  const prefix = editing ? `edit-${props.initial!.id}` : 'new';
  return (
    <form
      className="card announcement-form"
      aria-label={editing ? 'Edit the announcement' : 'New announcement'}
      onSubmit={(event) => {
        event.preventDefault();
        // Texts of blanks alone are not sent, the same test that disables the button. The push
        // choice is combined with `pushOn` because push may go off between two polls, hiding the
        // checkbox while `push` is still true.
        if (details.trim() !== '' && name.trim() !== '')
          props.onSave(
            details.trim(),
            name.trim(),
            push && props.pushOn,
            at === '' ? undefined : new Date(at).toISOString(),
          );
      }}
    >
      <label htmlFor={`${prefix}-details`}>Headline</label>
      <input
        id={`${prefix}-details`}
        value={details}
        maxLength={2000}
        onChange={(event) => setDetails(event.target.value)}
      />
      <label htmlFor={`${prefix}-name`}>Message</label>
      <textarea
        id={`${prefix}-name`}
        rows={3}
        value={name}
        maxLength={2000}
        onChange={(event) => setName(event.target.value)}
      />
      {(!editing || scheduled) && (
        <>
          <label htmlFor={`${prefix}-at`}>Publish at (empty: now)</label>
          <input
            id={`${prefix}-at`}
            type="datetime-local"
            step={1}
            value={at}
            required={scheduled}
            onChange={(event) => setAt(event.target.value)}
          />
        </>
      )}
      <ScreenLinkPicker
        prefix={prefix}
        onInsert={(link) =>
          setName((before) => (before.trim() === '' ? link : `${before.trimEnd()} ${link}`))
        }
        onPoster={props.onPoster}
      />
      {!editing && props.pushOn && (
        <label className="check">
          <input type="checkbox" checked={push} onChange={(e) => setPush(e.target.checked)} />
          Also send as a push message
        </label>
      )}
      {editing && !scheduled && props.pushOn && (
        <label className="check">
          <input type="checkbox" checked={push} onChange={(e) => setPush(e.target.checked)} />
          Send the change as a push message
        </label>
      )}
      <div className="row-actions">
        <button
          type="submit"
          className="button primary"
          disabled={props.busy || details.trim() === '' || name.trim() === ''}
        >
          {editing ? 'Save changes' : at !== '' ? 'Schedule' : 'Publish'}
        </button>
        {props.onCancel && (
          <button type="button" className="button" onClick={props.onCancel}>
            Cancel
          </button>
        )}
      </div>
    </form>
  );
}

/** Announcements as cards, each opening into its form for an edit; what differs is passed in. */
function AnnouncementList(props: {
  items: Announcement[];
  label?: string;
  /**
   * The id of the item shown as a form instead of a card; `onEdit(undefined)` turns it back into a
   * card.
   */
  editing?: string;
  busy: boolean;
  pushOn: boolean;
  onEdit: (id: string | undefined) => void;
  onWithdraw: (item: Announcement) => void;
  onPoster: (poster: Omit<PosterChoice, 'round'>) => void;
  /**
   * Gets the item along with the form's values, so one handler serves the whole list.
   */
  onSave: (item: Announcement, details: string, name: string, push: boolean, at?: string) => void;
  /** A line under the message. */
  note?: (item: Announcement) => ReactNode;
  /** Buttons between "Edit" and "Withdraw". */
  actions?: (item: Announcement) => ReactNode;
}) {
  const { busy } = props;
  return (
    <ul className="announcements" aria-label={props.label}>
      {props.items.map((item) =>
        props.editing === item.id ? (
          <li key={item.id}>
            <AnnouncementForm
              initial={item}
              pushOn={props.pushOn}
              busy={busy}
              onCancel={() => props.onEdit(undefined)}
              onPoster={props.onPoster}
              onSave={(details, name, push, at) => props.onSave(item, details, name, push, at)}
            />
          </li>
        ) : (
          <li key={item.id}>
            <article className="card announcement" aria-label={text(item.details)}>
              <h3>{text(item.details)}</h3>
              <p className="announcement-text">{text(item.name)}</p>
              {props.note?.(item)}
              <div className="row-actions">
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => props.onEdit(item.id)}
                >
                  Edit
                </button>
                {props.actions?.(item)}
                <button
                  type="button"
                  className="button danger-outline"
                  disabled={busy}
                  onClick={() => props.onWithdraw(item)}
                >
                  Withdraw
                </button>
              </div>
            </article>
          </li>
        ),
      )}
    </ul>
  );
}

/**
 * Polls the announcements and the push status, and shows the list in two parts. Publishing,
 * editing, pushing and withdrawing all go through `run`, which gives the notice and then reads the
 * list again.
 */
export function AnnouncementsPage({ api }: { api: OrganiserApi }) {
  // The two answers come as one value: when either call fails, that round yields neither.
  const polled = usePolling(async () => {
    const [list, push] = await Promise.all([api.announcements(), api.pushStatus()]);
    return { list, push };
  }, 10_000);
  const action = useAction();
  const { notice, busy } = action;
  const [editing, setEditing] = useState<string>();
  const [withdrawing, setWithdrawing] = useState<Announcement>();
  // The key of the new-announcement form. Raising it after a successful publish mounts an empty
  // form, while a failure leaves the number and the typed text alone.
  const [formRound, setFormRound] = useState(0);
  const [sending, setSending] = useState<Job>();
  const [poster, setPoster] = useState<PosterChoice>();
  // `round` starts at 1 and rises with each choice, so the same poster chosen twice still gives a
  // different value.
  const printPoster = (chosen: Omit<PosterChoice, 'round'>) =>
    setPoster((before) => ({ ...chosen, round: (before?.round ?? 0) + 1 }));
  const push = polled.data?.push;

  // The service sends in the background; the page follows the job until every phone is through.
  const sent = async (job: Job) => {
    // The progress is cleared whether the job ends or following it fails; a failure still goes on
    // to `run`, since nothing is caught here.
    try {
      return pushLine((await api.followJob(job, setSending)).push!);
    } finally {
      setSending(undefined);
    }
  };

  /** An action (`after` once it went through), then the list read again whatever came of it. */
  const run = async (work: () => Promise<string>, after?: () => void) => {
    // `after` closes or clears what was open, so after a failure the form or dialog stays. The
    // list is read again even then, because an action can fail halfway: an edit is already stored
    // when following its push job goes wrong.
    if (await action.run(work)) after?.();
    polled.reload();
  };
  const saveEdit = (work: () => Promise<string>) => void run(work, () => setEditing(undefined));

  // Empty until the first poll answers. The "No announcements yet" line therefore waits for
  // `polled.data` and not just for an empty list.
  const all = polled.data?.list ?? [];
  // `filter` keeps the order of the service's list, and nothing is sorted here; the "soonest
  // first" and "newest first" headings rest on that order.
  const scheduled = all.filter(isScheduled);
  const published = all.filter((item) => !isScheduled(item));
  // What both lists share. There is a single `editing` id, so opening one item's form closes
  // another's, in either list. `pushOn` is false until the push status has been read.
  const lists = {
    editing,
    busy,
    pushOn: push?.enabled === true,
    onEdit: setEditing,
    onWithdraw: setWithdrawing,
    onPoster: printPoster,
  };

  return (
    <>
      <PageHeader title="Announcements" polled={polled} every="every 10 seconds" />
      <Notice notice={notice} />
      <JobProgress label="Sending push" job={sending} unit="phones" />
      {push && (
        <p className="muted" aria-label="Push status">
          {push.enabled
            ? `Push is on: ${plural(push.devices, 'phone')} registered.`
            : 'Push is off: no push service is configured (PUSH_URL and PUSH_KEY).'}
        </p>
      )}
      <AnnouncementForm
        key={formRound}
        pushOn={push?.enabled === true}
        busy={busy}
        onPoster={printPoster}
        onSave={(details, name, withPush, at) =>
          void run(
            async () => {
              const outcome = await api.announce(details, name, withPush, at);
              // A scheduled announcement ends here without following a push job; the notice shows
              // its time in the browser's zone.
              if (at !== undefined) {
                return `Scheduled for ${new Date(at).toLocaleString()}: the service publishes it then.`;
              }
              // A job in the answer means that phones are being sent to; the action then lasts
              // until the job ends, and its push line joins the notice.
              return 'Published.' + (outcome.job ? ' ' + (await sent(outcome.job)) : '');
            },
            () => setFormRound((n) => n + 1),
          )
        }
      />
      {scheduled.length > 0 && (
        <>
          <h2>Scheduled, soonest first</h2>
          <AnnouncementList
            {...lists}
            items={scheduled}
            label="Scheduled announcements"
            onSave={(item, details, name, _push, at) =>
              saveEdit(async () => {
                // Push is passed as false whatever the form says: its checkbox is not shown for a
                // scheduled item. The time goes along, and its field is required here, so it
                // cannot be emptied to mean "now".
                await api.editAnnouncement(item.id, details, name, false, at);
                return 'Changes saved.';
              })
            }
            note={(item) => (
              <p className="muted small">
                Scheduled for {new Date(String(item.scheduled_for)).toLocaleString()}
                {item.push === true ? ', with a push message' : ''}
              </p>
            )}
          />
        </>
      )}
      <h2>Published, newest first</h2>
      {polled.data &&
        (published.length === 0 ? (
          <Empty>No announcements yet.</Empty>
        ) : (
          <AnnouncementList
            {...lists}
            items={published}
            onSave={(item, details, name, withPush) =>
              saveEdit(async () => {
                // No time is passed, as a published item has none to change. The push line follows
                // only when the service answered with a job.
                const outcome = await api.editAnnouncement(item.id, details, name, withPush);
                return 'Changes saved.' + (outcome.job ? ' ' + (await sent(outcome.job)) : '');
              })
            }
            actions={(item) =>
              push?.enabled && (
                <button
                  type="button"
                  className="button"
                  disabled={busy}
                  onClick={() => void run(async () => sent(await api.pushAnnouncement(item.id)))}
                >
                  Send push
                </button>
              )
            }
          />
        ))}
      {poster && <Poster poster={poster} />}
      {withdrawing && (
        <ConfirmDialog
          title="Withdraw this announcement?"
          confirm="Withdraw"
          busy={busy}
          onCancel={() => setWithdrawing(undefined)}
          onConfirm={() =>
            void run(
              async () => {
                // The dialog closes only once this went through; after a failure it stays open for
                // another try or a cancel.
                await api.withdrawAnnouncement(withdrawing.id);
                return 'Withdrawn: the app no longer lists it.';
              },
              () => setWithdrawing(undefined),
            )
          }
        >
          <p>“{text(withdrawing.details)}” is taken out of the app&apos;s notifications.</p>
        </ConfirmDialog>
      )}
    </>
  );
}
