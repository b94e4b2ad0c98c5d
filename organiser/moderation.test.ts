/*
 * Runs the session helpers over one small programme with gaps in it: an item without a title, a
 * session whose name is blank, and one whose `topic` is no list. The sessions read from it also
 * feed the question filter and the hall lookup in the second test, so a change to the programme
 * touches both.
 */
import { programmeSessions, sessionHall, sessionQuestions } from './moderation';

const programme = [
  {
    schedule: [
      {
        date: 'Day 1',
        session: [
          {
            name: 'Tumour board',
            venue: 'Meridian Hall',
            start_time: '11:00 AM',
            topic: [
              { name: 'Staging in children', topic: 'Staging' },
              { name: 'Live cases' },
              { start_time: '12:00' },
            ],
          },
          { name: '  ', venue: 'Foyer' },
          { name: 'Workshop', venue: 'Skills Lab', topic: 'not a list' },
        ],
      },
    ],
  },
];

describe("a moderator's sessions", () => {
  it('takes each named session with the titles and topics of its items, in programme order', () => {
    expect(programmeSessions(programme)).toEqual([
      {
        name: 'Tumour board',
        date: 'Day 1',
        venue: 'Meridian Hall',
        start: '11:00 AM',
        topics: ['Staging in children', 'Staging', 'Live cases'],
      },
      { name: 'Workshop', date: 'Day 1', venue: 'Skills Lab', start: '', topics: [] },
    ]);
  });

  it("keeps the questions on the session's items, newest first, and finds the hall of its venue", () => {
    const [board, workshop] = programmeSessions(programme);
    const docs = [
      { id: 'a', topic: 'Live cases' },
      { id: 'b', topic: 'Elsewhere' },
      { id: 'c', topic: 'Staging in children' },
      { id: 'd' },
    ];
    // `c` comes before `a` because the kept questions are reversed; `b` matches none of the
    // board's topics, and `d` has no `topic` to match.
    expect(sessionQuestions(docs, board).map((d) => d.id)).toEqual(['c', 'a']);
    const halls = [{ id: 'hall2', name: 'Meridian Hall' }, { name: 'Skills Lab' }];
    expect(sessionHall(board, halls)).toEqual({ id: 'hall2', name: 'Meridian Hall' });
    // A hall without an id has no screen.
    expect(sessionHall(workshop, halls)).toBeUndefined();
  });
});
