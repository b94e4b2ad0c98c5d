/*
 * Drives the programme screen through the whole app: loading, day selection, the colour cycle,
 * opening a session, the now and next marks, and search. Each test stores a programme in the test
 * service, renders the app and reads back tabs, rows, colours and the navigation stack. The colour
 * position outlives a single opening of the screen, so tests that expect exact colours tap a tab
 * first to reset it. The clock tests also change the shared time zone setting and restore it
 * afterwards.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Color from 'color';
import { StyleSheet, Text } from 'react-native';

import { COLOUR_CYCLE } from './colours';
import {
  ORGANISER_TOKEN,
  programmeOf,
  rowColours,
  tabIconColours,
  useProgramme,
} from './programmeTesting';
import { FIRST_DAY } from './schedule';
import { settings } from '@/app/settings';
import { readKey } from '@/service/deviceStore';
import { renderApp, runTestService, settle, useServiceAt } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

const TITLE = 'KORIN MERIX-2019 - PROGRAMME';
const DAY_2 = '17th February, 2019';
const DAY_3 = '18th February, 2019';

const item = (session: string, name: string) => ({ session, name, start_time: '09:00 AM' });
/**
 * Chair, moderator and items carry the session's name, so a mix-up between two sessions shows in
 * the texts.
 */
const sessionNamed = (name: string, venue = 'Auditorium') => ({
  name,
  venue,
  start_time: '09:00 AM',
  end_time: '10:00 AM',
  chair: `Chair of ${name}`,
  moderator: `Moderator of ${name}`,
  topic: [item(name, `First item of ${name}`), item(name, `Second item of ${name}`)],
});

/**
 * The colour tests depend on these counts: three tabs, then two, five and one rows.
 */
const threeDays = [
  { date: FIRST_DAY, session: [sessionNamed('Opening'), sessionNamed('TEA BREAK', 'Foyer')] },
  {
    date: DAY_2,
    session: ['S1', 'S2', 'S3', 'S4', 'S5'].map((name) => sessionNamed(name)),
  },
  { date: DAY_3, session: [sessionNamed('Closing')] },
];

/** Whether each day tab has the selected look, in strip order. */
const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .map((tab) => screen.queryAllByRole('tab', { selected: true }).includes(tab));

/**
 * Waits for a tab, so it suits only programmes with at least one day. Tests without tabs render
 * the app themselves. Main lies underneath, so that closing has a screen to return to.
 */
async function openProgramme() {
  const app = renderApp([{ name: 'Main' }, { name: 'Schedule' }]);
  await screen.findAllByRole('tab');
  return app;
}

