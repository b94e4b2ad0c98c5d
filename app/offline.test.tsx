/* The congress's public content when the network fails: the last answer from the device, with the
   notice of when it was loaded; attendee data and writes never. Against the real service, stopped
   in the test. */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { StackActions } from '@react-navigation/native';
import { act, render, screen, waitFor } from '@testing-library/react-native';

import {
  type Collection,
  forgetSessionTokenForTest,
  insertDocument,
  readDocuments,
} from '@/service/client';
import { protectedStorage } from '@/service/protectedStorage';
import { NOT_LOADED, noteOffline, offlineNotice, offlineSince } from '@/service/offline';
import { OfflineNotice } from './OfflineNotice';
import { settings } from '@/app/settings';
import { EVENT_KEY, type TestService, startTestService } from '@/server/testing';
import { type StackEntry, freshPhone, renderApp } from '@/test/appHarness';

jest.setTimeout(30_000);

let service: TestService;
/**
 * Tells afterEach whether the service is still to be closed; a test that stopped it has cleared
 * this.
 */
let running = false;

beforeEach(async () => {
  await freshPhone();
  service = await startTestService({ demoContent: true });
  running = true;
  // Written anew for each test, because answering() points the same shared setting elsewhere and
  // does not put it back.
  settings.serviceBaseUrl = service.baseUrl;
});

afterEach(async () => {
  if (running) await service.close();
});

/**
 * The flag is cleared only after the close has succeeded, so if closing throws, afterEach tries
 * again.
 */
async function stopService() {
  await service.close();
  running = false;
}

