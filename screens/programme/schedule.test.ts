/*
 * Checks how a raw programme document becomes days and sessions, which of them a selected date
 * shows, and what a session passes on when opened. Raw values go through daysOf or scheduleDaysOf,
 * and the days that come out feed sessionsOn, isSelected and handOver, so those cases build on the
 * document order checked first. The colour cases stand apart: a ColourCounter carries its position
 * from call to call, so each case that draws colours makes its own.
 */
import { COLOUR_CYCLE, ColourCounter } from './colours';
import {
  FIRST_DAY,
  type ScheduleSession,
  daysOf,
  handOver,
  isSelected,
  opensDetail,
  scheduleDaysOf,
  sessionsOn,
} from './schedule';

/**
 * Spreads extra last, so a case can replace the empty topic even with undefined, as the
 * missing-items case does.
 */
const session = (name: string | undefined, extra: Partial<ScheduleSession> = {}) => ({
  name,
  topic: [],
  ...extra,
});

describe('document order of days and sessions', () => {
  it('walks arrays by index', () => {
    const days = daysOf([
      { date: 'Day B', session: [{ name: 'second' }, { name: 'first' }] },
      { date: 'Day A', session: [] },
    ]);
    expect(days.map((d) => d.date)).toEqual(['Day B', 'Day A']);
    expect(days[0].sessions.map((s) => s.name)).toEqual(['second', 'first']);
  });

  it('walks objects with plain whole-number keys first, rising, then the others as written', () => {
    // Keys as they stand in the stored text; "03" and "-1" are not plain whole numbers.
    const text =
      '{"b":{"date":"b"},"10":{"date":"10"},"03":{"date":"03"},"2":{"date":"2"},"-1":{"date":"-1"}}';
    // 2 and 10 rise as numbers although 10 is written first; b, 03 and -1 follow in their written
    // order.
    expect(daysOf(JSON.parse(text)).map((d) => d.date)).toEqual(['2', '10', 'b', '03', '-1']);
  });

  it('walks the sessions of a day held as an object the same way', () => {
    const text = '{"x":{"name":"x"},"1":{"name":"1"},"0":{"name":"0"}}';
    const [day] = daysOf([{ date: FIRST_DAY, session: JSON.parse(text) }]);
    expect(day.sessions.map((s) => s.name)).toEqual(['0', '1', 'x']);
  });

  it.each([
    ['a schedule that is not a collection', 'nothing'],
    ['a missing schedule', undefined],
  ])('gives no days for %s', (_label, schedule) => {
    expect(daysOf(schedule)).toEqual([]);
  });

  it('takes the schedule of the first document only, and nothing from an empty answer', () => {
    const answer = [
      { id: 'one', schedule: [{ date: 'first', session: [] }] },
      { id: 'two', schedule: [{ date: 'second', session: [] }] },
    ];
    expect(scheduleDaysOf(answer)?.map((d) => d.date)).toEqual(['first']);
    expect(scheduleDaysOf([{ id: 'no-schedule' }])).toEqual([]);
    // Undefined is kept apart from the empty list above: no document at all leaves a caller's
    // state alone, while a document without a schedule has no days.
    expect(scheduleDaysOf([])).toBeUndefined();
  });
});

describe('selected day', () => {
  // The first and third days share a date with another day between them, and the last has a
  // session but no date, so both merging and the missing-date rule can show.
  const days = daysOf([
    { date: FIRST_DAY, session: [{ name: 'A' }, { name: 'B' }] },
    { date: '17th February, 2019', session: [{ name: 'C' }] },
    { date: FIRST_DAY, session: [{ name: 'D' }] },
    { session: [{ name: 'no date' }] },
  ]);

  it('shows the sessions of every day with exactly that text, in day order', () => {
    expect(sessionsOn(days, FIRST_DAY).map((s) => s.name)).toEqual(['A', 'B', 'D']);
    expect(days.map((d) => isSelected(d, FIRST_DAY))).toEqual([true, false, true, false]);
  });

  // The undefined row needs the explicit check in isSelected: a bare comparison would match the
  // dateless day and return its session.
  it.each([['15th - 16th february, 2019'], [' 15th - 16th February, 2019'], [undefined]])(
    'matches nothing for %p',
    (dated) => {
      expect(sessionsOn(days, dated)).toEqual([]);
    },
  );
});

