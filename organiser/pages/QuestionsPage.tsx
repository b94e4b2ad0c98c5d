/** Questions per topic, newest first: reply as organiser, mark answered. */
import { useState } from 'react';

import { type OrganiserApi } from '../api';
import { downloadCsv } from '../csv';
import {
  plural,
  ConfirmDialog,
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
  replyOf,
  upvotesOf,
} from '../questions';
import { routeHash } from '../routes';
import { csvName } from './KeptResults';

const ALL = '';

/** "Open questions only" stays set while the organiser moves between topics. */
const OPEN_ONLY = 'merix-organiser-open-only';
const keptOpenOnly = () => sessionStorage.getItem(OPEN_ONLY) === 'yes';
/** ... and so does "Most up-voted first". */
const BY_UPVOTES = 'merix-organiser-by-upvotes';
const keptByUpvotes = () => sessionStorage.getItem(BY_UPVOTES) === 'yes';

function QuestionItem(props: { doc: QuestionDoc; api: OrganiserApi; onChanged: () => void }) {
  const { doc, api } = props;
  const [reply, setReply] = useState('');
  const { notice, busy, run } = useAction();
  const [deleting, setDeleting] = useState(false);
  const answered = isAnswered(doc);
  const existing = replyOf(doc);
  const hidden = doc.hidden === true;

  /** Runs one change of this question, then shows how it went and reloads the list. */
  const act = async (action: () => Promise<unknown>, done: string) => {
    await run(async () => {
      await action();
      props.onChanged();
      return done;
    });
    setDeleting(false);
  };

  const save = (item: Record<string, unknown>, done: string) =>
    act(async () => {
      await api.update('questions', doc.id, item);
      setReply('');
    }, done);

  const actionButton = (label: string, onClick: () => void) => (
    <button type="button" className="button" disabled={busy} onClick={onClick}>
      {label}
    </button>
  );

  return (
    <article
      className={`question card ${answered ? 'answered' : 'open'}${hidden ? ' hidden-question' : ''}`}
    >
      <header className="question-header">
        <p className="question-text">{typeof doc.Question === 'string' ? doc.Question : ''}</p>
        {hidden && <span className="badge badge-hidden">Hidden</span>}
        <span className="badge" title="Attendees' up-votes">
          ▲ {plural(upvotesOf(doc), 'up-vote')}
        </span>
        <span className={`badge ${answered ? 'badge-done' : 'badge-open'}`}>
          {answered ? 'Answered' : 'Open'}
        </span>
      </header>
      <p className="muted small">
        Asked by {typeof doc.user_name === 'string' ? doc.user_name : 'an unknown attendee'}
        {typeof doc.asked_at === 'string' && (
          <>
            {' · '}
            <time dateTime={doc.asked_at}>{new Date(doc.asked_at).toLocaleString()}</time>
          </>
        )}
      </p>
      {existing !== '' && (
        <p className="reply">
          <span className="reply-label">Reply</span> {existing}
        </p>
      )}
      <form
        className="reply-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (reply.trim() !== '')
            void save({ Reply: reply.trim(), answered: true }, 'Reply sent.');
        }}
      >
        <label className="sr-only" htmlFor={`reply-${doc.id}`}>
          Reply as organiser
        </label>
        <textarea
          id={`reply-${doc.id}`}
          className="compact-reply"
          rows={1}
          placeholder={existing === '' ? 'Reply as organiser …' : 'Replace the reply …'}
          value={reply}
          onChange={(event) => setReply(event.target.value)}
        />
        <div className="row-actions">
          <button type="submit" className="button primary" disabled={busy || reply.trim() === ''}>
            Send reply
          </button>
          {actionButton(
            answered ? 'Mark open' : 'Mark answered',
            () =>
              void save(
                { answered: !answered },
                answered ? 'Marked open again.' : 'Marked answered.',
              ),
          )}
          {actionButton(
            hidden ? 'Show' : 'Hide',
            () =>
              void act(
                () => api.hideQuestion(doc.id, !hidden),
                hidden ? 'Shown to attendees again.' : 'Hidden from attendees.',
              ),
          )}
          <button
            type="button"
            className="button danger-outline"
            disabled={busy}
            onClick={() => setDeleting(true)}
          >
            Delete
          </button>
        </div>
      </form>
      <Notice notice={notice} />
      {deleting && (
        <ConfirmDialog
          title="Delete this question?"
          confirm="Delete question"
          busy={busy}
          onCancel={() => setDeleting(false)}
          onConfirm={() => void act(() => api.deleteQuestion(doc.id), 'Question deleted.')}
        >
          <p className="question-text">{typeof doc.Question === 'string' ? doc.Question : ''}</p>
          <p>
            Deleting removes the question and its reply for good. Hiding it instead keeps it here
            and only takes it out of the app.
          </p>
        </ConfirmDialog>
      )}
    </article>
  );
}

export function QuestionsPage({ api, topic = ALL }: { api: OrganiserApi; topic?: string }) {
  // Pages of the newest questions: more as the organiser asks for older ones.
  const [pages, setPages] = useState(1);
  const polled = usePolling(() => loadQuestionPages(api.questionPage, pages), 5000);
  const [openOnly, setOpenOnlyState] = useState(keptOpenOnly);
  const [mostUpvoted, setMostUpvotedState] = useState(keptByUpvotes);
  const setMostUpvoted = (value: boolean) => {
    sessionStorage.setItem(BY_UPVOTES, value ? 'yes' : 'no');
    setMostUpvotedState(value);
  };
  const [notice, setNotice] = useState<Outcome>();
  const setOpenOnly = (value: boolean) => {
    sessionStorage.setItem(OPEN_ONLY, value ? 'yes' : 'no');
    setOpenOnlyState(value);
  };
  const downloadTopic = async () => {
    try {
      downloadCsv(
        csvName('questions', topic),
        await api.file(`/organiser/questions/csv?topic=${encodeURIComponent(topic)}`),
      );
    } catch (error) {
      setNotice({ text: `The questions were not downloaded: ${messageOf(error)}`, error: true });
    }
  };
  const docs = polled.data?.docs ?? [];
  const more = polled.data?.more === true;
  const topics = questionsByTopic(docs);
  // The service answers in the order questions were asked: reversed, the newest come first.
  const shown =
    topic === ALL ? [...docs].reverse() : (topics.find((t) => t.topic === topic)?.questions ?? []);
  const kept = shown.filter((doc) => !openOnly || !isAnswered(doc));
  const visible = mostUpvoted ? byUpvotes(kept) : kept;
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
            {more && (
              <p>
                <button
                  type="button"
                  className="button"
                  onClick={() => {
                    setPages((n) => n + 1);
                    polled.reload();
                  }}
                >
                  Show older questions
                </button>
              </p>
            )}
          </section>
        </div>
      )}
    </>
  );
}
