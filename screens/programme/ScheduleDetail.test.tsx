/*
 * Runs the session detail inside the app harness and checks what it draws, where its buttons lead,
 * and what reaches the device store, the test service and the calendar share. The usual path
 * stores an item list under `schedule`, then renders a stack whose top route carries the session's
 * own fields, so the header comes from params and the timeline from the store. Buttons are pressed
 * by their labels, and the outcome is read from the current route, the watched alerts, the
 * `agenda` key or the service's documents. Loading is asynchronous, so a drawn text is awaited
 * before the screen is searched synchronously.
 */
import { fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { ORGANISER_TOKEN, programmeOf, sharedCalendar, useProgramme } from './programmeTesting';
import { signedInAttendee } from '@/screens/interaction/interactionTesting';
import { insertDocument } from '@/service/client';
import { readKey, writeKey } from '@/service/deviceStore';
import {
  renderApp,
  runTestService,
  settle,
  shortTouchTargets,
  watchAlerts,
} from '@/test/appHarness';

/**
 * A function, called inside the tests that deal with the service directly: to sign in an attendee,
 * set a programme or read back votes.
 */
const service = runTestService({ organiserToken: ORGANISER_TOKEN });

/**
 * Default text matching trims and collapses white space. With both off, the leading space of "
 * Venue : " is part of what is checked.
 */
const asWritten = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * The default route params. The chair and the moderator are also speakers in `items`, so their
 * names are drawn more than once and a plain search for one of them would be ambiguous.
 */
const SESSION = {
  name: 'SCIENTIFIC SESSION I',
  venue: 'Meridian Hall',
  chair: 'Prof. Amara Okafor',
  moderator: 'Dr. Elena Voss',
};

/**
 * Four cases in one list: a `topic` unlike the name, a question round with another `session`, an
 * item without a name, and a name without a `topic`. Button positions follow from this: "Ask
 * Question", "Add to Agenda" and "Polls" belong to the first and fourth items, "Speaker Feedback"
 * to the first and second.
 */
const items = [
  {
    session: 'SCIENTIFIC SESSION I',
    name: 'Wilms tumour',
    topic: 'Wilms poll',
    start_time: '11:30 AM',
    speaker: 'Prof. Amara Okafor',
  },
  {
    session: 'A name only the first item counts for',
    name: 'QUESTIONS & ANSWERS',
    start_time: '12:00 PM',
    speaker: 'Dr. Elena Voss',
  },
  { session: 'SCIENTIFIC SESSION I', start_time: '12:30 PM', coordinator: 'Dr. Imran Qadir' },
  { session: 'SCIENTIFIC SESSION I', name: 'Neuroblastoma', start_time: '12:45 PM' },
];

/** Opens the detail over the programme, with `stored` under `schedule` (null: nothing stored). */
async function openDetail(stored: unknown = items, params: object = SESSION) {
  // A string is stored as it stands, which lets a test store broken JSON; other values are
  // serialised. The write is awaited before rendering because the screen reads the key as it
  // opens.
  if (stored !== null) {
    await writeKey('schedule', typeof stored === 'string' ? stored : JSON.stringify(stored));
  }
  // The last entry is the open screen. The two beneath it give the cross somewhere to return to.
  const app = renderApp([
    { name: 'Main' },
    { name: 'Schedule' },
    { name: 'ScheduleDetail', params },
  ]);
  return app;
}

/** The texts of the open screen, in the order drawn. */
const shownTexts = () =>
  screen
    .getAllByText(/./)
    .map((node) => node.props.children)
    .filter((children): children is string => typeof children === 'string');

describe('the header and the session blocks', () => {
  it('shows " Venue : " and the venue, and "Session Feedback" with the session\'s name', async () => {
    const app = await openDetail();
    expect(await screen.findByText(' Venue : Meridian Hall', asWritten)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Session Feedback' }));
    await settle();
    expect(app.currentRoute()?.name).toBe('SessionFeedback');
    expect(app.currentRoute()?.params).toEqual({ session: 'SCIENTIFIC SESSION I' });
  });

  // Missing and empty venues must end alike. The feedback button goes with the venue because both
  // are drawn in one branch, while the cross stays.
  it.each([
    ['without a venue', { name: 'S', chair: 'C' }],
    ['with an empty venue', { name: 'S', venue: '', chair: 'C' }],
  ])('has an empty header %s', async (_label, params) => {
    await openDetail(items, params);
    // Waiting for the timeline matters: during loading neither text is drawn, and the absence
    // checks would pass without proving anything.
    await screen.findByText('Wilms tumour');
    expect(screen.queryByText(/Venue/)).toBeNull();
    expect(screen.queryByText('Session Feedback')).toBeNull();
    expect(screen.getByLabelText('Close')).toBeTruthy();
  });

  it('shows the chair and moderator blocks before the timeline, only when passed', async () => {
    await openDetail();
    await screen.findByText('Wilms tumour');
    const texts = shownTexts();
    // `indexOf` compares whole strings, so "chairperson" could not be taken for this heading. The
    // four texts from here must be adjacent, which ties each name to its own heading.
    const chair = texts.indexOf('Chair');
    expect(texts.slice(chair, chair + 4)).toEqual([
      'Chair',
      'Prof. Amara Okafor',
      'Moderator',
      'Dr. Elena Voss',
    ]);
    expect(texts.indexOf('Moderator')).toBeLessThan(texts.indexOf('11:30 AM'));
  });

  it('leaves the chair and moderator blocks out when not passed', async () => {
    // The chair is absent and the moderator empty, so both ways of not passing a person are
    // covered.
    await openDetail(items, { name: 'S', venue: 'Hall', moderator: '' });
    await screen.findByText('Wilms tumour');
    expect(screen.queryByText('Chair')).toBeNull();
    expect(screen.queryByText('Moderator')).toBeNull();
  });

  it('closes to the programme', async () => {
    const app = await openDetail();
    await screen.findByText('Wilms tumour');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    // The detail is gone from the stack, so closing goes back and does not open a second programme
    // on top.
    expect(app.stackNames()).toEqual(['Main', 'Schedule']);
  });
});

describe('the timeline', () => {
  it('draws every block of an item in its order, with the headings as written', async () => {
    // The fields are listed in exactly the reverse of the expected order, so the drawn order
    // cannot come from the order of the keys. The key `facilator` is drawn under the heading
    // "Facilitator".
    await openDetail([
      {
        pkr_price: '20000',
        usd_price: '150',
        moderator: 'Mod',
        chair: 'Chairing',
        facilator: 'Fac',
        coordinator: 'Coord',
        panelist: 'Pan',
        judges: 'Jud',
        speaker: 'Spk',
        name: 'Everything',
        start_time: '09:00 AM',
      },
    ]);
    await screen.findByText('Everything');
    const texts = shownTexts();
    // The slice starts at the item's time, which leaves out the session's own chair and moderator
    // above it, and runs to the end, so any extra text fails the test.
    expect(texts.slice(texts.indexOf('09:00 AM'))).toEqual([
      '09:00 AM',
      'Everything',
      'Ask Question',
      'Add to Agenda',
      'Polls',
      'Speaker',
      'Spk',
      'Speaker Feedback',
      'Judges',
      'Jud',
      'Panelists',
      'Pan',
      'Coordinator',
      'Coord',
      'Facilitator',
      'Fac',
      'chairperson',
      'Chairing',
      'moderator',
      'Mod',
      'usd_price',
      '150',
      'pkr_price',
      '20000',
      // The calendar control follows the timeline.
      'Add to calendar',
    ]);
  });

  it('gives "QUESTIONS & ANSWERS" the heading "Topic", no item buttons, and keeps its speaker', async () => {
    // This title gets a plain heading block in place of the one with buttons. "Speaker Feedback"
    // survives because it belongs to the speaker's block.
    await openDetail([items[1]]);
    await screen.findByText('QUESTIONS & ANSWERS');
    expect(screen.getByText('Topic')).toBeTruthy();
    for (const button of ['Ask Question', 'Add to Agenda', 'Polls']) {
      expect(screen.queryByText(button)).toBeNull();
    }
    expect(screen.getByText('Speaker')).toBeTruthy();
    expect(screen.getAllByText('Dr. Elena Voss')).toHaveLength(2); // the moderator, and the speaker
    expect(screen.getByRole('button', { name: 'Speaker Feedback' })).toBeTruthy();
  });

  it('shows an item without a name with its time and other blocks but no topic block', async () => {
    await openDetail([items[2]]);
    await screen.findByText('12:30 PM');
    expect(screen.getByText('Coordinator')).toBeTruthy();
    // Neither form of the title is drawn: not the one with buttons, nor the one headed "Topic".
    expect(screen.queryByText('Ask Question')).toBeNull();
    expect(screen.queryByText('Topic')).toBeNull();
  });

  it('shows the header and session blocks and no entries for an empty list', async () => {
    // An empty array is a loaded list, unlike a missing key, so the screen leaves its spinner and
    // draws what the params give.
    await openDetail([]);
    expect(await screen.findByText('Chair')).toBeTruthy();
    expect(screen.queryByText('Ask Question')).toBeNull();
  });

  // Neither case yields a list, so the screen does not count as loaded, and even the venue, known
  // from the params, is held back.
  it.each([
    ['nothing is stored', null],
    ['the stored text is not JSON', '[{"name":'],
  ])('stays on a lone spinner when %s', async (_label, stored) => {
    await openDetail(stored);
    // Gives the read time to finish, so that the spinner is the outcome and not just the first
    // moment of loading.
    await settle(100);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByLabelText('Close')).toBeNull();
    expect(screen.queryByText(/Venue/)).toBeNull();
  });

  it('keeps showing its session when returned to, whatever the key holds by then', async () => {
    const app = await openDetail();
    fireEvent.press((await screen.findAllByText('Ask Question'))[0]);
    await settle();
    // The programme reuses this one key for whichever session it opens. Overwriting it while
    // another screen is on top shows that coming back draws the items already in memory.
    await writeKey('schedule', JSON.stringify([{ name: 'Another session item' }]));
    expect(app.currentRoute()?.name).toBe('AskQuestion');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.currentRoute()?.name).toBe('ScheduleDetail');
    expect(screen.getByText('Wilms tumour')).toBeTruthy();
    expect(screen.queryByText('Another session item')).toBeNull();
  });
});

