/** Questions per topic, newest first: reply as organiser, mark answered. */
import { useState } from 'react';

import { type OrganiserApi } from '../api';
import { downloadCsv } from '../csv';
import {
  plural,
  Empty,
  Notice,
  PageHeader,
  messageOf,
  usePolling,
  useAction,
  type Outcome,
} from '../ui';
import {
  NO_TOPIC,
  type QuestionDoc,
  byUpvotes,
  isAnswered,
  loadQuestionPages,
  questionsByTopic,
} from '../questions';
import { routeHash } from '../routes';
import { csvName } from './KeptResults';
import { OlderQuestions, QuestionRow } from './QuestionRow';

/**
 * Shows attendee questions to the organiser, for all topics at once or for one. A poll loads the
 * newest pages of questions, and from that one list come the topic links with their counts, the
 * open total and the filtered, sorted list. No question is edited in local state: a row sends its
 * change to the service and then asks the poll to load again. The two checkboxes are kept both in
 * component state, which redraws the list, and in sessionStorage, which outlasts the component.
 */
const ALL = '';

/** "Open questions only" stays set while the organiser moves between topics. */
const OPEN_ONLY = 'merix-organiser-open-only';
/**
 * A key not yet written reads as null, which is not 'yes', so the box starts unticked.
 */
const keptOpenOnly = () => sessionStorage.getItem(OPEN_ONLY) === 'yes';
/** ... and so does "Most up-voted first". */
const BY_UPVOTES = 'merix-organiser-by-upvotes';
const keptByUpvotes = () => sessionStorage.getItem(BY_UPVOTES) === 'yes';

/** A question of the list with its own notice: each row's changes are said in the row. */
function QuestionItem(props: { doc: QuestionDoc; api: OrganiserApi; onChanged: () => void }) {
  // One `useAction` per item keeps the busy flag and notice of one question apart from those of
  // its neighbours.
  const { notice, busy, run } = useAction();
  const act = (action: () => Promise<unknown>, done: string) =>
    run(async () => {
      // If the action rejects, neither the reload nor the `done` text below is reached, so a
      // failed change is not announced as made.
      await action();
      props.onChanged();
      return done;
    });
  return (
    <QuestionRow
      doc={props.doc}
      api={props.api}
      busy={busy}
      act={act}
      variant={{ kind: 'topic', notice }}
    />
  );
}

export function QuestionsPage({ api, topic = ALL }: { api: OrganiserApi; topic?: string }) {
  // Pages of the newest questions: more as the organiser asks for older ones.
  const [pages, setPages] = useState(1);
  // `questionPage` is handed over detached from `api`, so it has to work without `this`. The 5000
  // ms here and the "every 5 seconds" in the header must be changed together.
  const polled = usePolling(() => loadQuestionPages(api.questionPage, pages), 5000);
  // The function itself is passed, not its result, so storage is read for the first render and not
  // again on later ones.
  const [openOnly, setOpenOnlyState] = useState(keptOpenOnly);
  const [mostUpvoted, setMostUpvotedState] = useState(keptByUpvotes);
  const setMostUpvoted = (value: boolean) => {
    // Both writes are needed: storage alone would not redraw the list, and state alone would be
    // lost when the page is left.
    sessionStorage.setItem(BY_UPVOTES, value ? 'yes' : 'no');
    setMostUpvotedState(value);
  };
  // Holds the outcome of the CSV download; the rows carry their own notices.
  const [notice, setNotice] = useState<Outcome>();
  const setOpenOnly = (value: boolean) => {
    sessionStorage.setItem(OPEN_ONLY, value ? 'yes' : 'no');
    setOpenOnlyState(value);
  };
  const downloadTopic = async () => {
    try {
      // The arguments are evaluated first, so a failed request saves no file. Encoding keeps a
      // topic such as "Q&A" whole: it travels as `Q%26A`, where a bare `&` would end the
      // parameter.
      downloadCsv(
        csvName('questions', topic),
        await api.file(`/organiser/questions/csv?topic=${encodeURIComponent(topic)}`),
      );
    } catch (error) {
      setNotice({ text: `The questions were not downloaded: ${messageOf(error)}`, error: true });
    }
  };
  // Empty until the first answer arrives. The list is copied before it is reversed below, because
  // `reverse` works in place and would turn the polled data round again on each render.
  const docs = polled.data?.docs ?? [];
  const more = polled.data?.more === true;
  // Grouped before the open-only filter, so the counts beside the topics cover all loaded
  // questions whatever the checkbox says.
  const topics = questionsByTopic(docs);
  // The service answers in the order questions were asked: reversed, the newest come first.
  const shown =
    topic === ALL ? [...docs].reverse() : (topics.find((t) => t.topic === topic)?.questions ?? []);
  // With the box ticked, a question marked answered drops out of the list once the poll has loaded
  // it again.
  const kept = shown.filter((doc) => !openOnly || !isAnswered(doc));
  const visible = mostUpvoted ? byUpvotes(kept) : kept;
  // Topics with 2, 0 and 3 unanswered questions give 5 open, shown beside "All topics".
  const open = topics.reduce((sum, t) => sum + t.unanswered, 0);

  return (
    <>
      <PageHeader title="Questions" polled={polled} every="every 5 seconds">
        <label className="check">
          <input
            type="checkbox"
            checked={openOnly}
            onChange={(event) => setOpenOnly(event.target.checked)}
          />
          Open questions only
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={mostUpvoted}
            onChange={(event) => setMostUpvoted(event.target.checked)}
          />
          Most up-voted first
        </label>
        {topic !== ALL && topic !== NO_TOPIC && (
          <button type="button" className="button" onClick={() => void downloadTopic()}>
            Download CSV
          </button>
        )}
      </PageHeader>
      <Notice notice={notice} />
      {polled.data && (
        <div className="split">
          <nav className="side-list" aria-label="Topics">
            <a
              href={routeHash('questions')}
              className={topic === ALL ? 'selected' : undefined}
              aria-current={topic === ALL ? 'page' : undefined}
            >
              <span>All topics</span>
              <span className="count">
                {plural(docs.length, 'question')} · {open} open
              </span>
            </a>
            {topics.map((t) => (
              <a
                key={t.topic}
                href={routeHash('questions', t.topic)}
                className={topic === t.topic ? 'selected' : undefined}
                aria-current={topic === t.topic ? 'page' : undefined}
              >
                <span>{t.topic}</span>
                <span className="count">
                  {plural(t.questions.length, 'question')} · {t.unanswered} open
                </span>
              </a>
            ))}
          </nav>
          <section className="side-detail" aria-label="Questions of the topic">
            <h2>{topic === ALL ? 'All topics' : topic}</h2>
            <p className="muted">
              {plural(visible.length, 'question')},{' '}
              {mostUpvoted ? 'most up-voted first' : 'newest first'}
            </p>
            {visible.length === 0 ? (
              <Empty>No questions here{openOnly ? ' that are still open' : ''}.</Empty>
            ) : (
              visible.map((doc) => (
                <div key={doc.id}>
                  {topic === ALL && (
                    <p className="topic-line small muted">
                      {typeof doc.topic === 'string' ? doc.topic : ''}
                    </p>
                  )}
                  <QuestionItem doc={doc} api={api} onChanged={polled.reload} />
                </div>
              ))
            )}
            <OlderQuestions
              more={more}
              onMore={() => {
                // The updater form counts from the latest value, so two quick clicks ask for two
                // more pages.
                setPages((n) => n + 1);
                polled.reload();
              }}
            />
          </section>
        </div>
      )}
    </>
  );
}
