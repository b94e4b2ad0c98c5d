/*
 * Renders the agenda screen inside the app on a given navigation stack and checks what it shows,
 * stores and opens. Two sources meet there: the titles kept on the device under the `agenda` key,
 * and the programme answered by a test service, which supplies day, time and hall for each title.
 * Cases that need stored titles or a programme of their own prepare them before rendering, because
 * the screen reads the stored list once, on opening. Later groups add the programme, then sharing
 * the agenda as calendar events.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ORGANISER_TOKEN, programmeOf, sharedCalendar, useProgramme } from './programmeTesting';
import { readKey, writeKey } from '@/service/deviceStore';
import { renderApp, runTestService, settle, useServiceAt, watchAlerts } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

/**
 * A getter, not the service itself: hooks and tests call `service()` when they need it.
 */
const service = runTestService({ organiserToken: ORGANISER_TOKEN });

const TITLE = 'KORIN MERIX-2019 - My Agenda';

describe('the agenda screen', () => {
  it('shows the single row "No Agenda Found" when nothing is stored, and stores nothing', async () => {
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    expect(await screen.findByText('No Agenda Found')).toBeTruthy();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Open session of / })).toBeNull();
    // Null means the key is still absent: the placeholder row is drawn without an empty list being
    // written.
    expect(await readKey('agenda')).toBeNull();
  });

  it('shows the stored entries in order, as plain rows', async () => {
    await writeKey('agenda', JSON.stringify([{ topic: 'Second added' }, { topic: 'First added' }]));
    const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('Second added');
    // A title is the sole child of its text, so `children` is the plain string, and the array
    // keeps the drawing order.
    const rows = screen.getAllByText(/added$/).map((row) => row.props.children);
    expect(rows).toEqual(['Second added', 'First added']);
    expect(screen.queryByText('No Agenda Found')).toBeNull();
    fireEvent.press(screen.getByText('First added'));
    // A press that does nothing leaves no change to wait for, so time is given for a navigation to
    // show before the stack is compared.
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Agenda']);
  });

  it('shows "Loading..." alone while the stored text cannot be read', async () => {
    // Text that does not parse makes the load answer 'unchanged', so the screen stays in its
    // loading state instead of passing for an empty agenda.
    await writeKey('agenda', 'not json');
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    // Waits a fixed while, since "Loading..." is there from the start and finding it at once would
    // prove nothing about the failed read.
    await settle(100);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText(TITLE)).toBeNull();
  });

  it('closes to the dashboard', async () => {
    const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('No Agenda Found');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });

  it('after the first addition shows only the added title', async () => {
    const alerts = watchAlerts();
    // The detail screen takes its talks from the `schedule` key, so the talk to be added is placed
    // there before rendering.
    await writeKey('schedule', JSON.stringify([{ name: 'Wilms tumour', start_time: '11:30 AM' }]));
    const app = renderApp([
      { name: 'Main' },
      { name: 'Schedule' },
      { name: 'ScheduleDetail', params: { name: 'S' } },
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to Agenda' }));
    // The alert is awaited before closing, so that the addition has been reported before the
    // agenda is opened.
    await waitFor(() => expect(alerts).toEqual(['Added to Agenda']));
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    // The second Close leaves the schedule; the first left the detail screen.
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
    fireEvent.press(screen.getByLabelText('My Agenda'));
    expect(await screen.findByText('Wilms tumour')).toBeTruthy();
    expect(screen.queryByText('No Agenda Found')).toBeNull();
  });
});

const DAY = '17th February, 2019';
/**
 * Topics carry a start but no end. An end is taken from the next topic's start, or from the
 * session's end for the last one: Keynote runs 10:00 to 10:45, Closing words 10:45 to 11:00.
 */
const keynoteSession = {
  name: 'KEYNOTE SESSION',
  venue: 'Auditorium',
  start_time: '10:00 AM',
  end_time: '11:00 AM',
  chair: 'Prof. Chair',
  moderator: 'Dr. Moderator',
  topic: [
    { session: 'KEYNOTE SESSION', name: 'Keynote', start_time: '10:00 AM' },
    { session: 'KEYNOTE SESSION', name: 'Closing words', start_time: '10:45 AM' },
  ],
};
/**
 * With a single topic, Suturing lasts until the session ends: 10:30 to 12:00, across both keynote
 * topics.
 */
