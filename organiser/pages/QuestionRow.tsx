/**
 * One attendee question as the console shows it: its text, who asked it and when, whether it is
 * hidden and answered, and the two changes made in the hall (mark answered or open, hide or show).
 * The questions page's row (`topic`) adds the up-votes, the reply and deletion; the moderator's
 * tablet (`tablet`) lays it out large, with the question's topic and "Show on screen".
 */
import { useState } from 'react';

import { type OrganiserApi } from '../api';
import { type Hall } from '../polls';
import { type QuestionDoc, isAnswered, replyOf, upvotesOf } from '../questions';
import { ConfirmDialog, Notice, plural, type Outcome } from '../ui';

/** Runs one change of the question, saying `done` once it went through. */
export type QuestionAct = (action: () => Promise<unknown>, done: string) => Promise<unknown>;

export type QuestionVariant =
  /** The row's own notice, under its buttons. */
  | { kind: 'topic'; notice?: Outcome }
  /** `hall`: the screen of the session's hall, when it has one. */
  | { kind: 'tablet'; onScreen: boolean; hall?: Hall & { id: string } };

export function QuestionRow(props: {
  doc: QuestionDoc;
  api: OrganiserApi;
  busy: boolean;
  act: QuestionAct;
  variant: QuestionVariant;
}) {
  const { doc, api, busy, variant } = props;
  const [reply, setReply] = useState('');
  const [deleting, setDeleting] = useState(false);
  const answered = isAnswered(doc);
  const hidden = doc.hidden === true;
  const question = typeof doc.Question === 'string' ? doc.Question : '';
  const asker = typeof doc.user_name === 'string' ? doc.user_name : undefined;

  const act = async (action: () => Promise<unknown>, done: string) => {
    await props.act(action, done);
    setDeleting(false);
  };
  // A change saved with the question's document empties the reply field once it went through.
  const save = (item: Record<string, unknown>, done: string) =>
    act(async () => {
      await api.update('questions', doc.id, item);
      setReply('');
    }, done);

  const askedAt = (shown: (at: Date) => string) =>
    typeof doc.asked_at === 'string' && (
      <>
        {' · '}
        <time dateTime={doc.asked_at}>{shown(new Date(doc.asked_at))}</time>
      </>
    );
  const hiddenBadge = hidden && <span className="badge badge-hidden">Hidden</span>;
  const stateBadge = (
    <span className={`badge ${answered ? 'badge-done' : 'badge-open'}`}>
      {answered ? 'Answered' : 'Open'}
    </span>
  );
  const change = (label: string, onClick: () => void) => (
    <button type="button" className="button" disabled={busy} onClick={onClick}>
      {label}
    </button>
  );
  const changes = (
    <>
      {change(
        answered ? 'Mark open' : 'Mark answered',
        () =>
          void save({ answered: !answered }, answered ? 'Marked open again.' : 'Marked answered.'),
      )}
      {change(
        hidden ? 'Show' : 'Hide',
        () =>
          void act(
            () => api.hideQuestion(doc.id, !hidden),
            hidden ? 'Shown to attendees again.' : 'Hidden from attendees.',
          ),
      )}
    </>
  );

  if (variant.kind === 'tablet') {
    const { hall, onScreen } = variant;
    return (
      <li
        className={`moderated${onScreen ? ' on-screen' : ''}${hidden ? ' hidden-question' : ''}`}
        aria-label={question}
      >
        {/* The column a question's count of backing attendees will take. */}
        <span className="moderated-votes" />
        <div className="moderated-body">
          <p className="question-text">{question}</p>
          <p className="muted small">
            {asker ?? 'An unknown attendee'}
            {askedAt((at) => at.toLocaleTimeString())}
            {typeof doc.topic === 'string' && <> · {doc.topic}</>}
          </p>
          <p className="moderated-badges">
            {onScreen && <span className="badge badge-done">On the screen</span>}
            {hiddenBadge}
            {stateBadge}
          </p>
        </div>
        <div className="moderated-actions">
          {hall && !hidden && (
            <button
              type="button"
              className="button primary"
              disabled={busy || onScreen}
              onClick={() =>
                void act(() => api.showQuestion(hall.id, doc.id), `On the screen of ${hall.name}.`)
              }
            >
              Show on screen
            </button>
          )}
          {changes}
        </div>
      </li>
    );
  }

  const existing = replyOf(doc);
  return (
    <article
      className={`question card ${answered ? 'answered' : 'open'}${hidden ? ' hidden-question' : ''}`}
    >
      <header className="question-header">
        <p className="question-text">{question}</p>
        {hiddenBadge}
        <span className="badge" title="Attendees' up-votes">
          ▲ {plural(upvotesOf(doc), 'up-vote')}
        </span>
        {stateBadge}
      </header>
      <p className="muted small">
        Asked by {asker ?? 'an unknown attendee'}
        {askedAt((at) => at.toLocaleString())}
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
          {changes}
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
      <Notice notice={variant.notice} />
      {deleting && (
        <ConfirmDialog
          title="Delete this question?"
          confirm="Delete question"
          busy={busy}
          onCancel={() => setDeleting(false)}
          onConfirm={() => void act(() => api.deleteQuestion(doc.id), 'Question deleted.')}
        >
          <p className="question-text">{question}</p>
          <p>
            Deleting removes the question and its reply for good. Hiding it instead keeps it here
            and only takes it out of the app.
          </p>
        </ConfirmDialog>
      )}
    </article>
  );
}

/** The button under a list of questions that asks for the page of older ones, when there is one. */
export function OlderQuestions(props: { more: boolean; onMore: () => void }) {
  if (!props.more) return null;
  return (
    <p>
      <button type="button" className="button" onClick={props.onMore}>
        Show older questions
      </button>
    </p>
  );
}
