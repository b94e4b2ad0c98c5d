/**
 * The moderator's tablet: the questions of one session, newest first, kept up to date, with what a
 * moderator does in the hall: hide a question, mark it answered, and put one on the hall's screen.
 */
import { useId, useState } from 'react';

import { EVENT, type HallQuestion, type OrganiserApi } from '../api';
import {
  type ProgrammeSession,
  programmeSessions,
  sessionHall,
  sessionQuestions,
} from '../moderation';
import { hallEntries } from '../polls';
import { loadQuestionPages } from '../questions';
import { routeHash } from '../routes';
import { Empty, Notice, PageHeader, plural, usePolling, useAction } from '../ui';
import { OlderQuestions, QuestionRow } from './QuestionRow';

/**
 * Drives both the polling and the header text, where 5000 becomes "every 5 seconds".
 */
const REFRESH_MS = 5000;

/**
 * An undefined `chosen` selects the disabled prompt, which cannot be picked again afterwards.
 * Empty parts are left out of each label, so a session without a start time reads "name · venue"
 * with no stray separator.
 */
function SessionPicker({ sessions, chosen }: { sessions: ProgrammeSession[]; chosen?: string }) {
  const id = useId();
  return (
    <div className="inline-form">
      <label htmlFor={id}>Session</label>
      <select
        id={id}
        value={chosen ?? ''}
        onChange={(e) => {
          // Choosing only changes the address; the page gets its session back through the
          // `session` prop, so the address stays the one record of the choice.
          window.location.hash = routeHash('moderator', e.target.value);
        }}
      >
        <option value="" disabled>
          Choose the session you moderate
        </option>
        {sessions.map((s) => (
          <option key={`${s.date}:${s.name}`} value={s.name}>
            {[s.start, s.name, s.venue].filter((t) => t !== '').join(' · ')}
          </option>
        ))}
      </select>
    </div>
  );
}

/**
 * Each poll reads everything the page needs, and the session, its hall, the hall's setting and its
 * questions are then derived from that one result on render. Changes made by the moderator go
 * through `act`, which reads again afterwards instead of editing the data held here.
 */
export function ModeratorPage({ api, session: chosen }: { api: OrganiserApi; session?: string }) {
  // How many pages of questions each poll asks for. It grows with "older" requests, so later polls
  // keep covering the pages already opened.
  const [pages, setPages] = useState(1);
  const polled = usePolling(async () => {
    // The four reads run side by side and succeed or fail as one: a single rejection rejects the
    // whole poll, so the page is not built from a partial set.
    const [programme, halls, settings, questions] = await Promise.all([
      api.read('schedule', { event: EVENT }),
      api.read('halls', { id: EVENT, event: EVENT }),
      api.hallQuestions(),
      loadQuestionPages(api.questionPage, pages),
    ]);
    return {
      sessions: programmeSessions(programme),
      halls: hallEntries(halls[0]?.halls),
      settings,
      questions,
    };
  }, REFRESH_MS);
  const { notice, busy, run } = useAction();

  /** One change, said when done, then the questions read again whatever came of it. */
  const act = async (action: () => Promise<unknown>, done: string) => {
    // Returning `done` hands the success text to `run`. If the action rejects, that line is not
    // reached, so the message is not given for a change that failed.
    await run(async () => {
      await action();
      return done;
    });
    // Without this the moderator could wait up to a full interval to see the change.
    polled.reload();
  };

  const data = polled.data;
  // Undefined both before the data arrives and when no session has that name. The "No session"
  // message therefore also checks that data is there and that a name was given.
  const session = data?.sessions.find((s) => s.name === chosen);
  // A session whose venue has no matching hall still lists its questions; it just has no screen,
  // so `hall` and `setting` stay undefined and the "On the screen" box is left out.
  const hall = session && data ? sessionHall(session, data.halls) : undefined;
  const setting: HallQuestion | undefined =
    hall && data?.settings.find((s) => s.hallId === hall.id);
  const questions = session && data ? sessionQuestions(data.questions.docs, session) : [];

  // Clearing the screen calls `showQuestion` with an empty question id. `busy` disables that
  // button and is passed to each row, so a second change is held back while one is running.
  return (
    <div className="moderator">
      <PageHeader title="Moderator" polled={polled} every={`every ${REFRESH_MS / 1000} seconds`} />
      {data && <SessionPicker sessions={data.sessions} chosen={session?.name} />}
      <Notice notice={notice} />
      {data && chosen !== undefined && !session && (
        <Empty>No session of the programme is called “{chosen}”.</Empty>
      )}
      {session && (
        <section aria-labelledby="moderated-session">
          <h2 id="moderated-session">{session.name}</h2>
          <p className="muted">
            {plural(questions.length, 'question')}, newest first
            {hall ? ` · screen of ${hall.name}` : ' · no hall screen for its venue'}
          </p>
          {setting?.shown && hall && (
            <div className="notice on-screen-now">
              <span>
                On the screen: <q>{setting.shown.text}</q>
              </span>
              <button
                type="button"
                className="button"
                disabled={busy}
                onClick={() =>
                  void act(
                    () => api.showQuestion(hall.id, ''),
                    `The screen of ${hall.name} shows its poll only.`,
                  )
                }
              >
                Clear the screen
              </button>
            </div>
          )}
          {questions.length === 0 ? (
            <Empty>No questions on this session yet.</Empty>
          ) : (
            <ol className="moderated-list" aria-label={`Questions of ${session.name}`}>
              {questions.map((doc) => (
                <QuestionRow
                  key={doc.id}
                  doc={doc}
                  api={api}
                  busy={busy}
                  act={act}
                  variant={{ kind: 'tablet', hall, onScreen: setting?.shown?.id === doc.id }}
                />
              ))}
            </ol>
          )}
          <OlderQuestions
            more={data?.questions.more === true}
            onMore={() => {
              // The updater form counts from the latest value, so two quick presses add two pages.
              setPages((n) => n + 1);
              polled.reload();
            }}
          />
        </section>
      )}
    </div>
  );
}