describe('colour cycle', () => {
  it('holds the 36 colours, positions 21 to 35 repeating 5 to 19', () => {
    expect(COLOUR_CYCLE).toHaveLength(36);
    expect(COLOUR_CYCLE.slice(0, 6)).toEqual([
      'red',
      '#311B92',
      'green',
      '#E65100',
      '#FFF59D',
      '#FFE082',
    ]);
    expect(COLOUR_CYCLE[20]).toBe('#BCAAA4');
    // Both slices hold 15 colours, so index 35 equals index 19.
    expect(COLOUR_CYCLE.slice(21)).toEqual(COLOUR_CYCLE.slice(5, 20));
  });

  it('gives three tab icons and five rows their colours in turn after a reset', () => {
    const counter = new ColourCounter();
    // Moves the counter off the start; without the reset the next colour would be the one at index
    // 7, not red.
    counter.take(7);
    counter.reset();
    expect(counter.take(3)).toEqual(['red', '#311B92', 'green']);
    expect(counter.take(5)).toEqual(['#E65100', '#FFF59D', '#FFE082', '#FFCC80', '#EF9A9A']);
  });

  it('gives the 36th element "#FFAB91" and the 37th "red" again', () => {
    const counter = new ColourCounter();
    const colours = counter.take(38);
    expect(colours[35]).toBe('#FFAB91');
    // Index 36 is one past the end of the cycle, so it wraps to index 0.
    expect(colours[36]).toBe('red');
    expect(colours[37]).toBe('#311B92');
  });

  it('goes on where the previous drawing stopped until reset', () => {
    const counter = new ColourCounter();
    counter.take(4);
    // Despite its name the method is predictable: after four colours it gives the one at index 4.
    expect(counter.randomColor()).toBe('#FFF59D');
  });
});

describe('opening a session', () => {
  // Only the two exact texts stay closed; a change of case, a stray space or a missing name opens
  // the detail.
  it.each([
    ['TEA BREAK', false],
    ['LUNCH', false],
    ['Tea Break', true],
    ['lunch', true],
    ['TEA BREAK ', true],
    [' LUNCH', true],
    ['LUNCH SYMPOSIUM', true],
    ['WORKING TEA BREAK', true],
    [undefined, true],
  ])('a row named %p opens the detail: %p', (name, opens) => {
    expect(opensDetail(session(name))).toBe(opens);
  });

  it('hands over the items as JSON text and the four params', () => {
    const topic = [{ session: 'S', name: 'Item', start_time: '09:00' }];
    const chosen = daysOf([
      {
        date: FIRST_DAY,
        session: [
          {
            name: 'S',
            venue: 'Hall A',
            start_time: '09:00',
            end_time: '10:00',
            chair: 'Dr. C',
            topic,
          },
        ],
      },
    ])[0].sessions[0];
    const { stored, params } = handOver(chosen);
    expect(JSON.parse(stored)).toEqual(topic);
    expect(params).toEqual({ name: 'S', venue: 'Hall A', chair: 'Dr. C', moderator: undefined });
  });

  // Object items are walked by rising key, so key 0 comes before key 1 although it is written
  // second.
  it.each([
    ['missing items', undefined, []],
    [
      'items held as an object',
      { 1: { name: 'b' }, 0: { name: 'a' } },
      [{ name: 'a' }, { name: 'b' }],
    ],
  ])('always stores a list, for %s', (_label, topic, expected) => {
    expect(JSON.parse(handOver(session('S', { topic })).stored)).toEqual(expected);
  });
});