const workshop = {
  name: 'WORKSHOP',
  venue: 'Skills Lab',
  start_time: '10:30 AM',
  end_time: '12:00 PM',
  topic: [{ session: 'WORKSHOP', name: 'Suturing', start_time: '10:30 AM' }],
};
const programme = programmeOf([{ date: DAY, session: [keynoteSession, workshop] }]);

const agendaOf = (...titles: string[]) => JSON.stringify(titles.map((topic) => ({ topic })));
/**
 * An absent key counts as an empty list.
 */
const storedTitles = async () =>
  (JSON.parse((await readKey('agenda')) ?? '[]') as { topic: string }[]).map((e) => e.topic);

describe('the agenda with the programme', () => {
  // The promise is returned, so each test starts once the programme is in the service.
  beforeEach(() => useProgramme(service(), programme));

  it('shows each entry with its day, time and hall; the row does nothing, its button opens the session', async () => {
    await writeKey('agenda', agendaOf('Keynote'));
    const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    expect(await screen.findByText(`${DAY} · 10:00 AM to 10:45 AM`)).toBeTruthy();
    expect(screen.getByText('Venue : Auditorium')).toBeTruthy();
    expect(screen.queryByText('Overlaps another agenda entry')).toBeNull();
    for (const text of ['Keynote', `${DAY} · 10:00 AM to 10:45 AM`, 'Venue : Auditorium'])
      fireEvent.press(screen.getByText(text));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Agenda']);
    // Still null after the three presses: no session was handed over. The button below is what
    // writes this key.
    expect(await readKey('schedule')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Open session of Keynote' }));
    await screen.findByText(' Venue : Auditorium');
    expect(app.stackNames()).toEqual(['Main', 'Agenda', 'ScheduleDetail']);
    expect(app.currentRoute()?.params).toMatchObject({
      name: 'KEYNOTE SESSION',
      chair: 'Prof. Chair',
    });
    expect(screen.getByText('Closing words')).toBeTruthy();
    // The session's topics travel through the store while its other details travel as route
    // parameters; the detail screen needs both.
    expect(JSON.parse((await readKey('schedule')) ?? 'null')).toEqual(keynoteSession.topic);
  });

  it('marks entries whose times overlap, and not the others', async () => {
    await writeKey('agenda', agendaOf('Keynote', 'Suturing', 'Closing words'));
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('Venue : Skills Lab');
    // The keynote (10:00-10:45) and the closing words (10:45-11:00) both meet the workshop.
    expect(screen.getAllByText('Overlaps another agenda entry')).toHaveLength(3);
    // The workshop is left out. Keynote ends at 10:45, exactly when Closing words begins, and
    // touching times do not count as an overlap.
    await writeKey('agenda', agendaOf('Keynote', 'Closing words'));
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    // Waits for the times to appear: before the programme answers no row could be marked, and the
    // check below would pass for nothing.
    await screen.findByText(`${DAY} · 10:45 AM to 11:00 AM`);
    expect(screen.queryByText('Overlaps another agenda entry')).toBeNull();
  });

  it('keeps an entry the programme no longer has, marked, in its place; it opens nothing', async () => {
    await writeKey('agenda', agendaOf('Dropped talk', 'Keynote'));
    const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    expect(await screen.findByText('no longer in the programme')).toBeTruthy();
    // Anchored at both ends, so that it matches the titles and no longer text containing them.
    const titles = screen.getAllByText(/^(Dropped talk|Keynote)$/).map((t) => t.props.children);
    expect(titles).toEqual(['Dropped talk', 'Keynote']);
    expect(screen.getAllByRole('button', { name: /^Open session of / })).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Open session of Dropped talk' })).toBeNull();
    fireEvent.press(screen.getByText('Dropped talk'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Agenda']);
    // The missing talk is marked on screen but not removed from the store.
    expect(await storedTitles()).toEqual(['Dropped talk', 'Keynote']);
  });

  it('shows the places from the kept programme when the service cannot be reached', async () => {
    await writeKey('agenda', agendaOf('Keynote', 'Dropped talk'));
    const first = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    // The hall on screen proves that the programme was answered, so there is a copy to fall back
    // on in the second rendering.
    await screen.findByText('Venue : Auditorium');
    first.unmount();
    useServiceAt(await unreachableBaseUrl());
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    expect(await screen.findByText(`${DAY} · 10:00 AM to 10:45 AM`)).toBeTruthy();
    expect(screen.getByText('no longer in the programme')).toBeTruthy();
    expect(screen.getByText(/^Offline: as loaded at /)).toBeTruthy();
  });

  it('shows the entries at once while the programme does not answer', async () => {
    // Accepts requests and never answers, so the programme stays pending; an unreachable address
    // would fail instead.
    const silent = http.createServer(() => undefined);
    // Port 0 lets the system pick a free one, which is read back from `address()` below.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      await writeKey('agenda', agendaOf('Keynote'));
      useServiceAt(`http://127.0.0.1:${port}/api`);
      renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
      expect(await screen.findByText('Keynote')).toBeTruthy();
      // Until the programme answers, the session to open is not known.
      expect(screen.queryByRole('button', { name: /^Open session of / })).toBeNull();
      expect(screen.queryByText('no longer in the programme')).toBeNull();
    } finally {
      // `close` waits for open connections to end, and the unanswered request would hold one open,
      // so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  // An entry can be called gone only by comparing it with a programme. Here the service fails and
  // no copy is kept, so the title stands without a place or a mark.
  it('with no programme at all marks nothing as gone', async () => {
    await writeKey('agenda', agendaOf('Keynote'));
    useServiceAt(await unreachableBaseUrl());
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    expect(await screen.findByText('Offline: not loaded yet')).toBeTruthy();
    expect(screen.getByText('Keynote')).toBeTruthy();
    expect(screen.queryByText('no longer in the programme')).toBeNull();
  });
});

describe('the agenda in a calendar', () => {
  it('shares one event per timed entry, whose UID stays when the organisers move it', async () => {
    await useProgramme(service(), programme);
    await writeKey('agenda', agendaOf('Keynote', 'Dropped talk', 'Suturing'));
    const first = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    // The button exists only once some entry has a time, so finding it also waits for the
    // programme.
    fireEvent.press(await screen.findByRole('button', { name: 'Add to calendar' }));
    const before = await sharedCalendar();
    // Dropped talk has no time and gives no event. Venue times become UTC: 10:00 AM is 05:00Z,
    // five hours earlier.
    expect(before.map((e) => [e.summary, e.location, e.start])).toEqual([
      ['Keynote', 'Auditorium', '2019-02-17T05:00:00.000Z'],
      ['Suturing', 'Skills Lab', '2019-02-17T05:30:00.000Z'],
    ]);
    expect(before[0].end).toBe('2019-02-17T05:45:00.000Z');
    first.unmount();

    // Keynote now starts at 09:30, and Closing words is gone, so its end moves from 10:45 to the
    // session's end at 11:00, which is 06:00Z.
    const later = {
      ...keynoteSession,
      topic: [{ ...keynoteSession.topic[0], start_time: '09:30 AM' }],
    };
    await useProgramme(service(), programmeOf([{ date: DAY, session: [later, workshop] }]));
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to calendar' }));
    const after = await sharedCalendar();
    // The same UID with a new start lets a calendar recognise the moved talk as the event it
    // already holds, not a second one.
    expect(after[0]).toMatchObject({ uid: before[0].uid, start: '2019-02-17T04:30:00.000Z' });
    expect(after[0].end).toBe('2019-02-17T06:00:00.000Z');
  });

  it('offers no calendar when no entry has a time', async () => {
    await writeKey('agenda', agendaOf('Dropped talk'));
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('Dropped talk');
    // Leaves time for the programme's answer, so that the missing button is not just a matter of
    // being early.
    await settle();
    expect(screen.queryByRole('button', { name: 'Add to calendar' })).toBeNull();
  });
});
