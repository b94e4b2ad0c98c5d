/** Live poll results per hall and per session item; a hall's poll can be reset. */
import { useId, useState } from 'react';

import { EVENT, type OrganiserApi } from '../api';
import { downloadCsv } from '../csv';
import {
  DEFAULT_LABELS,
  POLL_REFRESH_MS,
  type PollResult,
  hallEntries,
  labelled,
  resultsByHall,
  scaleAverage,
  resultsByTopic,
} from '../polls';
import {
  BarChart,
  ConfirmDialog,
  Empty,
  Notice,
  PageHeader,
  messageOf,
  plural,
  usePolling,
} from '../ui';
import { routeHash } from '../routes';
import { KeptResults, csvName } from './KeptResults';

/** What a reset deletes: a hall's votes, or the votes on one session item. */
interface ResetTarget {
  /**
   * The result as it stood when the button was pressed; later polls do not update it.
   */
  result: PollResult;
  /**
   * Decides which call resets the votes and which query names the download.
   */
  kind: 'hall' | 'topic';
}

/**
 * Draws one result for halls and session items alike; the optional props decide which buttons
 * appear. All of them sit inside the block that needs `onReset`, so a card without it has no
 * buttons.
 */
function PollCard(props: {
  result: PollResult;
  /**
   * Wording for the values on the scale, passed to `labelled` for each bar.
   */
  labels: readonly string[];
  onReset?: () => void;
  /**
   * Only its presence counts: it brings up the "Projector view" link, which leads to the hall
   * screens page and does not carry the id.
   */
  screenId?: string;
  /** A hall's poll: whether it takes votes, and how to open or close it. */
  open?: boolean;
  /**
   * Receives the state wanted, not the present one: on an open poll the button calls it with
   * false.
   */
  onSetOpen?: (open: boolean) => void;
  /**
   * Disables the open or close button alone; the reset button goes by the vote total.
   */
  busy?: boolean;
}) {
  // `open` has three states: true, false, and undefined for a poll that cannot be closed. Hence
  // the "Closed" badge tests for `=== false`; a plain `!open` would mark session items as closed.
  const { result, open } = props;
  // Ties the section to its heading; it must differ per card, as many cards share the page.
  const titleId = useId();
  return (
    <section className="card" aria-labelledby={titleId}>
      <header className="card-header">
        <h3 id={titleId}>{result.name}</h3>
        {open === false && <span className="badge badge-hidden">Closed</span>}
        <span className="total">{plural(result.total, 'vote')}</span>
      </header>
      <BarChart
        bars={result.options.map((o) => ({
          label: labelled(o.value, props.labels),
          count: o.count,
          percent: o.percent,
        }))}
        unit={['vote', 'votes']}
      />
      <p className="muted small poll-average">
        Average {scaleAverage(result) === null ? '–' : scaleAverage(result)!.toFixed(1)} on the 1 to
        5 scale
      </p>
      {result.other > 0 && (
        <p className="muted small">{plural(result.other, 'vote')} with another value</p>
      )}
      {props.onReset && (
        <div className="card-actions">
          {props.onSetOpen && open !== undefined && (
            <button
              type="button"
              className="button"
              disabled={props.busy}
              onClick={() => props.onSetOpen!(!open)}
            >
              {open ? 'Close poll' : 'Open poll'}
            </button>
          )}
          {props.screenId !== undefined && (
            // A projector opens its hall from a screen link, made on the hall screens page.
            <a className="button" href={routeHash('screens')}>
              Projector view
            </a>
          )}
          <button
            type="button"
            className="button danger-outline"
            onClick={props.onReset}
            disabled={result.total === 0}
          >
            Reset poll
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Derives its cards from the polled data on each render and keeps only the dialog, the notice and
 * the busy flag itself. A reset goes through `confirming`: the card sets it, the dialog reads it,
 * and `reset` clears it.
 */
export function PollsPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    // One failing read fails the round, so votes are never paired with halls or settings from
    // another round.
    const [tallies, halls, settings] = await Promise.all([
      api.tallies(),
      api.read('halls', { id: EVENT, event: EVENT }),
      api.hallQuestions(),
    ]);
    return { tallies, halls: hallEntries(halls[0]?.halls), settings };
  }, POLL_REFRESH_MS);
  // The dialog is open exactly while this is set.
  const [confirming, setConfirming] = useState<ResetTarget>();
  // Handed to KeptResults as `round`; a new number tells it that a reset has been tried.
  const [keptRound, setKeptRound] = useState(0);
  // Shared by `setOpen` and `reset`, so changing one hall holds back the open and close buttons of
  // the others.
  const [busy, setBusy] = useState(false);
  // One notice for the whole page; KeptResults reports its errors through the same setter.
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();

  const data = polled.data;
  const byHall = data ? resultsByHall(data.tallies.votes, data.halls) : [];
  const byTopic = data ? resultsByTopic(data.tallies.votes) : [];

  // Undefined for a hall without a stored setting. The cards then fall back to DEFAULT_LABELS and,
  // for a listed hall, to open.
  const settingOf = (hallId: string | undefined) => data?.settings.find((s) => s.hallId === hallId);
  // Before the first read this is a Set made from undefined, which is simply empty.
  const halls = new Set(data?.halls.map((h) => h.id));

  // Does not change the card itself: whether a poll is open is read from the polled settings, so
  // the card follows after the reload.
  const setOpen = async (result: PollResult, open: boolean) => {
    setBusy(true);
    try {
      await api.setHallOpen(result.resetId!, open);
      setNotice({
        text: open
          ? `${result.name} takes votes again.`
          : `${result.name} is closed: the app refuses its votes until it is opened.`,
      });
    } catch (error) {
      setNotice({ text: messageOf(error), error: true });
    } finally {
      setBusy(false);
      // Also after a failure, so that the card shows the state the service really holds.
      polled.reload();
    }
  };

  const reset = async ({ result, kind }: ResetTarget) => {
    setBusy(true);
    try {
      // A hall goes by its id, or by its name when it has none; a session item has only its name.
      const outcome =
        kind === 'hall'
          ? await api.resetPoll(result.resetId ?? result.name)
          : await api.resetTopicPoll(result.name);
      // The two calls answer with different shapes; testing for the `hall` key tells them apart
      // and lets TypeScript narrow the type.
      const name = 'hall' in outcome ? outcome.hall : outcome.topic;
      // The count comes from the answer, not from the dialog: if that spoke of 40 votes and two
      // more came in before the reset, the notice can say 42.
      setNotice({
        text: `${name}: ${plural(outcome.deleted, 'vote')} deleted. The results are kept below.`,
      });
    } catch (error) {
      setNotice({ text: `The poll was not reset: ${messageOf(error)}`, error: true });
    } finally {
      setBusy(false);
      // The dialog closes on failure too, leaving the reason in the page's notice.
      setConfirming(undefined);
      // The updater form counts from the latest value, not from the one this closure saw when it
      // was made.
      setKeptRound((n) => n + 1);
      polled.reload();
    }
  };

  // Runs from inside the reset dialog and leaves it open, so the results can be saved before the
  // reset is confirmed.
  const downloadCurrent = async ({ result, kind }: ResetTarget) => {
    try {
      // Picks id or name just as `reset` does, so the file covers the poll about to be reset.
      // Names need encoding: "A & B" becomes `A%20%26%20B`, as a bare & would start another
      // parameter.
      const query =
        kind === 'hall'
          ? `hall=${encodeURIComponent(result.resetId ?? result.name)}`
          : `topic=${encodeURIComponent(result.name)}`;
      // The text is awaited before `downloadCsv` is entered, so a failed read saves no file.
      downloadCsv(
        csvName('results', result.name),
        await api.file(`/organiser/results/current/csv?${query}`),
      );
    } catch (error) {
      setNotice({ text: `The results were not downloaded: ${messageOf(error)}`, error: true });
    }
  };

  return (
    <>
      <PageHeader
        title="Poll results"
        polled={polled}
        every={`every ${POLL_REFRESH_MS / 1000} seconds`}
      />
      <Notice notice={notice} />
      {data && (
        <>
          <h2>Halls</h2>
          {byHall.length === 0 ? (
            <Empty>No halls and no hall votes yet.</Empty>
          ) : (
            <div className="cards">
              {byHall.map((result) => (
                <PollCard
                  key={result.name}
                  result={result}
                  labels={settingOf(result.resetId)?.labels ?? DEFAULT_LABELS}
                  screenId={result.resetId}
                  // Only the halls of the halls document can be closed.
                  open={
                    halls.has(result.resetId)
                      ? (settingOf(result.resetId)?.open ?? true)
                      : undefined
                  }
                  onSetOpen={(open) => void setOpen(result, open)}
                  busy={busy}
                  onReset={() => {
                    // Clears the message of an earlier change, which could otherwise be taken for
                    // the outcome of this one.
                    setNotice(undefined);
                    setConfirming({ result, kind: 'hall' });
                  }}
                />
              ))}
            </div>
          )}
          <h2>Session items</h2>
          {byTopic.length === 0 ? (
            <Empty>No votes on session items yet.</Empty>
          ) : (
            <div className="cards">
              {byTopic.map((result) => (
                <PollCard
                  key={result.name}
                  result={result}
                  labels={DEFAULT_LABELS}
                  onReset={() => {
                    setNotice(undefined);
                    // Session items pass neither `open` nor `screenId`, so reset is the only
                    // button on their cards.
                    setConfirming({ result, kind: 'topic' });
                  }}
                />
              ))}
            </div>
          )}
          <KeptResults api={api} round={keptRound} onError={setNotice} />
        </>
      )}
      {confirming && (
        <ConfirmDialog
          title={`Reset the poll of ${confirming.result.name}?`}
          confirm="Reset poll"
          busy={busy}
          onCancel={() => setConfirming(undefined)}
          onConfirm={() => void reset(confirming)}
          actions={
            <button
              type="button"
              className="button"
              onClick={() => void downloadCurrent(confirming)}
            >
              Download results
            </button>
          }
        >
          <p>
            This deletes {plural(confirming.result.total, 'vote')} of {confirming.result.name}
            {confirming.kind === 'hall' ? ', from every session held there' : ''}; attendees can
            then vote again. The results are kept first, dated, under Kept results.
          </p>
        </ConfirmDialog>
      )}
    </>
  );
}
