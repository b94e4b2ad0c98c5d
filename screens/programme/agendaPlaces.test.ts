/*
 * Builds a small programme and checks first where each title is placed in it, then how stored
 * agenda entries become rows. The same programme serves both groups, so changing a time in it
 * shifts the expected places and the expected overlaps together.
 */
import { agendaRows, placesOf } from './agendaPlaces';
import { daysOf } from './schedule';

/**
 * This zone is five hours ahead of UTC, so 10:00 AM at the venue is expected as 05:00Z.
 */
const ZONE = 'Asia/Karachi';
const at = (iso: string) => Date.parse(iso);

/**
 * "Keynote" stands in two sessions, one item has no time between two that do, lunch is a session
 * that does not open, and the last day has a label that is not a date.
 */
const programme = daysOf([
  {
    date: '17th February, 2019',
    session: [
      {
        name: 'KEYNOTE SESSION',
        venue: 'Auditorium',
        start_time: '10:00 AM',
        end_time: '11:00 AM',
        topic: [
          { name: 'Keynote', start_time: '10:00 AM' },
          { name: 'Untimed remark' },
          { name: 'Closing words', start_time: '10:45 AM' },
        ],
      },
      {
        name: 'PARALLEL WORKSHOP',
        venue: 'Skills Lab',
        start_time: '10:30 AM',
        end_time: '12:00 PM',
        topic: [{ name: 'Suturing', start_time: '10:30 AM' }, { name: 'Keynote' }],
      },
      { name: 'LUNCH', venue: 'Garden', start_time: '12:00 PM', topic: [{ name: 'Lunch talk' }] },
    ],
  },
  {
    date: 'Day of the dinner',
    session: [
      { name: 'DINNER', venue: 'Terrace', topic: [{ name: 'Gala', start_time: '08:00 PM' }] },
    ],
  },
]);

describe('where an item title stands in the programme', () => {
  const places = placesOf(programme, ZONE);

  it('takes the item time, ending where the next timed item starts, with the hall', () => {
    // The search for the end skips "Untimed remark" and stops at "Closing words", which gives
    // 10:45 AM rather than the session's 11:00 AM.
    expect(places.get('Keynote')).toMatchObject({
      date: '17th February, 2019',
      start_time: '10:00 AM',
      end_time: '10:45 AM',
      venue: 'Auditorium',
      startsAt: at('2019-02-17T05:00:00Z'),
      endsAt: at('2019-02-17T05:45:00Z'),
    });
    expect(places.get('Keynote')?.session.name).toBe('KEYNOTE SESSION');
  });

  it.each([
    ['an item without a time: its session start', 'Untimed remark', '10:00 AM', '10:45 AM'],
    ['the last item: its session end', 'Closing words', '10:45 AM', '11:00 AM'],
  ])('%s', (_label, title, start, end) => {
    expect(places.get(title)).toMatchObject({ start_time: start, end_time: end });
  });

  it('keeps the first place of a title that stands twice', () => {
    expect(places.get('Keynote')?.venue).toBe('Auditorium');
  });

  it('leaves out the items of breaks, which do not open', () => {
    expect(places.has('Lunch talk')).toBe(false);
  });

  it('gives no instants on a day label it cannot read, but keeps the texts', () => {
    // The clock time could be read, but without a day there is no instant, so such an entry can
    // never be marked as overlapping.
    expect(places.get('Gala')).toMatchObject({ start_time: '08:00 PM', venue: 'Terrace' });
    expect(places.get('Gala')?.startsAt).toBeUndefined();
  });
});

describe('the agenda rows', () => {
  it('shows the placeholder when nothing is stored', () => {
    expect(agendaRows('none', programme, ZONE)).toEqual([
      { kind: 'placeholder', topic: 'No Agenda Found' },
    ]);
  });

  it('marks titles the programme no longer has, and overlapping times only', () => {
    // Rows keep the stored order. Suturing runs from 10:30 to 12:00, because the item after it has
    // no time and the session's end is used; that span meets both of the other timed entries.
    const rows = agendaRows(
      [
        { topic: 'Keynote' },
        { topic: 'Dropped talk' },
        { topic: 'Suturing' },
        { topic: 'Closing words' },
      ],
      programme,
      ZONE,
    );
    expect(
      rows.map((row) => row.kind === 'entry' && [row.topic, row.place === 'gone', row.overlaps]),
    ).toEqual([
      ['Keynote', false, true], // 10:00-10:45 against the workshop's 10:30
      ['Dropped talk', true, false],
      ['Suturing', false, true],
      ['Closing words', false, true], // 10:45-11:00 inside the workshop, not touching the keynote
    ]);
  });

  it('does not mark back-to-back items', () => {
    const rows = agendaRows([{ topic: 'Keynote' }, { topic: 'Closing words' }], programme, ZONE);
    // Keynote ends at 10:45, the minute Closing words starts. The comparison is strict, so 10:45 <
    // 10:45 is false and neither row is marked.
    expect(rows.map((row) => row.kind === 'entry' && row.overlaps)).toEqual([false, false]);
  });

  it('marks nothing gone when no programme could be read', () => {
    // Without a programme even a title that would be missing from it is 'unknown', since 'gone'
    // needs a programme to compare with.
    const rows = agendaRows([{ topic: 'Keynote' }, { topic: 'Dropped talk' }], undefined, ZONE);
    expect(rows.map((row) => row.kind === 'entry' && row.place)).toEqual(['unknown', 'unknown']);
  });

  it('shows an entry that is not an object as an untitled entry', () => {
    // The number has no topic, so its title becomes empty text, which matches no place in this
    // programme and therefore counts as gone.
    expect(agendaRows([7], programme, ZONE)).toEqual([
      { kind: 'entry', topic: '', place: 'gone', overlaps: false },
    ]);
  });
});
