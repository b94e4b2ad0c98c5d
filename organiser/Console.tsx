/** The organiser console: sign-in first, then one page per hash route. */
import { useEffect, useMemo, useRef, useState } from 'react';

import { OrganiserApi, ScreenApi } from './api';
import { AnnouncementsPage } from './pages/AnnouncementsPage';
import { AttendeesPage } from './pages/AttendeesPage';
import { BadgesPage } from './pages/BadgesPage';
import { CheckinsPage } from './pages/CheckinsPage';
import { ContentPage } from './pages/ContentPage';
import { FeedbackPage } from './pages/FeedbackPage';
import { ModeratorPage } from './pages/ModeratorPage';
import { OverviewPage } from './pages/OverviewPage';
import { PollsPage } from './pages/PollsPage';
import { PostersPage } from './pages/PostersPage';
import { ProjectorScreen } from './pages/ProjectorScreen';
import { QuestionsPage } from './pages/QuestionsPage';
import { ScreensPage } from './pages/ScreensPage';
import { AuditPage } from './pages/AuditPage';
import { OrganisersPage } from './pages/OrganisersPage';
import {
  PAGES,
  type Route,
  pagesFor,
  parseRoute,
  routeHash,
  screenHall,
  screenToken,
} from './routes';
import { type OrganiserSession, forgetSession, keepSession, keptSession } from './session';
import { SignIn } from './SignIn';

/**
 * The address hash is the only source of the open page. Links merely change the hash; the listener
 * then parses it again, and the new state redraws the console.
 */
function useRoute(): Route {
  const [route, setRoute] = useState(() => parseRoute(window.location.hash));
  useEffect(() => {
    const changed = () => setRoute(parseRoute(window.location.hash));
    window.addEventListener('hashchange', changed);
    // The very same function must be handed back, or the listener would outlive the component.
    return () => window.removeEventListener('hashchange', changed);
  }, []);
  return route;
}

/**
 * Chooses the page for a route that the caller has already limited to the role's pages.
 */
function Page(props: { route: Route; api: OrganiserApi }) {
  const { route, api } = props;
  switch (route.page) {
    case 'polls':
      return <PollsPage api={api} />;
    case 'posters':
      return <PostersPage api={api} />;
    case 'questions':
      // The key makes another topic a new page, so state kept for the previous one is dropped. The
      // moderator and content pages are keyed the same way by their first part. A change in a
      // later part of a content address reaches the open page as new props.
      return <QuestionsPage key={route.rest[0] ?? ''} api={api} topic={route.rest[0]} />;
    case 'moderator':
      return <ModeratorPage key={route.rest[0] ?? ''} api={api} session={route.rest[0]} />;
    case 'feedback':
      return <FeedbackPage api={api} rest={route.rest} />;
    case 'checkins':
      return <CheckinsPage api={api} />;
    case 'attendees':
      return <AttendeesPage api={api} />;
    case 'announcements':
      return <AnnouncementsPage api={api} />;
    case 'badges':
      return <BadgesPage api={api} />;
    case 'screens':
      return <ScreensPage api={api} />;
    case 'overview':
      return <OverviewPage api={api} />;
    case 'content':
      return <ContentPage key={route.rest[0] ?? ''} api={api} rest={route.rest} />;
    case 'organisers':
      return <OrganisersPage api={api} />;
    case 'audit':
      return <AuditPage api={api} />;
  }
}

/** A projector needs no sign-in, only its hall-screen link: the view reads that hall alone. */
function Projector({ hallId }: { hallId: string }) {
  const token = screenToken(window.location.hash);
  // The memo keeps one client for as long as the token is the same. Without a token there is no
  // client, and the notice below is shown instead.
  const api = useMemo(() => token && new ScreenApi(token), [token]);
  if (!api) {
    return (
      <main className="projector theme-dark">
        <p className="projector-waiting">
          Open this screen from its hall-screen link, made under Hall screens in the console.
        </p>
      </main>
    );
  }
  return <ProjectorScreen api={api} hallId={hallId} />;
}

/**
 * The path, not the hash, decides between projector and console. Keeping them as two components
 * means a projector never reads the kept session or runs the console's effects.
 */
export function Console() {
  const projected = screenHall(window.location.pathname);
  return projected === undefined ? <SignedInConsole /> : <Projector hallId={projected} />;
}

/**
 * Holds the session, from which the allowed pages, the client and the choice between sign-in form
 * and console all follow. Clearing it is enough to return to the form.
 */
function SignedInConsole() {
  const [session, setSession] = useState<OrganiserSession | undefined>(() => keptSession());
  const [reason, setReason] = useState<string>();
  const asked = useRoute();
  // Only the pages of the role: another page's address opens the role's first page.
  const pages = session ? pagesFor(session.role) : PAGES;
  const route: Route = pages.some((p) => p.path === asked.page)
    ? asked
    : { page: pages[0].path, rest: [] };

  const api = useMemo(
    () =>
      session &&
      new OrganiserApi(session.token, (message) => {
        // The kept copy goes as well as the state, or a reload would bring the ended session back.
        // The reason is set for the sign-in form to show.
        forgetSession();
        setSession(undefined);
        setReason(`Please sign in again. ${message}`);
      }),
    [session],
  );

  // Where the pages are a strip that scrolls sideways (a phone), the page open is kept in sight.
  const nav = useRef<HTMLElement>(null);
  // The session is a dependency because the strip exists only after sign-in. Until then the ref is
  // null and nothing happens.
  useEffect(() => {
    nav.current
      ?.querySelector('[aria-current="page"]')
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [route.page, session]);

  useEffect(() => {
    const title = PAGES.find((p) => p.path === route.page)?.title ?? '';
    document.title = session ? `${title} · MERIX 2019 organisers` : 'MERIX 2019 organisers';
  }, [route.page, session]);

  if (!session || !api) {
    return (
      <SignIn
        reason={reason}
        onSignedIn={(signedIn) => {
          // Kept first, so a reload finds the session. The old reason is cleared so that it does
          // not reappear at a later sign-out.
          keepSession(signedIn);
          setReason(undefined);
          setSession(signedIn);
        }}
      />
    );
  }

  return (
    <div className="console">
      <header className="top">
        <div className="brand">
          KORIN MERIX 2019 <span>Organisers</span>
        </div>
        <nav ref={nav} className="top-nav" aria-label="Console pages">
          {pages.map((page) => (
            <a
              key={page.path}
              href={routeHash(page.path)}
              className={route.page === page.path ? 'selected' : undefined}
              aria-current={route.page === page.path ? 'page' : undefined}
            >
              {page.title}
            </a>
          ))}
        </nav>
        <div className="who">
          <span className="muted">{session.label}</span>
          <button
            type="button"
            className="button small"
            onClick={() => {
              // Ended in the service too, so the token is of no use to anyone who copied it; the
              // console forgets it whatever the service answers.
              api.signOut().catch(() => undefined);
              // Runs without waiting for the service's answer, so signing out here works even with
              // no connection.
              forgetSession();
              setReason('Signed out.');
              setSession(undefined);
            }}
          >
            Sign out
          </button>
        </div>
      </header>
      <main className="content">
        <Page key={route.page} route={route} api={api} />
      </main>
    </div>
  );
}
