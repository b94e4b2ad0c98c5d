/**
 * The halls' screens: the question each projector shows above its results, and the hall-screen
 * links that open them. A link reads one hall's results and nothing else; its address is shown
 * once, when it is made (the service keeps only a hash), and a link revoked stops its screen.
 */
import { useId, useState } from 'react';

import {
  EVENT,
  type HallQuestion,
  type KeptResult,
  type OrganiserApi,
  type ScreenLink,
} from '../api';
import {
  DEFAULT_LABELS,
  POLL_VALUES,
  type Hall,
  hallEntries,
  labelled,
  sessionItemTopics,
} from '../polls';
import { screenAddress } from '../routes';
import { Empty, Notice, PageHeader, plural, usePolling, useAction } from '../ui';

/**
 * Lets the organiser set up what each hall's projector shows and manage the links that open those
 * screens. A poll gathers halls, questions, links, programme topics and kept results into one
 * object, from which a card is drawn for each hall that has an id. The cards hold only unsaved
 * form input and pass requests up through callbacks. The page carries these out through one shared
 * action and then polls again, so saved values reach the cards from the service and not from local
 * edits. The text below stands in wherever a hall has no question of its own.
 */
const HALL_POLL = 'Hall poll';

/**
 * A newly made link for as long as the page holds it. `hallId` decides which card shows the
 * address, as all cards receive the same value.
 */
interface Made {
  hallId: string;
  address: string;
}

