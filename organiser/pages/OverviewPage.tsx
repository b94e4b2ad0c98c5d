/**
 * The congress day at a glance: check-ins today, votes per hall in the last minutes, questions
 * waiting per session, and whether the service is well (its readiness and its metrics).
 */
import { EVENT, type OrganiserApi } from '../api';
import { localMidnight, serviceFigures } from '../overview';
import { hallEntries } from '../polls';
import { Empty, PageHeader, messageOf, plural, usePolling } from '../ui';

/**
 * Polls four sources in one round and draws them as four cards: check-ins, votes per hall, waiting
 * questions and the state of the service. The round yields a single record, so the cards change
 * together. Three of the reads must succeed for a round to count, while the metrics read turns its
 * own failure into a text that takes the place of the figures. Nothing is drawn under the header
 * before a first record is there. The interval is in milliseconds and also gives the header its
 * wording: 5000 / 1000 reads "every 5 seconds".
 */
const REFRESH_MS = 5000;

/** The metrics answer 503 while a service process starts or ends: said, not thrown. */
async function metricsOf(api: OrganiserApi) {
  // The `await` inside the try matters: a promise returned without it would reject outside this
  // catch. An error thrown by `serviceFigures` is caught here as well.
  try {
    // The result holds either `figures` or `problem`, never both, and the service card picks its
    // branch by whether `figures` is there.
    return { figures: serviceFigures(await api.metrics()) };
  } catch (error) {
    // Returned as ordinary data, so the `Promise.all` of the page still resolves and the other
    // three cards keep refreshing.
    return { problem: messageOf(error) };
  }
}

/**
 * Read only: it changes nothing at the service and keeps no state besides what the polling holds.
 */
export function OverviewPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    // The results are taken apart by position, so the names and the calls must stay in the same
    // order. `localMidnight()` is called anew in each round, so a page left open overnight is not
    // tied to the day it was opened.
    const [overview, halls, ready, metrics] = await Promise.all([
      api.overview(localMidnight()),
      api.read('halls', { id: EVENT, event: EVENT }),
      api.ready(),
      metricsOf(api),
    ]);
    // `halls[0]?.halls` is undefined when no halls document came back, and `hallEntries` is handed
    // that. The names built from this record keep halls without votes: with halls A and B and
    // votes for B (3) and C (1), the card lists A 0, B 3, C 1.
    return { overview, halls: hallEntries(halls[0]?.halls), ready, metrics };
  }, REFRESH_MS);
  // Undefined before the first successful round, which is why the names below fall back to an
  // empty list.
  const data = polled.data;
  // The halls of the halls document in their order, then any other hall votes name.
  const hallNames = data
    ? [
        ...data.halls.map((h) => h.name),
        ...Object.keys(data.overview.votes).filter((n) => !data.halls.some((h) => h.name === n)),
      ]
    : [];
  // Undefined both while loading and when the metrics failed; the card is drawn only with data, so
  // there it means failed. Each single figure may be missing too and then loses its line, whereas
  // a figure of 0 is still shown.
  const figures = data?.metrics.figures;

  return (
    <>
      <PageHeader title="Overview" polled={polled} every={`every ${REFRESH_MS / 1000} seconds`} />
      {data && (
        <div className="cards">
          <section className="card" aria-labelledby="overview-checkins">
            <h2 id="overview-checkins">Check-ins today</h2>
            <p className="overview-figure">{data.overview.checkins}</p>
          </section>
          <section className="card" aria-labelledby="overview-votes">
            <h2 id="overview-votes">Votes in the last {data.overview.minutes} minutes</h2>
            <ul className="overview-list">
              {hallNames.map((hall) => (
                <li key={hall}>
                  <span>{hall}</span> <strong>{data.overview.votes[hall] ?? 0}</strong>
                </li>
              ))}
            </ul>
          </section>
          <section className="card" aria-labelledby="overview-waiting">
            <h2 id="overview-waiting">Questions waiting</h2>
            {data.overview.waiting.length === 0 ? (
              <Empty>No question waits for an answer.</Empty>
            ) : (
              <ul className="overview-list">
                {data.overview.waiting.map((w) => (
                  <li key={w.session ?? ''}>
                    <span>{w.session ?? 'On no session of the programme'}</span>{' '}
                    <strong>{w.open}</strong>
                  </li>
                ))}
              </ul>
            )}
          </section>
          <section className="card" aria-labelledby="overview-service">
            <h2 id="overview-service">The service</h2>
            <p>
              <span className={`badge ${data.ready.ready ? 'badge-done' : 'badge-open'}`}>
                {data.ready.ready ? 'Ready' : 'Not ready'}
              </span>{' '}
              {!data.ready.ready && data.ready.status}
            </p>
            {figures ? (
              <ul className="overview-list">
                {figures.processes !== undefined && (
                  <li>
                    <span>Service processes</span> <strong>{figures.processes}</strong>
                  </li>
                )}
                {figures.restarts !== undefined && (
                  <li>
                    <span>Processes replaced</span> <strong>{figures.restarts}</strong>
                  </li>
                )}
                {figures.requests !== undefined && (
                  <li>
                    <span>Requests answered</span> <strong>{figures.requests}</strong>
                  </li>
                )}
                {figures.refusals !== undefined && (
                  <li>
                    <span>Requests refused by a limit</span> <strong>{figures.refusals}</strong>
                  </li>
                )}
                {figures.votes !== undefined && (
                  <li>
                    <span>Votes stored</span> <strong>{figures.votes}</strong>
                  </li>
                )}
                {figures.databaseBytes !== undefined && (
                  <li>
                    <span>Database</span>{' '}
                    <strong>
                      {plural(Math.round(figures.databaseBytes / 1048576), 'MiB', 'MiB')}
                    </strong>
                  </li>
                )}
              </ul>
            ) : (
              <p className="muted">The metrics are not to be had now: {data.metrics.problem}</p>
            )}
          </section>
        </div>
      )}
    </>
  );
}
