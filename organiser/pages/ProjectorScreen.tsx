/**
 * The projector view of one hall: its live results full screen, in type large enough for the back
 * of the hall, without controls. It asks the service for the next change (a long poll), so a vote
 * shows within the service's refresh time. It is opened from a hall-screen link, whose token reads
 * that hall's results and nothing else, and shows only texts organisers wrote above the results.
 */
import { useEffect, useState } from 'react';

import { ApiError, type HallScreen, type ScreenSource } from '../api';
import { POLL_VALUES, labelled, percentLabel, summarise } from '../polls';
import { messageOf, plural } from '../ui';
import '../day.css';

export type Theme = 'dark' | 'light';

/**
 * Dark unless the address asks for `?theme=light`: a dark screen reads best in a darkened hall, and
 * a projector's browser says nothing useful about its room.
 */
export const themeOf = (search: string): Theme =>
  new URLSearchParams(search).get('theme') === 'light' ? 'light' : 'dark';

/** Said when the link is not (or no longer) one that opens this hall's screen. */
export const REFUSED_LINK =
  'This screen link does not open the results. Ask an organiser for a new hall-screen link.';

/** Said when the screen is opened for a hall the congress does not list. */
export const unknownHall = (hallId: string) =>
  `There is no hall "${hallId}" in the programme's halls. Ask an organiser for this hall's screen link.`;

export function ProjectorScreen({ api, hallId }: { api: ScreenSource; hallId: string }) {
  const [screen, setScreen] = useState<HallScreen>();
  const [problem, setProblem] = useState<string>();
  const [refused, setRefused] = useState<string>();
  const theme = themeOf(window.location.search);

  useEffect(() => {
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const follow = async (after?: number) => {
      try {
        const next = await api.screen(hallId, after);
        if (!live) return;
        setScreen(next);
        setProblem(undefined);
        void follow(next.version);
      } catch (error) {
        if (!live) return;
        if (error instanceof ApiError && (error.status === 401 || error.status === 403)) {
          // A revoked link stays revoked: no asking again, and the results go from the screen.
          setRefused(REFUSED_LINK);
          return;
        }
        if (error instanceof ApiError && error.status === 404) {
          setRefused(unknownHall(hallId));
          return;
        }
        setProblem(messageOf(error));
        // The service is away: ask again shortly rather than in a tight loop.
        retry = setTimeout(() => void follow(after), 2000);
      }
    };
    void follow();
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [api, hallId]);

  useEffect(() => {
    document.title = screen ? `${screen.hall} · live results` : 'Live results';
  }, [screen]);

  const summary = screen ? summarise(screen.values) : undefined;
  if (refused !== undefined) {
    return (
      <main className={`projector theme-${theme}`}>
        <p className="projector-waiting">{refused}</p>
      </main>
    );
  }
  return (
    <main className={`projector theme-${theme}`} aria-live="polite">
      {screen && summary ? (
        <>
          <header className="projector-header">
            <h1>{screen.hall}</h1>
            <p className="projector-topic">{screen.topic ?? screen.question ?? 'Hall poll'}</p>
            {!screen.open && <p className="projector-closed">Voting is closed</p>}
          </header>
          {screen.shown !== null && (
            // An attendee wrote it: shown as text, apart from what organisers wrote.
            <blockquote className="projector-shown" aria-label="Question from the hall">
              {screen.shown}
            </blockquote>
          )}
          <ul className="projector-bars">
            {POLL_VALUES.map((value, n) => {
              const option = summary.options[n];
              return (
                <li
                  key={value}
                  aria-label={`${labelled(value, screen.labels)}: ${plural(option.count, 'vote')}, ${percentLabel(option.percent)}`}
                >
                  <span className="projector-value">
                    {value} <small>{screen.labels[n]}</small>
                  </span>
                  <span className="projector-track" aria-hidden="true">
                    <span className="projector-fill" style={{ width: `${option.percent}%` }} />
                  </span>
                  <span className="projector-count">
                    {option.count} <small>{percentLabel(option.percent)}</small>
                  </span>
                </li>
              );
            })}
          </ul>
          <footer className="projector-footer">
            <span>{plural(screen.total, 'vote')}</span>
            <span>
              Average <strong>{screen.average === null ? '–' : screen.average.toFixed(1)}</strong>{' '}
              of 5
            </span>
          </footer>
        </>
      ) : (
        <p className="projector-waiting">{problem ?? 'Loading the results …'}</p>
      )}
      {screen && problem && <p className="projector-problem">Reconnecting …</p>}
    </main>
  );
}
