/** Session and speaker feedback: how each statement was answered, the free text, CSV. */
import { downloadCsv } from '../csv';
import { type OrganiserApi } from '../api';
import {
  type FeedbackDoc,
  type FeedbackKind,
  feedbackCsv,
  feedbackGroups,
  kindOf,
  rankedByAverage,
  summariseStatements,
  TOP_SCORE,
} from '../feedback';
import { plural, Empty, PageHeader, StackedBar, usePolling } from '../ui';
import { routeHash } from '../routes';
import { csvName } from './KeptResults';

/**
 * The order matters twice: it is the order of the tabs, and the first entry is the fallback when
 * the address names no known kind. `kind` is what `kindOf` is compared with, while `path` goes
 * into the address and the CSV file name, so changing a `path` breaks saved links to that tab.
 */
const KINDS: { kind: FeedbackKind; path: string; title: string; all: string }[] = [
  { kind: 'session', path: 'sessions', title: 'Sessions', all: 'All sessions' },
  { kind: 'speaker', path: 'speakers', title: 'Speakers', all: 'All speakers' },
];

/**
 * Shows one summary per statement for the documents it is given. The caller narrows those
 * documents first, to one group or to all forms of the kind, so the same component serves both
 * views and the counts follow the selection.
 */
function Statements(props: { docs: FeedbackDoc[]; kind: FeedbackKind }) {
  // Summaries are worked out again on each render from the documents passed in, so new forms from
  // a poll show up without any state to keep in step.
  const summaries = summariseStatements(props.docs, props.kind);
  // The two filters are exact opposites on `scale`, so each summary lands in one list and none is
  // lost. A new scale other than 'free' would be drawn as a bar.
  const rated = summaries.filter((s) => s.statement.scale !== 'free');
  const free = summaries.filter((s) => s.statement.scale === 'free');
  // A rated statement with no answers gets a sentence instead of a bar without parts. Answers
  // outside the scale are mentioned only above zero, as in "12 answers, 2 outside the scale".
  // Written answers use their index as key because they are plain strings and two people may write
  // the same text.
  return (
    <>
      <ol className="statements">
        {rated.map((summary) => (
          <li key={summary.statement.key} className="statement">
            <div className="statement-text">
              <span className="key">{summary.statement.key}</span> {summary.statement.text}
            </div>
            {summary.answered === 0 ? (
              <p className="muted small">Not answered in these forms.</p>
            ) : (
              <div>
                <StackedBar
                  parts={summary.counts.map((c) => ({
                    label: c.label,
                    count: c.count,
                    percent: c.percent,
                    tone: c.tone,
                  }))}
                />
                <p className="muted small answer-count">
                  {plural(summary.answered, 'answer')}
                  {summary.other > 0 && `, ${summary.other} outside the scale`}
                </p>
              </div>
            )}
          </li>
        ))}
      </ol>
      {free.length > 0 && (
        <>
          <h3 className="written">Written answers</h3>
          {free.map((summary) => (
            <section key={summary.statement.key} className="free-text">
              <h4>
                <span className="key">{summary.statement.key}</span> {summary.statement.text}
              </h4>
              {summary.texts.length === 0 ? (
                <p className="muted small">No written answers.</p>
              ) : (
                <ul>
                  {summary.texts.map((text, i) => (
                    <li key={i}>{text}</li>
                  ))}
                </ul>
              )}
            </section>
          ))}
        </>
      )}
    </>
  );
}

/**
 * The selection lives in the address rather than in state: `rest[0]` picks the tab and `rest[1]`
 * the session or speaker. With `['sessions', 'Opening']` the Sessions tab opens on the group named
 * Opening. The links below build the same addresses with `routeHash`, so a selection survives a
 * reload.
 */
