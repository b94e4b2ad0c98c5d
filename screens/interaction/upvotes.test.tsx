import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signedInAttendee } from './interactionTesting';
import { questionDocument } from './questions';
import { byVotes } from './upvotes';
import type { AttendeeRecord } from '@/service/attendee';
import { insertDocument } from '@/service/client';
import { freshPhone, renderApp, runTestService, watchAlerts } from '@/test/appHarness';
import { post } from '@/server/testClient';
import { settings } from '@/app/settings';

const service = runTestService();
afterEach(() => jest.restoreAllMocks());

let topics = 0;
const newTopic = () => `Up-voted topic ${++topics}`;

const questionList = (topic: string) => [
  { name: 'Main' as const },
  { name: 'ScheduleDetail' as const, params: { name: 'Auditorium' } },
  { name: 'AskQuestion' as const, params: { topic } },
];

async function asked(topic: string, questions: string[], attendee: AttendeeRecord) {
  const ids: string[] = [];
  for (const question of questions) {
    const result = await insertDocument('questions', questionDocument(question, topic, attendee));
    if (!result.ok) throw new Error(result.failure.message);
    ids.push((result.value as { key: { id: string } }).key.id);
  }
  return ids;
}

/** Up-votes given by other attendees, straight to the service. */
async function upvotedByOthers(question: string, times: number) {
  for (let n = 0; n < times; n++) {
    const other = await service().createAttendee({ name: `Voter ${n}` });
    const answer = await post(service().baseUrl, 'upvote', { question, up: true }, other);
    expect(answer.status).toBe(200);
  }
}

const questionLines = () => screen.getAllByText(/^Question : /).map((t) => t.props.children);

describe('up-votes on the question list', () => {
  it('shows each count and gives, then takes back, the attendee’s up-vote', async () => {
    const me = await signedInAttendee(service());
    const topic = newTopic();
    const [first] = await asked(topic, ['Mesh?', 'ECMO?'], me);
    await upvotedByOthers(first, 2);
    renderApp(questionList(topic));

    fireEvent.press(await screen.findByLabelText('▲ 2: up-vote'));
    await screen.findByLabelText('▲ 3: take back your up-vote');
    expect(await service().documents('upvotes', { question: first })).toHaveLength(3);
    expect(screen.getByLabelText('▲ 0: up-vote')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('▲ 3: take back your up-vote'));
    await screen.findByLabelText('▲ 2: up-vote');
    expect(await service().documents('upvotes', { user_id: me.id })).toHaveLength(0);
  });

  it('sorts by up-votes on request, keeping the order asked as the default and for ties', async () => {
    const me = await signedInAttendee(service());
    const topic = newTopic();
    const [, second, third, fourth] = await asked(topic, ['A?', 'B?', 'C?', 'D?'], me);
    await upvotedByOthers(third, 2);
    await upvotedByOthers(second, 1);
    await upvotedByOthers(fourth, 1);
    renderApp(questionList(topic));
    await screen.findByLabelText('▲ 2: up-vote');
    expect(questionLines()).toEqual([
      'Question : A?',
      'Question : B?',
      'Question : C?',
      'Question : D?',
    ]);

    fireEvent.press(screen.getByText('Show the most up-voted first'));
    await waitFor(() =>
      expect(questionLines()).toEqual([
        'Question : C?',
        'Question : B?',
        'Question : D?',
        'Question : A?',
      ]),
    );
    fireEvent.press(screen.getByText('Show in the order asked'));
    await waitFor(() => expect(questionLines()[0]).toBe('Question : A?'));
  });

  it("tells an attendee who is not signed in the service's refusal, and counts nothing", async () => {
    const asker = await signedInAttendee(service());
    const topic = newTopic();
    const [only] = await asked(topic, ['Alone?'], asker);
    await freshPhone();
    const alerts = watchAlerts();
    renderApp(questionList(topic));
    fireEvent.press(await screen.findByLabelText('▲ 0: up-vote'));
    await waitFor(() => expect(alerts).toEqual(['sign in to up-vote questions']));
    expect(await service().documents('upvotes', { question: only })).toHaveLength(0);
  });
});

describe('the question list while open', () => {
  const every = settings.liveRefreshMs;
  beforeEach(() => {
    settings.liveRefreshMs = 50;
  });
  afterEach(() => {
    settings.liveRefreshMs = every;
  });

  it("shows others' new questions, replies and up-votes without being touched", async () => {
    const me = await signedInAttendee(service());
    const topic = newTopic();
    const [first] = await asked(topic, ['First?'], me);
    renderApp(questionList(topic));
    await screen.findByText('Question : First?');

    const other = await service().createAttendee({ name: 'Other' }, undefined, { canReply: true });
    const again = await post(
      service().baseUrl,
      'insert_document',
      {
        db: 'brenvik',
        collection: 'questions',
        item: { Question: 'Second?', topic, event: 'merix2019', user_id: other.id },
      },
      other,
    );
    expect(again.status).toBe(200);
    await screen.findByText('Question : Second?');

    const replied = await post(
      service().baseUrl,
      'update_document',
      {
        db: 'brenvik',
        collection: 'questions',
        item: { id: first, Reply: 'Because.', topic, Question: 'First?', event: 'merix2019' },
        documentID: first,
      },
      other,
    );
    expect(replied.status).toBe(200);
    await screen.findByText('Answer : Because.  ', { normalizer: (t) => t });

    await upvotedByOthers(first, 1);
    await screen.findByLabelText('▲ 1: up-vote');
  });
});

describe('byVotes', () => {
  it('puts the most up-voted first and keeps ties in the order given', () => {
    const qs = ['a', 'b', 'c', 'd', 'e'].map((id) => ({ id }));
    expect(byVotes(qs, { b: 1, d: 3, e: 1 }).map((q) => q.id)).toEqual(['d', 'b', 'e', 'a', 'c']);
  });
});