/** A stand-in at the service's address that gives one fixed answer. */
async function answering(status: number, body: string) {
  const server = http.createServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  settings.serviceBaseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  // The returned function closes the server but leaves settings at its address, where nobody
  // answers any more. Later reads in the tests below count on that.
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

/**
 * One filter for all these reads: an answer is kept per filter, so a repeated read must ask with
 * the same one to find it.
 */
const byEvent = { event: EVENT_KEY };

describe('reads when the service cannot be reached', () => {
  // The second column says whether a failed read may be answered from the device. It is false for
  // votes, feedback and attendees, whose reads must fail even though a live answer came moments
  // before.
  it.each<[Collection, boolean]>([
    ['schedule', true],
    ['speaker', true],
    ['sponsors', true],
    ['notification', true],
    ['questions', true],
    ['poll', false],
    ['feedback', false],
    ['attendees', false],
  ])('%s: the last answer is shown instead of the failure: %s', async (collection, kept) => {
    // Taken ahead of the live read, so the load time reported later cannot lie before it.
    const before = Date.now();
    const live = await readDocuments(collection, byEvent);
    expect(live.ok).toBe(true);
    expect(offlineSince()).toBeNull();
    await stopService();

    const again = await readDocuments(collection, byEvent);
    if (kept) {
      // The whole result is compared, `ok` included: a caller cannot tell a kept answer from a
      // live one by the result, only by offlineSince().
      expect(again).toEqual(live);
      expect(offlineSince()).toBeGreaterThanOrEqual(before);
      expect(offlineSince()).toBeLessThanOrEqual(Date.now());
    } else {
      // A collection that is not kept leaves null here and not NOT_LOADED, so its failure brings
      // up no notice.
      expect(again.ok).toBe(false);
      expect(offlineSince()).toBeNull();
    }
  });

  it('keeps each filter apart, and has nothing for one never read', async () => {
    const programme = await readDocuments('schedule', byEvent);
    await stopService();
    expect(await readDocuments('schedule', byEvent)).toEqual(programme);
    // The kept programme has the same event but no `day`. It must not be handed out for the
    // narrower filter, neither whole nor cut down to day 2.
    const other = await readDocuments('schedule', { event: EVENT_KEY, day: '2' });
    expect(other.ok).toBe(false);
  });

  it('fails as before when nothing was kept, and the notice says so', async () => {
    await stopService();
    const result = await readDocuments('schedule', byEvent);
    expect(result.ok).toBe(false);
    // NOT_LOADED is a value of its own beside null and a time: null means no notice, NOT_LOADED a
    // notice without a time.
    expect(offlineSince()).toBe(NOT_LOADED);
  });
});

describe('screens with the service stopped after a first visit', () => {
  it("shows a topic's questions and replies as loaded, with the notice", async () => {
    const topic = 'Topic: Hirschsprung disease';
    const asker = { name: 'Dr. Asker', email: 'asker@clinic.example', event: EVENT_KEY };
    const { id, token } = await service.createAttendee(asker, 'password-1');
    await protectedStorage.set('sessionToken', token);
    forgetSessionTokenForTest();
    for (const question of ['Soave or Duhamel?', 'Transanal only?']) {
      const item = {
        Question: question,
        topic,
        event: EVENT_KEY,
        user_id: id,
        user_name: 'Dr. Asker',
      };
      expect(await insertDocument('questions', item)).toMatchObject({ ok: true, status: 200 });
    }
    const questions: StackEntry[] = [
      { name: 'Main' },
      { name: 'ScheduleDetail', params: { name: 'Auditorium' } },
      { name: 'AskQuestion', params: { topic } },
    ];
    // The first visit has to show a question before it is unmounted, as that proves the answer
    // arrived. Stopping the service sooner could leave nothing kept for the second visit, which
    // renders the same entries and so asks for the same topic.
    const first = renderApp(questions);
    await screen.findByText('Question : Transanal only?');
    first.unmount();
    await stopService();

    renderApp(questions);
    await screen.findByText('Question : Soave or Duhamel?');
    expect(screen.getByText('Question : Transanal only?')).toBeTruthy();
    expect(screen.getByText(/^Offline: as loaded at \d\d:\d\d$/)).toBeTruthy();
  });

  it('shows the notice only on the screen that loaded from the kept copy', async () => {
    const first = renderApp([{ name: 'Main' }, { name: 'Sponsors' }]);
    // A busy machine may take longer than waitFor's one second to load the sponsors.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull(), { timeout: 15_000 });
    first.unmount();
    await stopService();

    // A new app mounts the screen afresh, so it reads the sponsors again, this time with the
    // service gone.
    const app = renderApp([{ name: 'Main' }, { name: 'Sponsors' }]);
    await screen.findByText(/^Offline: as loaded at /);
    // The contact lines load nothing from the service: no notice, and no time of another screen's.
    act(() => app.navigation.dispatch(StackActions.push('ContactUs')));
    await screen.findByText('KORIN MERIX-2019 - Contact Info');
    // Sponsors is still on the stack beneath the pushed screen, so the notice has to follow the
    // top screen and not the last failed read. Going back must bring it up again.
    expect(screen.queryByText(/^Offline:/)).toBeNull();
    act(() => app.navigation.goBack());
    await screen.findByText(/^Offline: as loaded at /);
    // A list never loaded before says so.
    act(() => app.navigation.dispatch(StackActions.push('Speaker')));
    await screen.findByText('Offline: not loaded yet');
  });
});

describe('when the service answers', () => {
  // The last column is the expected `ok`. The 503 still counts as ok because its body parses as
  // JSON, and the caller gets the error object as the value; the 502 fails on its HTML body. In
  // both cases the service was reached, so offlineSince() stays null.
  it.each([
    ['an error as JSON', 503, '{"error":"storage unavailable"}', true],
    ['a body that is not JSON', 502, '<html>Bad Gateway</html>', false],
  ])('with %s, that is what the screen gets, not the kept answer', async (_, status, body, ok) => {
    await readDocuments('schedule', byEvent);
    const close = await answering(status, body);
    try {
      const result = await readDocuments('schedule', byEvent);
      expect(result.ok).toBe(ok);
      if (result.ok) expect(result.value).toEqual(JSON.parse(body));
      expect(offlineSince()).toBeNull();
    } finally {
      await close();
    }
    // The error did not replace the kept programme.
    await stopService();
    const kept = await readDocuments('schedule', byEvent);
    // Had the read failed or given no array, the expression would be false, which is no number,
    // and the matcher would fail as well.
    expect(kept.ok && Array.isArray(kept.value) && kept.value.length).toBeGreaterThan(0);
  });

  it('a fresh answer takes the notice away', async () => {
    await readDocuments('schedule', byEvent);
    // The '[]' is never read: the server is closed at once, and only its abandoned address is
    // wanted, to make the next read fail.
    const offline = await answering(200, '[]');
    await offline();
    await readDocuments('schedule', byEvent); // nobody at that address any more
    expect(offlineSince()).not.toBeNull();
    settings.serviceBaseUrl = service.baseUrl;
    await readDocuments('schedule', byEvent);
    expect(offlineSince()).toBeNull();
  });
});

it('a write with the service stopped fails, and nothing stands in for it', async () => {
  // Read while the service still runs, so an earlier good answer for the same collection exists
  // and must not turn the failed vote into a success.
  await readDocuments('poll', byEvent);
  await stopService();
  const vote = await insertDocument('poll', { event: EVENT_KEY, hall: 'Auditorium', value: '4' });
  expect(vote.ok).toBe(false);
});

describe('the notice', () => {
  it('says when nothing was kept', () => {
    expect(offlineNotice(NOT_LOADED)).toBe('Offline: not loaded yet');
  });

  it('gives the time the answer was loaded, as hours and minutes', () => {
    // Months count from 0, so 2 is March. The 59 seconds are dropped, not rounded up to 09:06, and
    // the hour is padded to two digits.
    expect(offlineNotice(new Date(2019, 2, 14, 9, 5, 59).getTime())).toBe(
      'Offline: as loaded at 09:05',
    );
    expect(offlineNotice(new Date(2019, 2, 14, 17, 45).getTime())).toBe(
      'Offline: as loaded at 17:45',
    );
  });

  it('is one line shown while a kept answer is, and gone after a fresh one', async () => {
    render(<OfflineNotice />);
    expect(screen.queryByText(/^Offline:/)).toBeNull();
    const at = new Date(2019, 2, 14, 8, 30).getTime();
    // noteOffline is called from outside React, so act() lets the mounted notice render the change
    // before the text is looked up.
    await act(async () => noteOffline(at));
    expect(screen.getByText('Offline: as loaded at 08:30')).toBeTruthy();
    await act(async () => noteOffline(null));
    expect(screen.queryByText(/^Offline:/)).toBeNull();
  });
});
