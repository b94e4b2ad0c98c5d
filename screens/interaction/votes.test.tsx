import { StackActions } from '@react-navigation/native';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { itemsSentTo, signedInAttendee, swapInUnknownSessionToken } from './interactionTesting';
import { POLL_RESULTS } from './PollsResult';
import { settings } from '@/app/settings';
import { startTestService } from '@/server/testing';
import { NOT_SENT, insertDocument } from '@/service/client';
import {
  type StackEntry,
  freshPhone,
  renderApp,
  runTestService,
  settle,
  shortTouchTargets,
  useServiceAt,
  watchAlerts,
  watchOpenedUrls,
} from '@/test/appHarness';
import { requestsSettled, unreachableBaseUrl, watchRequests } from '@/test/serviceHarness';

const service = runTestService({ demoContent: true, adminEmail: settings.adminEmail });
afterEach(() => jest.restoreAllMocks());

const HOUSEKEEPING = ['id', '_rid', '_self', '_etag', '_attachments', '_ts'];
const ownFields = (doc: Record<string, unknown>) =>
  Object.keys(doc).filter((key) => !HOUSEKEEPING.includes(key));

const radio = (label: string) => screen.getByRole('radio', { name: label });
const checkedOption = () =>
  screen.getAllByRole('radio').filter((option) => option.props.accessibilityState?.checked);

const submit = () => fireEvent.press(screen.getByText('Submit'));

describe('voting', () => {
  const topic = 'Laparoscopic pyeloplasty in infants';

  it.each<[string, StackEntry[], string | undefined, string, Record<string, string>]>([
    ['the dashboard tile', [{ name: 'Main' }], 'POLLING', 'Auditorium', { hall: 'Auditorium' }],
    [
      'a hall tile',
      [{ name: 'Main' }, { name: 'PollList' }],
      'Meridian Hall',
      'Meridian Hall',
      { hall: 'Meridian Hall' },
    ],
    [
      'a session item',
      [{ name: 'Main' }, { name: 'ScheduleDetail' }, { name: 'Polls', params: { topic } }],
      undefined,
      '',
      { topic },
    ],
  ])('from %s stores the vote and tests for it', async (_, stack, tap, hall, target) => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    renderApp(stack);
    if (tap) fireEvent.press(await screen.findByText(tap));
    expect(await screen.findByText(`KORIN MERIX-2019 - Polls ${hall}`)).toBeTruthy();
    if (target.topic) expect(screen.getByText(topic)).toBeTruthy();
    const sent = watchRequests();
    fireEvent.press(radio('4'));
    fireEvent.press(radio('2'));
    submit();
    await waitFor(() => expect(alerts).toEqual(['submitted']));

    const who = { event: 'merix2019', user_id: attendee.id, user_name: attendee.name };
    const [test] = itemsSentTo(sent, 'read_document');
    expect(test).toEqual({ ...target, ...who });
    expect(Object.keys(test)).toEqual([...Object.keys(target), 'event', 'user_id', 'user_name']);
    const [vote] = await service().documents('poll', { user_id: attendee.id });
    expect(vote).toMatchObject({ value: '2', ...target, ...who });
    expect(ownFields(vote)).toEqual([
      'value',
      ...Object.keys(target),
      'event',
      'user_id',
      'user_name',
    ]);
    // The screen stays with the chosen option.
    expect(checkedOption()).toEqual([radio('2')]);
  });

  it('stores "1" when the options are left untouched', async () => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    renderApp([{ name: 'Polls', params: { hall: 'Skills Lab' } }]);
    expect(screen.getAllByRole('radio')).toHaveLength(5);
    for (const digit of ['1', '2', '3', '4', '5']) {
      expect(within(radio(digit)).getByText(digit)).toBeTruthy();
    }
    expect(checkedOption()).toEqual([radio('1')]);
    expect(shortTouchTargets()).toEqual([]);
    submit();
    await waitFor(() => expect(alerts).toEqual(['submitted']));
    const votes = await service().documents('poll', { user_id: attendee.id });
    expect(votes.map((v) => v.value)).toEqual(['1']);
  });

  it('allows one vote per attendee per topic, apart from hall votes', async () => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    const voteIn = async (params: { hall?: string; topic?: string }) => {
      const app = renderApp([{ name: 'Polls', params }]);
      submit();
      await waitFor(() => expect(alerts).toHaveLength(1));
      app.unmount();
      return alerts.splice(0)[0];
    };
    expect(await voteIn({ hall: 'Auditorium' })).toBe('submitted');
    expect(await voteIn({ topic: 'Topic A' })).toBe('submitted');
    expect(await voteIn({ topic: 'Topic B' })).toBe('submitted');
    expect(await voteIn({ topic: 'Topic A' })).toBe('You have already polled for this question');
    expect(await voteIn({ hall: 'Auditorium' })).toBe('You have already polled for this question');
    const votes = await service().documents('poll', { user_id: attendee.id });
    expect(votes.map((v) => v.hall ?? v.topic)).toEqual(['Auditorium', 'Topic A', 'Topic B']);
  });

  it('answers as its own test does when the service holds a vote its test missed', async () => {
    const attendee = await signedInAttendee(service(), { name: 'Dr. New Name' });
    const earlier = await insertDocument('poll', {
      value: '3',
      hall: 'Harbour Hall',
      event: 'merix2019',
      user_id: attendee.id,
      user_name: 'Dr. New Name',
    });
    // Stored under an older name, which the app's duplicate test does not match.
    const id = (earlier.ok && (earlier.value as { key: { id: string } }).key.id) as string;
    await service().store.update('poll', id, (doc) => ({
      body: doc.body.replace('Dr. New Name', 'Dr. Old Name'),
    }));
    const alerts = watchAlerts();
    renderApp([{ name: 'Polls', params: { hall: 'Harbour Hall' } }]);
    submit();
    await waitFor(() => expect(alerts).toEqual(['You have already polled for this question']));
    expect(await service().documents('poll', { user_id: attendee.id })).toHaveLength(1);
  });

  it("shows the service's refusal of a vote in an alert", async () => {
    await signedInAttendee(service());
    await swapInUnknownSessionToken();
    const alerts = watchAlerts();
    renderApp([{ name: 'Polls', params: { hall: 'Harbour Hall' } }]);
    submit();
    await waitFor(() =>
      expect(alerts).toEqual([
        'your session has expired or is unknown: sign in again to write to poll',
      ]),
    );
  });
});

