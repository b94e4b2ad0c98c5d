/** The organiser routes' schemas over real HTTP: refusals of queries and paths, answers' fields. */
import type {
  Announcement,
  AttendeeSummary,
  CheckinRow,
  HallReset,
  PushStatus,
  RatingTally,
  ResultRow,
  ResultSnapshot,
  Tallies,
  VoteTally,
} from '../../contract/answers';
import { insert, post } from '../testClient';
import { TestService, startTestService } from '../testing';

jest.setTimeout(60_000);

const ORGANISER = 'organiser-schema-token-0123456789';
const E = 'merix2019';

/** Every field of a contract type, listed so that the compiler says when one is left out. */
type Fields<T> = Record<keyof T, true>;
const fields = <T>(all: Fields<T>) => Object.keys(all).sort();

describe('organiser route schemas', () => {
  let service: TestService;

  const organiser = (pathname: string, body?: unknown, token = ORGANISER) =>
    fetch(`${service.baseUrl}/organiser${pathname}`, {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });

  beforeAll(async () => {
    service = await startTestService({ demoContent: true, organiserToken: ORGANISER });
  });

  afterAll(() => service.close());

  it.each([
    ['a search given twice', '/attendees?q=a&q=b', 'give q once, as a text'],
    ['an export format not known', '/export/poll?format=xml', 'format must be json or csv'],
    ['an export format given twice', '/export/poll?format=csv&format=csv', 'format must be'],
    ['an empty name of kept results', '/results?name=', 'give name once, as a non-empty text'],
    ['a hall given twice', '/results/current/csv?hall=a&hall=b', 'give hall once'],
    ['an empty topic', '/questions/csv?topic=', 'give topic once, as a non-empty text'],
    ['a version that is not a number', '/screen/hall1?after=soon', 'after must be a version'],
    ['a version too long', `/screen/hall1?after=${'9'.repeat(13)}`, 'after must be a version'],
    ['an empty hall of a screen', '/screen/', 'hallId must be a non-empty text'],
  ])('refuses %s with 400 and its reason as JSON', async (_case, pathname, reason) => {
    const answer = await organiser(pathname);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    const body = (await answer.json()) as { error: string };
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).toContain(reason);
  });

  it('checks the caller before the query: a bad query without rights is still 401', async () => {
    const answer = await organiser('/attendees?q=a&q=b', undefined, 'not-a-token');
    expect(answer.status).toBe(401);
  });

  it('answers every field the console reads', async () => {
    const email = `voter-${Date.now()}@test.example`;
    const voter = await service.createAttendee({ email }, 'long-enough-password');
    for (const [hall, value] of [
      ['Auditorium', '4'],
      ['Poster Rating', '5'],
    ]) {
      const vote = await post(
        service.baseUrl,
        'insert_document',
        insert('poll', { value, hall, topic: 'T', event: E, user_id: voter.id, user_name: 'V' }),
        { token: voter.token },
      );
      expect(vote.status).toBe(200);
    }
    const tallies = (await (await organiser('/tallies')).json()) as Tallies;
    expect(Object.keys(tallies).sort()).toEqual(
      fields<Tallies>({ votes: true, posterRatings: true }),
    );
    const voteFields = fields<VoteTally>({ hall: true, topic: true, values: true, total: true });
    const ratingFields = fields<RatingTally>({
      topic: true,
      values: true,
      total: true,
      average: true,
    });
    expect(tallies.votes.length).toBeGreaterThan(0);
    for (const tally of tallies.votes) expect(Object.keys(tally).sort()).toEqual(voteFields);
    expect(tallies.posterRatings.length).toBeGreaterThan(0);
    for (const tally of tallies.posterRatings) {
      expect(Object.keys(tally).sort()).toEqual(ratingFields);
    }

    const checkins = (await (await organiser('/checkins')).json()) as CheckinRow[];
    expect(checkins.length).toBeGreaterThan(0);
    const checkinFields = fields<CheckinRow>({ qr: true, datetime: true, attendee: true });
    for (const row of checkins) expect(Object.keys(row).sort()).toEqual(checkinFields);

    // Attendees pass through with their stored fields, the secrets left out.
    const attendees = (await (
      await organiser(`/attendees?q=${encodeURIComponent(email)}`)
    ).json()) as AttendeeSummary[];
    expect(attendees).toHaveLength(1);
    expect(attendees[0]).toMatchObject({ id: voter.id, email, has_password: true });
    expect(attendees[0]).not.toHaveProperty('password');

    const reset = (await (await organiser('/reset-poll', { id: 'hall1' })).json()) as HallReset;
    expect(Object.keys(reset).sort()).toEqual(
      fields<HallReset>({ hall: true, deleted: true, snapshot: true }),
    );
    const kept = (await (await organiser('/results')).json()) as ResultSnapshot[];
    const snapshot = kept.find((k) => k.id === reset.snapshot);
    expect(Object.keys(snapshot ?? {}).sort()).toEqual(
      fields<ResultSnapshot>({
        id: true,
        kind: true,
        name: true,
        hallId: true,
        collection: true,
        takenAt: true,
        total: true,
        rows: true,
      }),
    );
    const rowFields = fields<ResultRow>({ topic: true, value: true, voters: true });
    for (const row of snapshot!.rows) expect(Object.keys(row).sort()).toEqual(rowFields);

    const { announcement } = (await (
      await organiser('/announcements', { details: 'Lunch moved', name: 'At 13:30.' })
    ).json()) as { announcement: Announcement };
    // Passed through as stored: the event key and the store's own fields too, which no schema
    // names, and a notification without a headline as it is.
    const listed = (await (await organiser('/announcements')).json()) as Announcement[];
    expect(listed.find((a) => a.id === announcement.id)).toEqual({
      ...announcement,
      details: 'Lunch moved',
      name: 'At 13:30.',
      event: E,
      _etag: expect.any(String),
    });
    expect(listed.length).toBeGreaterThan(1);

    const push = (await (await organiser('/push')).json()) as PushStatus;
    expect(Object.keys(push).sort()).toEqual(fields<PushStatus>({ enabled: true, devices: true }));
  });
});
