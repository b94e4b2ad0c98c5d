/**
 * The halls' screens: the question each projector shows above its results, and the hall-screen
 * links that open them. A link reads one hall's results and nothing else; its address is shown
 * once, when it is made (the service keeps only a hash), and a link revoked stops its screen.
 */
import { useId, useState } from 'react';

import { EVENT, type HallQuestion, type OrganiserApi, type ScreenLink } from '../api';
import { type Hall, hallEntries } from '../polls';
import { screenAddress } from '../routes';
import { Empty, Notice, PageHeader, messageOf, usePolling } from '../ui';

const HALL_POLL = 'Hall poll';

interface Made {
  hallId: string;
  address: string;
}

function HallScreenCard(props: {
  hall: Hall & { id: string };
  question: string;
  links: ScreenLink[];
  made?: Made;
  busy: boolean;
  onSetQuestion: (question: string) => void;
  onMakeLink: () => void;
  onRevoke: (link: ScreenLink) => void;
}) {
  const { hall, links, made } = props;
  const [question, setQuestion] = useState(props.question);
  const titleId = useId();
  const questionId = useId();
  const addressId = useId();
  return (
    <section className="card" aria-labelledby={titleId}>
      <header className="card-header">
        <h3 id={titleId}>{hall.name}</h3>
        <span className="total">{props.question === '' ? HALL_POLL : props.question}</span>
      </header>
      <form
        className="inline-form"
        onSubmit={(event) => {
          event.preventDefault();
          props.onSetQuestion(question);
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
        <button type="submit" className="button" disabled={props.busy}>
          Save question
        </button>
      </form>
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

export function ScreensPage({ api }: { api: OrganiserApi }) {
  const polled = usePolling(async () => {
    const [halls, questions, links] = await Promise.all([
      api.read('halls', { id: EVENT, event: EVENT }),
      api.hallQuestions(),
      api.screenLinks(),
    ]);
    // Screens are set up by hall id, the one a link names.
    const withIds = hallEntries(halls[0]?.halls).filter(
      (h): h is Hall & { id: string } => h.id !== undefined,
    );
    return { halls: withIds, questions, links };
  }, 10_000);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<{ text: string; error?: boolean }>();
  const [made, setMade] = useState<Made>();

  const run = async (action: () => Promise<string>) => {
    setBusy(true);
    setNotice(undefined);
    try {
      setNotice({ text: await action() });
    } catch (error) {
      setNotice({ text: messageOf(error), error: true });
    } finally {
      setBusy(false);
      polled.reload();
    }
  };

  const data = polled.data;
  const questionOf = (questions: HallQuestion[], hallId: string) =>
    questions.find((q) => q.hallId === hallId)?.question ?? '';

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
                key={`${hall.id}:${questionOf(data.questions, hall.id)}`}
                hall={hall}
                question={questionOf(data.questions, hall.id)}
                links={data.links.filter((l) => l.hallId === hall.id)}
                made={made}
                busy={busy}
                onSetQuestion={(question) =>
                  void run(async () => {
                    const set = await api.setHallQuestion(hall.id, question);
                    return set.question === ''
                      ? `${hall.name} shows “${HALL_POLL}”.`
                      : `${hall.name} shows “${set.question}”.`;
                  })
                }
                onMakeLink={() =>
                  void run(async () => {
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