describe('hall list', () => {
  const RESETS = [
    'Reset Hall 1 Poll',
    'Reset Hall 2 Poll',
    'Reset Hall 3 Poll',
    'Reset Hall 4 Poll',
  ];

  it('shows one tile per hall in list order, each opening its own poll', async () => {
    await signedInAttendee(service());
    const app = renderApp([{ name: 'Main' }, { name: 'PollList' }]);
    const names = ['Auditorium', 'Meridian Hall', 'Harbour Hall', 'Skills Lab'];
    await screen.findByText('Auditorium ');
    const tiles = screen
      .getAllByRole('button')
      .filter((b) => b.props.accessibilityLabel !== 'Close');
    expect(tiles.map((tile) => within(tile).getByText(/./).props.children)).toEqual(
      names.map((name) => `${name} `),
    );
    expect(screen.queryByText(RESETS[0])).toBeNull();
    for (const name of names) {
      fireEvent.press(screen.getByText(`${name} `));
      await screen.findByText(`KORIN MERIX-2019 - Polls ${name}`);
      expect(app.currentRoute()?.params).toEqual({ hall: name });
      fireEvent.press(screen.getByLabelText('Close'));
      await screen.findByText('KORIN MERIX-2019 - Halls');
    }
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(app.stackNames()).toEqual(['Main']));
  });

  it('keeps its spinner when the answer holds no halls document', async () => {
    const empty = await startTestService();
    useServiceAt(empty.baseUrl);
    const sent = watchRequests();
    renderApp([{ name: 'PollList' }]);
    await waitFor(() => expect(sent).toHaveLength(1));
    await requestsSettled(sent);
    expect(sent[0].body).toEqual({
      db: 'brenvik',
      collection: 'halls',
      item: { id: 'merix2019', event: 'merix2019' },
    });
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    await empty.close();
  });

  it('offers the administrator stored at start-up the resets, which clear a hall', async () => {
    const voter = await signedInAttendee(service());
    await insertDocument('poll', {
      value: '5',
      hall: 'Auditorium',
      event: 'merix2019',
      user_id: voter.id,
      user_name: voter.name,
    });
    await freshPhone();
    await signedInAttendee(service(), { email: settings.adminEmail });
    const alerts = watchAlerts();
    const sent = watchRequests();
    renderApp([{ name: 'Main' }, { name: 'PollList' }]);
    for (const label of RESETS) expect(await screen.findByText(label)).toBeTruthy();
    fireEvent.press(screen.getByText('Reset Hall 1 Poll'));
    await waitFor(() => expect(alerts).toEqual(['Done reset']));
    expect(sent.find((r) => r.endpoint === 'resetPolls')?.body).toEqual({
      db: 'brenvik',
      collection: 'poll',
      id: 'hall1',
    });
    expect(await service().documents('poll', { hall: 'Auditorium', user_id: voter.id })).toEqual(
      [],
    );
  });

  it('decides on the resets by the attendee stored when the app started', async () => {
    await signedInAttendee(service());
    const app = renderApp([{ name: 'Main' }]);
    await settle();
    await signedInAttendee(service(), { email: settings.adminEmail });
    app.navigation.dispatch(StackActions.push('PollList'));
    await screen.findByText('Auditorium ');
    await settle(50);
    expect(screen.queryByText(RESETS[0])).toBeNull();
  });

  it('reports "Done reset" only when the service reset the hall, else its message', async () => {
    await signedInAttendee(service(), { email: settings.adminEmail });
    const alerts = watchAlerts();
    renderApp([{ name: 'PollList' }]);
    fireEvent.press(await screen.findByText('Reset Hall 4 Poll'));
    await waitFor(() => expect(alerts).toEqual(['Done reset']));
    // A session the service no longer knows: the reset is refused with the service's words.
    await swapInUnknownSessionToken();
    fireEvent.press(screen.getByText('Reset Hall 3 Poll'));
    await waitFor(() => expect(alerts).toHaveLength(2));
    expect(alerts[1]).toMatch(/^your session has expired or is unknown/);
    useServiceAt(await unreachableBaseUrl());
    fireEvent.press(screen.getByText('Reset Hall 2 Poll'));
    await waitFor(() => expect(alerts).toHaveLength(3));
    expect(alerts[2]).toBe(NOT_SENT);
  });
});