describe('the item buttons', () => {
  // The first item has a `topic` field; "Neuroblastoma" has none, so its title stands for it.
  it.each([
    ['Ask Question', 'Wilms tumour', 'AskQuestion', { topic: 'Wilms tumour' }],
    ['Polls', 'Wilms tumour', 'Polls', { topic: 'Wilms poll' }],
    ['Polls', 'Neuroblastoma', 'Polls', { topic: 'Neuroblastoma' }],
  ])('"%s" on "%s" opens %s with %p', async (button, title, route, params) => {
    const app = await openDetail();
    await screen.findByText('Wilms tumour');
    // Only these two items have the buttons, so a title's place here is its button's place:
    // "Neuroblastoma" is the fourth item but gives index 1.
    const titled = ['Wilms tumour', 'Neuroblastoma'];
    fireEvent.press(screen.getAllByRole('button', { name: button })[titled.indexOf(title)]);
    await settle();
    expect(app.currentRoute()?.name).toBe(route);
    expect(app.currentRoute()?.params).toEqual(params);
  });

  it('makes each item without a topic its own question, apart from a hall vote', async () => {
    const attendee = await signedInAttendee(service());
    // An earlier vote by the same attendee, with a hall and no topic. It must not count as a vote
    // on either item below.
    await insertDocument('poll', {
      value: '1',
      hall: 'Auditorium',
      event: 'merix2019',
      user_id: attendee.id,
      user_name: attendee.name,
    });
    const alerts = watchAlerts();
    await openDetail([
      { name: 'Neuroblastoma', start_time: '12:45 PM' },
      { name: 'Hepatoblastoma', start_time: '01:00 PM' },
    ]);
    const voteOn = async (row: number) => {
      fireEvent.press((await screen.findAllByRole('button', { name: 'Polls' }))[row]);
      fireEvent.press(await screen.findByText('Submit'));
      await waitFor(() => expect(alerts).toHaveLength(1));
      fireEvent.press(screen.getByLabelText('Close'));
      // `splice(0)` returns the alerts and empties the watched list, so the next call again waits
      // for a length of 1. Closing first brings the detail back for the next press.
      return alerts.splice(0)[0];
    };
    expect(await voteOn(0)).toBe('submitted');
    expect(await voteOn(1)).toBe('submitted');
    expect(await voteOn(0)).toBe('You have already polled for this question');
    const votes = await service().documents('poll', { user_id: attendee.id });
    // Each document is labelled by its hall or, lacking one, its topic. Three labels after three
    // attempts and one earlier vote show that the refused repeat was not stored.
    expect(votes.map((vote) => vote.hall ?? vote.topic)).toEqual([
      'Auditorium',
      'Neuroblastoma',
      'Hepatoblastoma',
    ]);
  });

  it('gives "Session Feedback", the item buttons and the cross 44 points of touch', async () => {
    await openDetail();
    await screen.findByText('Wilms tumour');
    // Guards the empty list expected below, which an undrawn screen would also give. The default
    // items draw ten buttons besides the cross: one for the session, two sets of three, two for
    // speakers and the calendar.
    expect(screen.getAllByRole('button').length).toBeGreaterThan(8);
    expect(shortTouchTargets()).toEqual([]);
  });

  it('"Speaker Feedback" hands on the session of the first item, the title and the speaker', async () => {
    const app = await openDetail();
    await screen.findByText('Wilms tumour');
    // The second of these buttons belongs to the second item, whose own `session` differs. The
    // expected params therefore show that the name is taken from the first item.
    fireEvent.press(screen.getAllByRole('button', { name: 'Speaker Feedback' })[1]);
    await settle();
    expect(app.currentRoute()?.name).toBe('SessionFeedbackSpeaker');
    expect(app.currentRoute()?.params).toEqual({
      session: 'SCIENTIFIC SESSION I',
      topic: 'QUESTIONS & ANSWERS',
      speaker: 'Dr. Elena Voss',
    });
  });
});

