/** Questions per topic, newest first: reply as organiser, mark answered. */
import { useState } from 'react';

import { type OrganiserApi } from '../api';
import { plural } from '../polls';
import { type QuestionDoc, isAnswered, questionsByTopic, replyOf } from '../questions';
import { routeHash } from '../routes';
import { Empty, Notice, PageHeader, messageOf, usePolling } from '../ui';

const ALL = '';

function QuestionItem(props: { doc: QuestionDoc; api: OrganiserApi; onChanged: () => void }) {
  const { doc, api } = props;
  const [reply, setReply] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();
  const answered = isAnswered(doc);
  const existing = replyOf(doc);

  const save = async (item: Record<string, unknown>, done: string) => {
    setBusy(true);
    try {
      await api.update('questions', doc.id, item);
      setNotice({ text: done });
      setReply('');
      props.onChanged();
    } catch (error) {
      setNotice({ text: messageOf(error), error: true });
    } finally {
      setBusy(false);
    }
  };

  return (
    <article className={`question card ${answered ? 'answered' : 'open'}`}>
      <header className="question-header">
        <p className="question-text">{typeof doc.Question === 'string' ? doc.Question : ''}</p>
        <span className={`badge ${answered ? 'badge-done' : 'badge-open'}`}>
          {answered ? 'Answered' : 'Open'}
        </span>
      </header>
      <p className="muted small">
        Asked by {typeof doc.user_name === 'string' ? doc.user_name : 'an unknown attendee'}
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
          rows={2}
          placeholder={existing === '' ? 'Reply as organiser …' : 'Replace the reply …'}
          value={reply}
          onChange={(event) => setReply(event.target.value)}
        />
        <div className="row-actions">
          <button type="submit" className="button primary" disabled={busy || reply.trim() === ''}>
            Send reply
          </button>
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() =>
              void save(
                { answered: !answered },
                answered ? 'Marked open again.' : 'Marked answered.',
              )
            }
          >
            {answered ? 'Mark open' : 'Mark answered'}
          </button>
        </div>
      </form>
      <Notice notice={notice} />
    </article>
  );
}

export function QuestionsPage({ api, topic = ALL }: { api: OrganiserApi; topic?: string }) {
  const polled = usePolling(() => api.read('questions'), 5000);
  const [openOnly, setOpenOnly] = useState(false);
  const docs = (polled.data ?? []) as QuestionDoc[];
  const topics = questionsByTopic(docs);
  // The service answers in the order questions were asked: reversed, the newest come first.
  const shown =
    topic === ALL ? [...docs].reverse() : (topics.find((t) => t.topic === topic)?.questions ?? []);
  const visible = shown.filter((doc) => !openOnly || !isAnswered(doc));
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
      </PageHeader>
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
            <p className="muted">{plural(visible.length, 'question')}, newest first</p>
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
          </section>
        </div>
      )}
    </>
  );
}