describe('loading the programme', () => {
  it("shows one tab per day and the first day's sessions, as written", async () => {
    await useProgramme(service(), programmeOf(threeDays));
    await openProgramme();
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(selectedTabs()).toEqual([true, false, false]);
    expect(screen.getByText('Opening')).toBeTruthy();
    // Only Opening is in the Auditorium, as the tea break is in the Foyer, but both share the same
    // hours. The counts of 1 and 2 therefore prove that both rows are drawn and the second day's
    // are not.
    expect(screen.getAllByText('Venue : Auditorium')).toHaveLength(1);
    expect(screen.getAllByText('From : 09:00 AM to 10:00 AM')).toHaveLength(2);
    expect(screen.queryByText('S1')).toBeNull();
  });

  it('walks days held as an object: whole-number keys rising, then the others as written', async () => {
    // Each day's date repeats its key, so the tab labels reveal the order of the walk.
    const day = (date: string) => `{"date":"${date}","session":[]}`;
    // Written in the order b, 10, 03, 2, -1. Only 10 and 2 are whole-number keys in JavaScript's
    // sense, so they come first as 2, 10. The keys "03" and "-1" count as plain strings and keep
    // their written place after b.
    await useProgramme(
      service(),
      `{"event":"merix2019","schedule":{"b":${day('b')},"10":${day('10')},"03":${day('03')},"2":${day('2')},"-1":${day('-1')}}}`,
    );
    await openProgramme();
    const labels = screen.getAllByText(/^(2|10|b|03|-1)$/).map((label) => label.props.children);
    expect(labels).toEqual(['2', '10', 'b', '03', '-1']);
  });

  it("draws the tabs with none selected and no rows when no day has the first day's text", async () => {
    await useProgramme(service(), programmeOf([{ date: DAY_2, session: [sessionNamed('S1')] }]));
    await openProgramme();
    expect(selectedTabs()).toEqual([false]);
    expect(screen.queryByText('S1')).toBeNull();
    // With no day chosen at the start, a tap must still be able to select one.
    fireEvent.press(screen.getByText(DAY_2));
    expect(screen.getByText('S1')).toBeTruthy();
  });

  it("selects every day with the chosen text and shows their rows, the first day's first", async () => {
    // Two days share one date text with another between them. Selection goes by the text, so tabs
    // 0 and 2 light up together and their sessions are joined in day order.
    await useProgramme(
      service(),
      programmeOf([
        { date: FIRST_DAY, session: [sessionNamed('Morning')] },
        { date: DAY_2, session: [sessionNamed('Other day')] },
        { date: FIRST_DAY, session: [sessionNamed('Afternoon')] },
      ]),
    );
    await openProgramme();
    expect(selectedTabs()).toEqual([true, false, true]);
    const names = screen.getAllByText(/^(Morning|Afternoon|Other day)$/);
    expect(names.map((name) => name.props.children)).toEqual(['Morning', 'Afternoon']);
  });

  it('shows the title bar and no tabs or rows when the document has no schedule', async () => {
    await useProgramme(service(), '{"event":"merix2019"}');
    renderApp([{ name: 'Main' }, { name: 'Schedule' }]);
    // No tab will ever appear here, so the end of loading is the signal to wait for.
    await waitFor(() => expect(screen.queryByLabelText('Loading')).toBeNull());
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.queryAllByRole('tab')).toEqual([]);
  });

  it('stays loading when the answer holds no document', async () => {
    // An empty filter list removes every schedule document, so the service answers, but with
    // nothing in it. That differs from the test above, where a document exists without a schedule.
    await service().store.deleteWhere('schedule', []);
    renderApp([{ name: 'Main' }, { name: 'Schedule' }]);
    await settle(300);
    expect(screen.getByText(TITLE)).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
  });

  it('looks like loading when the service cannot be reached, and its close cross leads home', async () => {
    useServiceAt(await unreachableBaseUrl());
    const app = renderApp([{ name: 'Main' }, { name: 'Schedule' }]);
    await settle(300);
    expect(screen.getByText(TITLE)).toBeTruthy();
    // The failure shows as endless loading and not as an error text, so the close cross must work
    // in this state too.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText(/Error/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
  });
});

describe('colours', () => {
  it('after a tab tap gives the three tab icons and then the five rows the next colours', async () => {
    await useProgramme(service(), programmeOf(threeDays));
    await openProgramme();
    // The tap restarts the colours at position 0: the three icons take positions 0 to 2, and S1 to
    // S5 take 3 to 7.
    fireEvent.press(screen.getByText(DAY_2));
    expect(tabIconColours()).toEqual(['red', '#311B92', 'green']);
    expect(rowColours(['S1', 'S2', 'S3', 'S4', 'S5'])).toEqual([
      '#E65100',
      '#FFF59D',
      '#FFE082',
      '#FFCC80',
      '#EF9A9A',
    ]);
  });

  it('resets the counter when the selected tab is tapped again', async () => {
    await useProgramme(service(), programmeOf(threeDays));
    await openProgramme();
    fireEvent.press(screen.getByText(DAY_2));
    // Without a reset on this second tap, the icons would go on from position 8 and S1 would get
    // position 11.
    fireEvent.press(screen.getByText(DAY_2));
    expect(tabIconColours()).toEqual(['red', '#311B92', 'green']);
    expect(rowColours(['S1'])).toEqual(['#E65100']);
  });

  it('goes back to the first colour after the 36th, within one drawing', async () => {
    const many = Array.from({ length: 40 }, (_, i) => sessionNamed(`Session ${i + 1}`));
    await useProgramme(service(), programmeOf([{ date: FIRST_DAY, session: many }]));
    await openProgramme();
    // The tap makes the icon take position 0 whatever earlier drawings used up. Session n then has
    // position n modulo 36, so Session 36 is back at 0 and Session 37 at 1.
    fireEvent.press(screen.getByText(FIRST_DAY));
    // One tab icon, then the rows: the 36th coloured element is row 35, the 37th is row 36.
    expect(rowColours(['Session 35', 'Session 36', 'Session 37'])).toEqual([
      '#FFAB91',
      'red',
      '#311B92',
    ]);
  });

  it('writes every row in a colour contrasting at least 4.5:1 with its background', async () => {
    // As many rows as colours: after the icon they take position 1 up to the last and then 0, so
    // no background is left unchecked.
    const rows = Array.from({ length: COLOUR_CYCLE.length }, (_, i) => sessionNamed(`Row ${i}`));
    await useProgramme(service(), programmeOf([{ date: FIRST_DAY, session: rows }]));
    await openProgramme();
    fireEvent.press(screen.getByText(FIRST_DAY));
    const names = rows.map((row) => row.name);
    const backgrounds = rowColours(names);
    // One tab icon, then the rows: every colour of the cycle is some row's background.
    expect(new Set(backgrounds)).toEqual(new Set(COLOUR_CYCLE));
    const inks = names.map(
      (name) => StyleSheet.flatten(screen.getByText(name).props.style).color as string,
    );
    // Backgrounds and inks were both gathered in the order of `names`, so one index pairs them.
    const poor = backgrounds.filter((ground, i) => Color(ground).contrast(Color(inks[i])) < 4.5);
    expect(poor).toEqual([]);
  });

  it('starts a second opening of the programme where the first left off', async () => {
    await useProgramme(service(), programmeOf(threeDays));
    const app = await openProgramme();
    fireEvent.press(screen.getByText(DAY_2)); // 3 icons and 5 rows: positions 0 to 7
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main']);
    // Opens a new programme screen from the dashboard. No tab is tapped this time, as that would
    // reset the counter and hide where it left off.
    fireEvent.press(screen.getByText('PROGRAMME'));
    await screen.findAllByRole('tab');
    expect(tabIconColours()).toEqual(COLOUR_CYCLE.slice(8, 11));
    expect(rowColours(['Opening', 'TEA BREAK'])).toEqual(COLOUR_CYCLE.slice(11, 13));
  });
});