export function FeedbackPage(props: { api: OrganiserApi; rest: string[] }) {
  // The interval is repeated by hand in the header text "every 15 seconds"; change both together.
  const polled = usePolling(() => props.api.read('feedback'), 15_000);
  // This must return the entry of `KINDS` itself, not a copy, because the tabs find the selected
  // one by identity.
  const current = KINDS.find((k) => k.path === props.rest[0]) ?? KINDS[0];
  const chosen = props.rest[1];
  // Until the first answer arrives the list is empty, so the tabs show 0 and the download is
  // disabled. The cast checks nothing at run time.
  const docs = (polled.data ?? []) as FeedbackDoc[];
  const ofKind = docs.filter((doc) => kindOf(doc) === current.kind);
  const grouped = feedbackGroups(docs, current.kind);
  // Speakers are listed best first, by the average of their ratings.
  const groups = current.kind === 'speaker' ? rankedByAverage(grouped, 'speaker') : grouped;
  // A missing or unknown name leaves `group` undefined, which means "all" throughout the page:
  // heading, count, statements and CSV. The side list marks its selected entry by identity, so the
  // group has to come from this same `groups` array.
  const group = groups.find((g) => g.name === chosen);
  // Only the ranked speaker groups are expected to carry an average, hence the check on the union
  // type. Undefined means "show no average", so the caller compares with undefined and an average
  // of 0 would still be shown; 4.5 appears as "4.50".
  const averageOf = (g: (typeof groups)[number]) =>
    'average' in g && typeof g.average === 'number' ? g.average : undefined;

  // The body waits for `polled.data`, so "No feedback yet" is not claimed while the first read is
  // still under way. For a session called "Opening Talk" the download is named
  // "feedback-sessions-opening-talk.csv"; with nothing selected it is "feedback-sessions.csv".
  return (
    <>
      <PageHeader title="Feedback" polled={polled} every="every 15 seconds">
        <button
          type="button"
          className="button"
          disabled={ofKind.length === 0}
          onClick={() =>
            // The download follows the selection: one session or speaker, or all of them.
            downloadCsv(
              group
                ? csvName(`feedback-${current.path}`, group.name)
                : `feedback-${current.path}.csv`,
              feedbackCsv(group ? group.docs : docs, current.kind),
            )
          }
        >
          Download CSV
        </button>
      </PageHeader>
      <nav className="tabs" aria-label="Feedback kind">
        {KINDS.map((k) => (
          <a
            key={k.kind}
            href={routeHash('feedback', k.path)}
            className={k === current ? 'selected' : undefined}
            aria-current={k === current ? 'page' : undefined}
          >
            {k.title} ({docs.filter((doc) => kindOf(doc) === k.kind).length})
          </a>
        ))}
      </nav>
      {polled.data &&
        (ofKind.length === 0 ? (
          <Empty>No {current.kind} feedback yet.</Empty>
        ) : (
          <div className="split">
            <nav className="side-list" aria-label={current.title}>
              <a
                href={routeHash('feedback', current.path)}
                className={!group ? 'selected' : undefined}
                aria-current={!group ? 'page' : undefined}
              >
                <span>{current.all}</span>
                <span className="count">{plural(ofKind.length, 'form')}</span>
              </a>
              {groups.map((g) => (
                <a
                  key={g.name}
                  href={routeHash('feedback', current.path, g.name)}
                  className={g === group ? 'selected' : undefined}
                  aria-current={g === group ? 'page' : undefined}
                >
                  <span>{g.name}</span>
                  <span className="count">
                    {plural(g.docs.length, 'form')}
                    {averageOf(g) !== undefined &&
                      ` · average ${averageOf(g)!.toFixed(2)} of ${TOP_SCORE}`}
                  </span>
                </a>
              ))}
            </nav>
            <section className="side-detail" aria-label="Feedback summary">
              <h2>{group ? group.name : current.all}</h2>
              {group && group.about.length > 0 && (
                <p className="muted small">{group.about.join(' · ')}</p>
              )}
              <p className="muted">
                {plural(group ? group.docs.length : ofKind.length, 'feedback form')}
              </p>
              <Statements docs={group ? group.docs : ofKind} kind={current.kind} />
            </section>
          </div>
        ))}
    </>
  );
}
