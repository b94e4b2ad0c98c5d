/** Live poll results per hall and per session item; a hall's poll can be reset. */
import { useId, useState } from 'react';

import { EVENT, type OrganiserApi } from '../api';
import {
  POLL_REFRESH_MS,
  type PollResult,
  hallEntries,
  plural,
  resultsByHall,
  resultsByTopic,
} from '../polls';
import { BarChart, ConfirmDialog, Empty, Notice, PageHeader, messageOf, usePolling } from '../ui';

function PollCard(props: { result: PollResult; onReset?: () => void }) {
  const { result } = props;
  const titleId = useId();
  return (
    <section className="card" aria-labelledby={titleId}>
      <header className="card-header">
        <h3 id={titleId}>{result.name}</h3>
        <span className="total">{plural(result.total, 'vote')}</span>
      </header>
      <BarChart
        bars={result.options.map((o) => ({ label: o.value, count: o.count, percent: o.percent }))}
        unit={['vote', 'votes']}
      />
      {result.other > 0 && (
        <p className="muted small">{plural(result.other, 'vote')} with another value</p>
      )}
      {props.onReset && (
        <div className="card-actions">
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

export function PollsPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    const [tallies, halls] = await Promise.all([
      api.tallies(),
      api.read('halls', { id: EVENT, event: EVENT }),
    ]);
    return { tallies, halls: hallEntries(halls[0]?.halls) };
  }, POLL_REFRESH_MS);
  const [confirming, setConfirming] = useState<PollResult>();
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();

  const data = polled.data;
  const byHall = data ? resultsByHall(data.tallies.votes, data.halls) : [];
  const byTopic = data ? resultsByTopic(data.tallies.votes) : [];

  const reset = async (result: PollResult) => {
    setBusy(true);
    try {
      const outcome = await api.resetPoll(result.resetId ?? result.name);
      setNotice({ text: `${outcome.hall}: ${plural(outcome.deleted, 'vote')} deleted.` });
    } catch (error) {
      setNotice({ text: `The poll was not reset: ${messageOf(error)}`, error: true });
    } finally {
      setBusy(false);
      setConfirming(undefined);
      polled.reload();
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
                  onReset={() => {
                    setNotice(undefined);
                    setConfirming(result);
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
                <PollCard key={result.name} result={result} />
              ))}
            </div>
          )}
        </>
      )}
      {confirming && (
        <ConfirmDialog
          title={`Reset the poll of ${confirming.name}?`}
          confirm="Reset poll"
          busy={busy}
          onCancel={() => setConfirming(undefined)}
          onConfirm={() => void reset(confirming)}
        >
          <p>
            This deletes {plural(confirming.total, 'vote')} of {confirming.name}, from every session
            held there; attendees can then vote again. It cannot be undone.
          </p>
        </ConfirmDialog>
      )}
    </>
  );
}
