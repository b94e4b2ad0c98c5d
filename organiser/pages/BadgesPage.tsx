/**
 * Badge sheets: name, institute and the QR code of each attendee's badge code, to print. The
 * console gives badge codes to those without one; the app's check-in scanner and badge link read
 * the same code. Printing notes the time on each badge printed, so that the desk can print the
 * ones not printed yet.
 */
import { useEffect, useState } from 'react';

import { type AttendeeSummary, type OrganiserApi } from '../api';
import { type BadgeChoice, type BadgeOrder, badgesToPrint, qrDrawing } from '../badges';
import { localTime } from '../checkins';
import {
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

/**
 * The drawing's own units make the view box, so the style sheet can size the code for paper
 * without touching the path. The white square lies under the black path, giving the code its
 * contrast on any background.
 */
function QrCode(props: { code: string }) {
  const { size, path } = qrDrawing(props.code);
  return (
    <svg
      className="badge-qr"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={`QR code of ${props.code}`}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/** The badges of these attendees as printed; `selected` adds a check box to each on screen. */
export function BadgeSheet(props: {
  /**
   * A QR code is drawn for each attendee given, whether or not there is a code to draw, so callers
   * pass those who have one, as BadgesPage does by filtering first.
   */
  attendees: readonly AttendeeSummary[];
  /**
   * Only says which boxes are ticked. It is `onSelect` that makes the check boxes appear, so this
   * set alone changes nothing on the sheet.
   */
  selected?: ReadonlySet<string>;
  onSelect?: (id: string, selected: boolean) => void;
}) {
  // The category and the printed time are left out when empty. The check box and the printed time
  // carry a screen-only class, as they serve the desk and not the badge.
  return (
    <ul className="badge-sheet" aria-label="Badge sheet">
      {props.attendees.map((a) => (
        <li key={a.id} className="badge-card" aria-label={`Badge of ${text(a.name)}`}>
          <span className="badge-name">{text(a.name)}</span>
          <span className="badge-institute">{text(a.institute)}</span>
          {text(a.badge_category) !== '' && (
            <span className="badge-category">{text(a.badge_category)}</span>
          )}
          <QrCode code={text(a.qr)} />
          <span className="badge-code">{text(a.qr)}</span>
          {props.onSelect && (
            <label className="check screen-only small">
              <input
                type="checkbox"
                checked={props.selected?.has(a.id) ?? false}
                onChange={(event) => props.onSelect?.(a.id, event.target.checked)}
              />
              Select
              {text(a.badge_printed_at) !== '' && (
                <span className="muted"> (printed {localTime(a.badge_printed_at)})</span>
              )}
            </label>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Prints these badges (the rest of the page hidden) and notes them printed; `done` is told how
 * it went. Rendered while printing only.
 */
export function PrintBadges(props: {
  api: OrganiserApi;
  /**
   * Keep this array and `done` the same objects between renders. The effect depends on both, so a
   * new array or an inline function from the parent would open the print dialog and note the
   * badges again.
   */
  attendees: readonly AttendeeSummary[];
  done: (outcome: Outcome) => void;
}) {
  const { api, attendees, done } = props;
  useEffect(() => {
    // Cleared by the cleanup, so a reply that comes after the component is gone does not call
    // `done`.
    let live = true;
    // Runs in an effect because the sheet must already be in the page when the browser prints it.
    window.print();
    // `window.print` returns nothing, so the number told to `done` is the one markPrinted answers
    // with. The failure handler is the second argument, so it handles a failed request and not an
    // error thrown by `done` itself.
    api.markPrinted(attendees.map((a) => a.id)).then(
      ({ printed }) => live && done({ text: `${plural(printed, 'badge')} printed.` }),
      (error) => live && done({ text: messageOf(error), error: true }),
    );
    return () => {
      live = false;
    };
  }, [api, attendees, done]);
  return (
    <div className="print-only">
      <BadgeSheet attendees={attendees} />
    </div>
  );
}

/**
 * The list, the choice, the order and the ticks are the only state; the badges shown are worked
 * out from them on each render. Assigning and printing both go through `act`, so neither can start
 * while the other runs.
 */
export function BadgesPage({ api }: { api: OrganiserApi }) {
  const loaded = useLoad(() => api.attendees(''), [api]);
  const attendees = loaded.data;
  const [busy, setBusy] = useState(false);
  const { notice, run } = useAction();
  const [choice, setChoice] = useState<BadgeChoice>('all');
  const [order, setOrder] = useState<BadgeOrder>('name');
  // Holds attendee ids, not positions, so the ticks stay on the right people when the order or the
  // choice changes.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());

  /** One button's work, the buttons held while it runs, the list loaded again after it. */
  const act = async (action: () => Promise<string>) => {
    // The list is loaded again only when `run` reports success, which brings in the new codes or
    // printed times. The buttons are freed afterwards in either case.
    setBusy(true);
    if (await run(action)) loaded.reload();
    setBusy(false);
  };

  // Until the list has loaded this is empty, and so are the counts below, which keeps both the
  // assign and the print button disabled.
  const withCode = (attendees ?? []).filter((a) => text(a.qr) !== '');
  // Of 120 attendees with 100 codes, 20 remain: the number in the line above the sheet and the
  // reason the assign button is enabled.
  const without = (attendees ?? []).length - withCode.length;
  // One list serves the sheet on screen, the count and the ids noted as printed. They must stay
  // the same list, or badges would be noted that were not on the paper.
  const shown = badgesToPrint(withCode, choice, order, selected);

  return (
    <>
      <PageHeader title="Badges">
        <label className="check">
          Show{' '}
          <select value={choice} onChange={(event) => setChoice(event.target.value as BadgeChoice)}>
            <option value="all">All badges</option>
            <option value="unprinted">Not printed yet</option>
            <option value="selected">Selected ({selected.size})</option>
          </select>
        </label>
        <label className="check">
          Sort by{' '}
          <select value={order} onChange={(event) => setOrder(event.target.value as BadgeOrder)}>
            <option value="name">Name</option>
            <option value="institute">Institute</option>
          </select>
        </label>
        <button
          type="button"
          className="button"
          disabled={busy || without === 0}
          onClick={() =>
            act(async () => {
              const { assigned } = await api.assignBadges();
              return `${plural(assigned, 'attendee')} got a badge code.`;
            })
          }
        >
          Assign badge codes
        </button>
        <button
          type="button"
          className="button primary"
          disabled={busy || shown.length === 0}
          onClick={() =>
            act(async () => {
              // Prints the sheet already on the page, then notes the ids from the same render's
              // `shown`, so the ids match the badges that went to the printer.
              window.print();
              const { printed } = await api.markPrinted(shown.map((a) => a.id));
              return `${plural(printed, 'badge')} printed.`;
            })
          }
        >
          Print badges
        </button>
      </PageHeader>
      <Notice notice={notice} />
      {loaded.error && (
        <p className="notice error" role="alert">
          {loaded.error}
        </p>
      )}
      {attendees && (
        <>
          <p className="muted screen-only">
            {plural(shown.length, 'badge')} to print
            {without > 0 && `; ${plural(without, 'attendee')} without a badge code yet`}.
          </p>
          {shown.length === 0 ? (
            <Empty>
              {withCode.length === 0
                ? 'No attendee has a badge code yet.'
                : 'No badge to print in this choice.'}
            </Empty>
          ) : (
            <BadgeSheet
              attendees={shown}
              selected={selected}
              onSelect={(id, on) =>
                setSelected((before) => {
                  // A new set each time, because React compares state by identity and would skip
                  // the render if the old set were changed in place.
                  const next = new Set(before);
                  if (on) next.add(id);
                  else next.delete(id);
                  return next;
                })
              }
            />
          )}
        </>
      )}
    </>
  );
}