describe('opening a session', () => {
  // Here the whole name decides: these two rows offer no button, and a tap neither navigates nor
  // stores any items.
  it.each(['TEA BREAK', 'LUNCH'])('does nothing when the row "%s" is tapped', async (name) => {
    await useProgramme(
      service(),
      programmeOf([{ date: FIRST_DAY, session: [sessionNamed(name, 'Foyer')] }]),
    );
    const app = await openProgramme();
    expect(screen.queryByRole('button', { name: new RegExp(name) })).toBeNull();
    fireEvent.press(screen.getByText(name));
    await settle(100);
    expect(app.stackNames()).toEqual(['Main', 'Schedule']);
    expect(await readKey('schedule')).toBeNull();
  });

  // Near misses of the two break names: other case, a trailing space, further words. All must
  // open, so the comparison has to be exact, without trimming or folding case.
  it.each(['Tea Break', 'TEA BREAK ', 'LUNCH SYMPOSIUM', 'lunch'])(
    'opens the detail for a row named "%s"',
    async (name) => {
      await useProgramme(
        service(),
        programmeOf([{ date: FIRST_DAY, session: [sessionNamed(name)] }]),
      );
      const app = await openProgramme();
      // The library trims the text on screen by default, and then "TEA BREAK " with its trailing
      // space would not be found. The identity normalizer keeps the space.
      fireEvent.press(screen.getByText(name, { exact: true, normalizer: (text) => text }));
      await screen.findByText(`First item of ${name}`, { normalizer: (text) => text });
      expect(app.stackNames()).toEqual(['Main', 'Schedule', 'ScheduleDetail']);
    },
  );

  it('hands each tapped session to the detail, never the one opened before', async () => {
    await useProgramme(service(), programmeOf(threeDays));
    const app = await openProgramme();
    fireEvent.press(screen.getByText('Opening'));
    // The detail opens at once; it does not wait for the write of the session's items.
    expect(app.stackNames()).toEqual(['Main', 'Schedule', 'ScheduleDetail']);
    await screen.findByText('First item of Opening');
    // The route carries only the heading fields; the session's items travel through the device
    // store under `schedule`.
    expect(app.currentRoute()?.params).toEqual({
      name: 'Opening',
      venue: 'Auditorium',
      chair: 'Chair of Opening',
      moderator: 'Moderator of Opening',
    });
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(app.stackNames()).toEqual(['Main', 'Schedule']);

    fireEvent.press(screen.getByText(DAY_3));
    fireEvent.press(screen.getByText('Closing'));
    await screen.findByText('First item of Closing');
    expect(screen.getByText('Second item of Closing')).toBeTruthy();
    expect(screen.queryByText('First item of Opening')).toBeNull();
    // The key holds one session's items at a time, so opening Closing has replaced those of
    // Opening.
    expect(JSON.parse((await readKey('schedule')) ?? 'null')).toEqual(
      threeDays[2].session[0].topic,
    );
  });

  it('returns to the same day and rows when the detail is closed', async () => {
    await useProgramme(service(), programmeOf(threeDays));
    await openProgramme();
    fireEvent.press(screen.getByText(DAY_2));
    // Colours are compared with those before the visit, because a redraw that took new positions
    // from the cycle would change them.
    const before = rowColours(['S1', 'S5']);
    fireEvent.press(screen.getByText('S1'));
    await screen.findByText('First item of S1');
    fireEvent.press(screen.getByLabelText('Close'));
    await settle();
    expect(selectedTabs()).toEqual([false, true, false]);
    expect(rowColours(['S1', 'S5'])).toEqual(before);
  });
});