describe('adding to the agenda', () => {
  // A missing key is parsed as the text `null`, giving a value that equals no expected list.
  const storedAgenda = async () => JSON.parse((await readKey('agenda')) ?? 'null') as unknown;

  it('confirms each addition and keeps one entry per exact title', async () => {
    const alerts = watchAlerts();
    await openDetail([...items, { name: 'wilms tumour', start_time: '01:00 PM' }]);
    await screen.findByText('Wilms tumour');
    const add = () => screen.getAllByRole('button', { name: 'Add to Agenda' });
    fireEvent.press(add()[0]);
    await waitFor(() => expect(alerts).toEqual(['Added to Agenda']));
    fireEvent.press(add()[0]);
    await waitFor(() => expect(alerts).toEqual(['Added to Agenda', 'Added to Agenda']));
    // Index 2 is the added lower-case title, since "Neuroblastoma" holds index 1. Titles differing
    // only in case are two entries, while the repeated tap was confirmed but stored once.
    fireEvent.press(add()[2]);
    await waitFor(() => expect(alerts).toHaveLength(3));
    expect(await storedAgenda()).toEqual([{ topic: 'Wilms tumour' }, { topic: 'wilms tumour' }]);
  });

  it('keeps both of two additions tapped one right after the other', async () => {
    const alerts = watchAlerts();
    await openDetail();
    await screen.findByText('Wilms tumour');
    const [first, second] = screen.getAllByRole('button', { name: 'Add to Agenda' });
    // No waiting between the presses: both additions change the same `agenda` key, and overlapping
    // reads and writes could lose one title.
    fireEvent.press(first);
    fireEvent.press(second);
    await waitFor(() => expect(alerts).toHaveLength(2));
    await settle();
    expect(await storedAgenda()).toEqual([{ topic: 'Wilms tumour' }, { topic: 'Neuroblastoma' }]);
  });
});