describe('poll results', () => {
  it('shows the fixed percentages under each question, whatever the votes', async () => {
    await signedInAttendee(service());
    const app = renderApp([{ name: 'Main' }, { name: 'PollsResult' }]);
    expect(screen.getByText('KORIN MERIX-2019 - Poll Result')).toBeTruthy();
    for (const question of POLL_RESULTS.questions) {
      expect(screen.getAllByText(question).length).toBeGreaterThan(0);
    }
    for (const label of ['Yes (10%)', 'No (20%)', 'Dont Know (70%)']) {
      expect(screen.getAllByText(label)).toHaveLength(3);
    }
    expect(POLL_RESULTS.questions[0]).toBe(POLL_RESULTS.questions[2]);
    expect(POLL_RESULTS.questions[1]).not.toBe(POLL_RESULTS.questions[0]);
    fireEvent.press(screen.getByLabelText('Close'));
    await screen.findByText('KORIN MERIX-2019 - Halls');
    expect(app.stackNames()).toEqual(['Main', 'PollsResult', 'PollList']);
  });
});

describe('posters', () => {
  const firstPoster = {
    topic: 'Outcomes of nephron-sparing surgery in bilateral Wilms tumour',
    submitted_by: 'Dr. Hana Lindgren',
  };

  it('lists each poster with its submitter and opens its link', async () => {
    const opened = watchOpenedUrls();
    renderApp([{ name: 'Main' }, { name: 'Posters' }]);
    expect(screen.getByText(' KORIN MERIX-2019 - Posters')).toBeTruthy();
    const row = await screen.findByText(` ${firstPoster.topic}`);
    expect(screen.getByText(`Submitted By :  ${firstPoster.submitted_by}`)).toBeTruthy();
    expect(screen.getAllByText('Rate this Posters').length).toBeGreaterThan(1);
    fireEvent.press(row);
    expect(opened).toEqual([`${service().origin}/media/posters/poster-1.jpg`]);
  });

  it('rates a poster under "Poster Rating" with its topic, never its submitter', async () => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    const app = renderApp([{ name: 'Main' }, { name: 'Posters' }]);
    await screen.findByText(` ${firstPoster.topic}`);
    fireEvent.press(screen.getAllByText('Rate this Posters')[0]);
    expect(await screen.findByText('KORIN MERIX-2019 - Poster Rating')).toBeTruthy();
    expect(screen.getByText(firstPoster.topic)).toBeTruthy();
    expect(screen.getByText('Rate this Poster from 1 (Poor) to 5 (Exelent)')).toBeTruthy();
    expect(app.currentRoute()?.params).toEqual({ hall: 'Poster Rating', ...firstPoster });
    const sent = watchRequests();
    fireEvent.press(radio('5'));
    submit();
    await waitFor(() => expect(alerts).toEqual(['submitted']));

    const who = { event: 'merix2019', user_id: attendee.id, user_name: attendee.name };
    const target = { hall: 'Poster Rating', topic: firstPoster.topic };
    expect(sent.map((r) => [r.endpoint, r.body.collection])).toEqual([
      ['read_document', 'PosterRatings'],
      ['insert_document', 'PosterRatings'],
    ]);
    expect(Object.keys(itemsSentTo(sent, 'read_document')[0])).toEqual([
      'hall',
      'topic',
      'event',
      'user_id',
      'user_name',
    ]);
    const [rating] = await service().documents('PosterRatings', { user_id: attendee.id });
    expect(rating).toMatchObject({ value: '5', ...target, ...who });
    expect(ownFields(rating)).toEqual(['value', 'hall', 'topic', 'event', 'user_id', 'user_name']);
    expect(await service().documents('poll', { user_id: attendee.id })).toEqual([]);
  });

  it('shows the title bar alone for an empty posters document', async () => {
    const empty = await startTestService({
      organiserToken: 'organiser-token-for-posters-0123456789',
    });
    await fetch(`${empty.baseUrl}/insert_document`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer organiser-token-for-posters-0123456789',
      },
      body: JSON.stringify({
        db: 'brenvik',
        collection: 'posters',
        item: { event: 'merix2019', posters: [] },
      }),
    });
    useServiceAt(empty.baseUrl);
    const sent = watchRequests();
    renderApp([{ name: 'Posters' }]);
    await waitFor(() => expect(sent).toHaveLength(1));
    await requestsSettled(sent);
    expect(screen.queryByText('Rate this Posters')).toBeNull();
    expect(screen.getByText(' KORIN MERIX-2019 - Posters')).toBeTruthy();
    expect(screen.getByLabelText('Close')).toBeTruthy();
    await empty.close();
  });
});