describe('now and next, on the venue clock', () => {
  const timed = (name: string, start_time: string, end_time: string) => ({
    ...sessionNamed(name),
    start_time,
    end_time,
  });
  // Every session, the tea break included, keeps the default Auditorium venue; `markedRow` relies
  // on that text to recognise a row.
  const days = [
    { date: FIRST_DAY, session: [timed('Workshop', '09:00 AM', '04:00 PM')] },
    {
      date: DAY_2,
      session: [
        timed('Inaugural', '09:00 AM', '10:00 AM'),
        timed('Keynote', '10:00 AM', '11:00 AM'),
        timed('TEA BREAK', '11:00 AM', '11:30 AM'),
      ],
    },
    { date: DAY_3, session: [timed('Closing', '04:00 PM', '05:00 PM')] },
  ];
  // Read once, before a test changes it, and put back after each one together with the real clock.
  const zone = settings.venueTimeZone;
  afterEach(() => {
    settings.venueTimeZone = zone;
    jest.useRealTimers();
  });

  /** Only the date is fixed: the service and the store keep their own timers. */
  const clockAt = (instant: string, venueTimeZone: string) => {
    settings.venueTimeZone = venueTimeZone;
    jest.useFakeTimers({
      now: new Date(instant),
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setInterval',
        'clearInterval',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'hrtime',
        'performance',
      ],
    });
  };

  // The date label is picked out of the tab by its closing four-digit year.
  const selectedDay = () =>
    screen.getAllByRole('tab', { selected: true }).map((tab) => within(tab).getByText(/\d{4}$/));
  /** The session name of the row carrying a mark. */
  const markedRow = (mark: 'Now' | 'Next') => {
    // More than one mark of a kind fails the test here, while none gives undefined, which the
    // table uses for "no such row".
    const marks = screen.queryAllByText(mark, { exact: true });
    if (marks.length === 0) return undefined;
    expect(marks).toHaveLength(1);
    // Climbs from the mark to the nearest ancestor that also holds a venue text, which is the
    // mark's own row. The first Text with a plain string in it is then the session name, so the
    // name must be drawn before the mark.
    let row = marks[0].parent;
    while (row && !row.findAll((node) => node.props.children === 'Venue : Auditorium').length) {
      row = row.parent;
    }
    return row?.findAll((node) => typeof node.props.children === 'string' && node.type === Text)[0]
      ?.props.children;
  };

  // In the UTC case it is 23:30 on the first day: the workshop ended at 04:00 PM and that day has
  // no later session, so neither mark appears. The next day's opening session does not count as
  // next.
  it.each([
    // 10:15 in Stockholm: the keynote is under way, the tea break next.
    ['2019-02-17T09:15:00Z', 'Europe/Stockholm', DAY_2, 'Keynote', 'TEA BREAK'],
    // The same instant is 04:15 in New York: the day has begun there, nothing is under way.
    ['2019-02-17T09:15:00Z', 'America/New_York', DAY_2, undefined, 'Inaugural'],
    // Half past midnight in Stockholm is already the 17th, still the 16th in UTC.
    ['2019-02-16T23:30:00Z', 'Europe/Stockholm', DAY_2, undefined, 'Inaugural'],
    ['2019-02-16T23:30:00Z', 'UTC', FIRST_DAY, undefined, undefined],
    // A day of a run of days ("15th - 16th") opens on that run, in its workshop.
    ['2019-02-15T12:00:00Z', 'Europe/Stockholm', FIRST_DAY, 'Workshop', undefined],
    ['2019-02-18T15:30:00Z', 'Europe/Stockholm', DAY_3, 'Closing', undefined],
    // Outside the congress days the first day opens, as always, and nothing is marked.
    ['2019-03-01T09:15:00Z', 'Europe/Stockholm', FIRST_DAY, undefined, undefined],
  ])('at %s in %s opens on %s, now %s, next %s', async (instant, venueZone, day, now, next) => {
    await useProgramme(service(), programmeOf(days));
    // Must come before the app is rendered, because the day shown at opening depends on the clock.
    clockAt(instant, venueZone);
    await openProgramme();
    expect(selectedDay().map((text) => text.props.children)).toEqual([day]);
    expect(markedRow('Now')).toBe(now);
    expect(markedRow('Next')).toBe(next);
  });

  it("marks only today's rows, and a tab tap still chooses the day", async () => {
    await useProgramme(service(), programmeOf(days));
    clockAt('2019-02-17T09:15:00Z', 'Europe/Stockholm');
    await openProgramme();
    // Closing is the only session of its day, but the venue clock says the 17th, so it must not be
    // marked as next.
    fireEvent.press(screen.getByRole('tab', { name: new RegExp(DAY_3) }));
    expect(screen.getByText('Closing')).toBeTruthy();
    expect(markedRow('Now')).toBeUndefined();
    expect(markedRow('Next')).toBeUndefined();
    fireEvent.press(screen.getByRole('tab', { name: new RegExp(DAY_2) }));
    expect(markedRow('Now')).toBe('Keynote');
  });
});