/** A hall's earlier questions with the results kept when each was replaced. */
function EarlierQuestions({ hall, history }: { hall: string; history: KeptResult[] }) {
  // Leaves out the whole section, so a hall without earlier questions shows no empty fold-out.
  if (history.length === 0) return null;
  return (
    <details className="earlier-questions">
      <summary>Earlier questions ({history.length})</summary>
      <ol aria-label={`Earlier questions of ${hall}`}>
        {history.map((kept) => (
          <li key={kept.id}>
            <strong>{kept.question ?? HALL_POLL}</strong>{' '}
            <span className="muted small">
              {new Date(kept.takenAt).toLocaleString()} · {plural(kept.total, 'voter')}
            </span>
            <ul className="kept-rows">
              {kept.rows.map((row) => (
                <li key={`${row.topic ?? ''}:${row.value}`}>
                  {labelled(row.value, kept.labels ?? DEFAULT_LABELS)}: {row.voters}
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ol>
    </details>
  );
}

/**
 * Draws one hall and makes no request itself. Question, labels and topic are drafts that start
 * from `setting`; a parent that wants them to start afresh has to mount the card anew with another
 * key.
 */
function HallScreenCard(props: {
  /**
   * The id is required here, although a plain `Hall` may lack one, because links and settings are
   * matched to the hall by it.
   */
  hall: Hall & { id: string };
  setting?: HallQuestion;
  topics: string[];
  history: KeptResult[];
  links: ScreenLink[];
  made?: Made;
  busy: boolean;
  onSetQuestion: (question: string, labels: string[]) => void;
  onShowTopic: (topic: string) => void;
  onClearShown: () => void;
  onMakeLink: () => void;
  onRevoke: (link: ScreenLink) => void;
}) {
  const { hall, links, made, setting } = props;
  // The saved question, not the draft: the card's heading follows this, so typing does not change
  // what the card says is on the screen.
  const current = setting?.question ?? '';
  // The initial value counts only when the card is mounted, so a poll that brings the same setting
  // does not overwrite what is being typed.
  const [question, setQuestion] = useState(current);
  // Labels match `POLL_VALUES` by position: the label at index 2 belongs to the third value.
  // Reordering one list without the other would put names on the wrong answers.
  const [labels, setLabels] = useState<string[]>(setting?.labels ?? [...DEFAULT_LABELS]);
  const [topic, setTopic] = useState(setting?.topic ?? '');
  // Several cards stand on one page, so fixed ids would clash and labels would point into another
  // hall's card.
  const titleId = useId();
  const questionId = useId();
  const topicId = useId();
  const addressId = useId();
  return (
    <section className="card" aria-labelledby={titleId}>
      <header className="card-header">
        <h3 id={titleId}>{hall.name}</h3>
        <span className="total">{current === '' ? HALL_POLL : current}</span>
      </header>
      <form
        className="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Both drafts go together, even if only one of them was changed.
          props.onSetQuestion(question, labels);
        }}
      >
        <label htmlFor={questionId}>Question on the screen</label>
        <input
          id={questionId}
          value={question}
          maxLength={200}
          placeholder={HALL_POLL}
          onChange={(e) => setQuestion(e.target.value)}
        />
        <fieldset className="label-fields">
          <legend>Answer labels</legend>
          {POLL_VALUES.map((value, n) => (
            <label key={value}>
              <span>{value}</span>
              <input
                aria-label={`Label of ${value}`}
                value={labels[n]}
                maxLength={40}
                placeholder={DEFAULT_LABELS[n]}
                onChange={(e) => setLabels(labels.map((l, m) => (m === n ? e.target.value : l)))}
              />
            </label>
          ))}
        </fieldset>
        <button type="submit" className="button" disabled={props.busy}>
          Save question
        </button>
        {current !== '' && (
          <p className="muted small">
            A different question starts a fresh poll: the votes so far stay with this one, under
            Earlier questions.
          </p>
        )}
      </form>
      <form
        className="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          // Nothing changes on the screen while choosing from the list; the choice is sent when
          // the form is submitted.
          props.onShowTopic(topic);
        }}
      >
        <label htmlFor={topicId}>Poll on the screen</label>
        <select id={topicId} value={topic} onChange={(e) => setTopic(e.target.value)}>
          <option value="">The hall&apos;s poll</option>
          {props.topics.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        <button type="submit" className="button" disabled={props.busy}>
          Show poll
        </button>
      </form>
      {setting?.shown && (
        <div className="row-actions">
          <span>
            Attendee question on the screen: <q>{setting.shown.text}</q>
          </span>
          <button
            type="button"
            className="button small"
            disabled={props.busy}
            onClick={props.onClearShown}
          >
            Clear question
          </button>
        </div>
      )}
      <EarlierQuestions hall={hall.name} history={props.history} />
      {made !== undefined && made.hallId === hall.id && (
        <div className="notice">
          <label htmlFor={addressId}>New screen link (shown only now: copy it)</label>
          <input id={addressId} readOnly value={made.address} onFocus={(e) => e.target.select()} />
          <a className="button small" href={made.address} target="_blank" rel="noreferrer">
            Open the screen
          </a>
        </div>
      )}
      <ul className="side-list" aria-label={`Screen links of ${hall.name}`}>
        {links.map((link) => (
          <li key={link.id} className="row-actions">
            <span>Made {new Date(link.createdAt).toLocaleString()}</span>
            <button
              type="button"
              className="button small danger-outline"
              disabled={props.busy}
              onClick={() => props.onRevoke(link)}
            >
              Revoke
            </button>
          </li>
        ))}
      </ul>
      <div className="card-actions">
        <button type="button" className="button" disabled={props.busy} onClick={props.onMakeLink}>
          New screen link
        </button>
      </div>
    </section>
  );
}

/**
 * Owns the polled data, the shared action and the last link made. Each callback given to a card
 * wraps its request in `run`, so they all report in the same notice and are followed by a reload.
 */
export function ScreensPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    // These four do not depend on each other and run side by side. If one rejects, the whole load
    // rejects, so a page is never put together from part of the answers.
    const [halls, questions, links, programme] = await Promise.all([
      api.read('halls', { id: EVENT, event: EVENT }),
      api.hallQuestions(),
      api.screenLinks(),
      api.read('schedule', { event: EVENT }),
    ]);
    // Screens are set up by hall id, the one a link names.
    const withIds = hallEntries(halls[0]?.halls).filter(
      (h): h is Hall & { id: string } => h.id !== undefined,
    );
    // Has to wait for the halls, as it asks once per hall id. `Promise.all` keeps the order of its
    // input, so `history[n]` belongs to `withIds[n]` whichever answer arrives first.
    const history = await Promise.all(withIds.map((h) => api.hallHistory(h.id)));
    return {
      halls: withIds,
      questions,
      links,
      topics: sessionItemTopics(programme),
      history: new Map(withIds.map((h, n) => [h.id, history[n]])),
    };
  }, 10_000);
  // One action for all cards: while a request for one hall is running, the buttons of the other
  // halls are disabled too.
  const action = useAction();
  const { notice, busy } = action;
  // Kept in the page and not in the card, because a card is mounted anew when its setting changes
  // and would lose the address. Making another link replaces the one held here.
  const [made, setMade] = useState<Made>();

  /** An action, then the page read again whatever came of it. */
  const run = async (work: () => Promise<string>) => {
    // Waits for the request to settle, so the reload does not read the state from before the
    // change.
    await action.run(work);
    polled.reload();
  };

  const data = polled.data;
  // Undefined for a hall without a saved setting; its card then starts with the default labels and
  // the placeholder text.
  const settingOf = (questions: HallQuestion[], hallId: string) =>
    questions.find((q) => q.hallId === hallId);

  return (
    <>
      <PageHeader title="Hall screens" polled={polled} every="every 10 seconds" />
      <p className="muted">
        A hall&apos;s projector shows the hall&apos;s name, the question set here (or “{HALL_POLL}
        ”) and the live results. Open it on the projector from a screen link: the link reads that
        hall&apos;s results and nothing else.
      </p>
      <Notice notice={notice} />
      {data &&
        (data.halls.length === 0 ? (
          <Empty>No halls yet.</Empty>
        ) : (
          <div className="cards">
            {data.halls.map((hall) => (
              <HallScreenCard
                // Made again with what the service keeps once a change is saved.
                key={`${hall.id}:${settingOf(data.questions, hall.id)?.setAt ?? ''}`}
                hall={hall}
                setting={settingOf(data.questions, hall.id)}
                topics={data.topics}
                history={data.history.get(hall.id) ?? []}
                links={data.links.filter((l) => l.hallId === hall.id)}
                made={made}
                busy={busy}
                onSetQuestion={(question, labels) =>
                  void run(async () => {
                    // The message is built from the service's answer instead of the typed text, so
                    // it names what was really stored.
                    const set = await api.setHallQuestion(hall.id, question, labels);
                    const shows =
                      set.question === ''
                        ? `${hall.name} shows “${HALL_POLL}”.`
                        : `${hall.name} shows “${set.question}”.`;
                    // `reset` is there when the change set votes aside. With `deleted` at 12, the
                    // notice adds that the 12 votes on the question before are kept.
                    return set.reset === undefined
                      ? shows
                      : `${shows} The ${plural(set.reset.deleted, 'vote')} on the question before are kept under Earlier questions; the hall votes afresh.`;
                  })
                }
                onShowTopic={(topic) =>
                  void run(async () => {
                    await api.showTopicPoll(hall.id, topic);
                    return topic === ''
                      ? `${hall.name} shows its own poll.`
                      : `${hall.name} shows the poll of “${topic}”.`;
                  })
                }
                onClearShown={() =>
                  void run(async () => {
                    await api.showQuestion(hall.id, '');
                    return `The attendee question is off the screen of ${hall.name}.`;
                  })
                }
                onMakeLink={() =>
                  void run(async () => {
                    // The token has to be turned into an address now, since the list of links
                    // offers no way to open one later.
                    const { token } = await api.addScreenLink(hall.id);
                    setMade({
                      hallId: hall.id,
                      address: screenAddress(window.location.origin, hall.id, token),
                    });
                    return `A screen link for ${hall.name} is made.`;
                  })
                }
                onRevoke={(link) =>
                  void run(async () => {
                    await api.revokeScreenLink(link.id);
                    // `made` records the hall but not the link, so revoking any link of this hall
                    // also takes the displayed address away; an address made for another hall
                    // stays.
                    if (made?.hallId === hall.id) setMade(undefined);
                    return `The screen link of ${hall.name} is revoked: its screen stops at once.`;
                  })
                }
              />
            ))}
          </div>
        ))}
    </>
  );
}