describe('the session in a calendar', () => {
  const session = {
    ...SESSION,
    start_time: '11:30 AM',
    end_time: '01:00 PM',
    topic: items,
  };
  // Listed before the wanted session in the programme, so a search by name alone would share the
  // wrong hall and hours.
  const sameNameElsewhere = {
    ...session,
    venue: 'Annex',
    start_time: '03:00 PM',
    end_time: '04:00 PM',
  };

  it('shares the session found by its name and hall, in UTC from the venue zone', async () => {
    await useProgramme(
      service(),
      programmeOf([{ date: '17th February, 2019', session: [sameNameElsewhere, session] }]),
    );
    await openDetail(items);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to calendar' }));
    // The venue's clock is five hours ahead of UTC here: 11:30 AM becomes 06:30 and 01:00 PM
    // becomes 08:00.
    expect(await sharedCalendar()).toEqual([
      {
        uid: expect.stringMatching(/@merix2019\.congress$/),
        summary: 'SCIENTIFIC SESSION I',
        location: 'Meridian Hall',
        description: 'Chair: Prof. Amara Okafor\nModerator: Dr. Elena Voss',
        start: '2019-02-17T06:30:00.000Z',
        end: '2019-02-17T08:00:00.000Z',
      },
    ]);
  });

  it('says so when the programme has no time for the session', async () => {
    const alerts = watchAlerts();
    // The session has its hours, but "Day one" gives no calendar date to put them on.
    await useProgramme(service(), programmeOf([{ date: 'Day one', session: [session] }]));
    await openDetail(items);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to calendar' }));
    await waitFor(() =>
      expect(alerts).toEqual(['This session has no time in the programme to add to a calendar.']),
    );
  });
});