describe('searching the programme', () => {
  // Replaces the default items with a single one that has a speaker and its own topic, so a match
  // can be traced to one field.
  const withItems = (name: string, venue: string, speaker: string, topic: string) => ({
    ...sessionNamed(name, venue),
    topic: [{ session: name, name: topic, speaker, start_time: '09:00 AM' }],
  });
  const days = [
    { date: FIRST_DAY, session: [withItems('Workshop', 'Hall B', 'Dr. Lee', 'Laparoscopy')] },
    {
      date: DAY_2,
      session: [
        withItems('Keynote', 'Auditorium', 'Prof. Zoë Ångström', 'Oncology today'),
        sessionNamed('TEA BREAK', 'Foyer'),
      ],
    },
    { date: DAY_3, session: [withItems('Closing', 'Auditorium', 'Dr. Ames', 'Café débat')] },
  ];
  // Filters a fixed list, so it tells which sessions are present, not the order they are drawn in.
  const foundNames = () =>
    ['Workshop', 'Keynote', 'TEA BREAK', 'Closing'].filter((name) => screen.queryByText(name));

  // Case and accents must be folded in both the query and the data: "angstrom" finds "Ångström"
  // and "cafe DEBAT" finds "Café débat". In "hall b laparoscopy" the venue gives the first two
  // words and the topic the last, so one query may span fields.
  it.each([
    ['a title', 'KEYNOTE', ['Keynote']],
    ['a speaker, accents aside', 'angstrom', ['Keynote']],
    ['a topic, accents aside', 'cafe DEBAT', ['Closing']],
    ['a hall, on every day', 'auditorium', ['Keynote', 'Closing']],
    ['words of two fields', 'hall b laparoscopy', ['Workshop']],
    ['nothing', 'xyz', []],
  ])('finds sessions of every day by %s', async (_case, query, names) => {
    await useProgramme(service(), programmeOf(days));
    await openProgramme();
    fireEvent.changeText(screen.getByLabelText('Search the programme'), query);
    expect(foundNames()).toEqual(names);
    if (names.length === 0) expect(screen.getByText('No session found')).toBeTruthy();
  });

  it('opens a found session, and an emptied field shows the day as before, colours kept', async () => {
    await useProgramme(service(), programmeOf(days));
    const app = await openProgramme();
    // Taken before the search: the drawings made while searching must not move this row on to
    // another colour.
    const before = rowColours(['Workshop']);
    const search = screen.getByLabelText('Search the programme');
    fireEvent.changeText(search, 'closing');
    expect(screen.getAllByText(DAY_3)).toHaveLength(2); // its tab, and the day of the found row
    fireEvent.changeText(search, '');
    expect(foundNames()).toEqual(['Workshop']);
    expect(rowColours(['Workshop'])).toEqual(before);
    fireEvent.changeText(search, 'closing');
    fireEvent.press(screen.getByText('Closing'));
    await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
    expect(app.currentRoute()?.params).toEqual({
      name: 'Closing',
      venue: 'Auditorium',
      chair: 'Chair of Closing',
      moderator: 'Moderator of Closing',
    });
    // A session found by search stores its items just as one tapped in its day does. The
    // empty-list fallback turns a missing key into a failed comparison.
    expect(JSON.parse((await readKey('schedule')) ?? '[]')).toEqual(days[2].session[0].topic);
  });
});
