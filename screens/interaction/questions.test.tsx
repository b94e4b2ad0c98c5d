/*
 * Runs the question list and the question form in the rendered app against a test service. Set-up
 * writes go through the app's own client functions, so they need a signed-in attendee, and one
 * with the reply right where a reply is stored. Each test then opens a stack of screens, acts on
 * it, and checks three sides: what is shown, which requests were sent and in what order, and what
 * the service holds afterwards. The stored attendee must be in place before the app is rendered,
 * because the reply right is taken at start-up.
 */
import { StackActions } from '@react-navigation/native';
import { fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react-native';

import { itemsSentTo, signedInAttendee } from './interactionTesting';
import { questionDocument } from './questions';
import { type AttendeeRecord, storeAttendeeRecord } from '@/service/attendee';
import { insertDocument, updateDocument } from '@/service/client';
import { asList } from '@/service/documents';
import { colors } from '@/theme';
import {
  type StackEntry,
  freshPhone,
  renderApp,
  runTestService,
  settle,
  watchAlerts,
} from '@/test/appHarness';
import { watchRequests } from '@/test/serviceHarness';

const service = runTestService();
afterEach(() => jest.restoreAllMocks());

/**
 * Text queries normally trim and collapse blanks. This keeps them as they are, for lines where
 * leading, doubled or trailing blanks matter.
 */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
/**
 * A number makes each topic new, so questions stored by one test do not show up in another's list
 * or counts.
 */
let topics = 0;
const newTopic = () => `Topic ${++topics}: congenital diaphragmatic hernia`;

const detail: StackEntry = { name: 'ScheduleDetail', params: { name: 'Auditorium' } };
/**
 * The list lies on top of the session detail, as the tests of closing and of submitting rely on
 * finding that screen beneath it.
 */
const questionList = (topic: string): StackEntry[] => [
  { name: 'Main' },
  detail,
  { name: 'AskQuestion', params: { topic } },
];

/** Asks questions on a topic through the service, as other attendees did; returns their ids. */
async function asked(topic: string, questions: string[], attendee: AttendeeRecord) {
  // The questions are inserted one after another, so the ids come back in the order of the texts
  // and can be destructured by position.
  const ids: string[] = [];
  for (const question of questions) {
    const result = await insertDocument('questions', questionDocument(question, topic, attendee));
    // A failed insert stops the test here, instead of surfacing later as a question that is not
    // listed.
    if (!result.ok) throw new Error(result.failure.message);
    ids.push((result.value as { key: { id: string } }).key.id);
  }
  return ids;
}

/**
 * Stores a reply with the same five fields the app sends. The attendee signed in at that moment
 * must have the reply right, since the service refuses the update otherwise.
 */
async function replied(id: string, topic: string, question: string, reply: string) {
  const item = { id, Reply: reply, topic, Question: question, event: 'merix2019' };
  await updateDocument('questions', item, id);
}

/** The document endpoints' requests, without the up-votes read beside the list. */
const documentRequests = (sent: ReturnType<typeof watchRequests>) =>
  sent.filter((r) => r.endpoint !== 'upvotes');

/**
 * The `queryAll` form gives an empty array when there are no boxes, so tests can also assert their
 * absence.
 */
const replyRows = () => screen.queryAllByPlaceholderText('Some reply text ...');

describe('questions on a topic', () => {
  it('lists each question with its reply when one is present', async () => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    // The second id is skipped on purpose: "ECMO?" stays without any reply, "Timing?" gets an
    // empty one below, and neither may show an answer line.
    const [first, , third] = await asked(topic, ['Mesh or primary?', 'ECMO?', 'Timing?'], replier);
    await replied(first, topic, 'Mesh or primary?', 'Primary when the gap allows.');
    await replied(third, topic, 'Timing?', '');
    const sent = watchRequests();
    renderApp(questionList(topic));

    expect(screen.getByText('KORIN MERIX-2019 - Ask a Question')).toBeTruthy();
    expect(screen.getByText(`Topic : ${topic}`)).toBeTruthy();
    await screen.findByText('Question : Mesh or primary?');
    expect(screen.getByText('Question : ECMO?')).toBeTruthy();
    expect(screen.getByText('Question : Timing?')).toBeTruthy();
    // Three questions give one answer line. Its raw children are compared because the two blanks
    // at its end would be lost in a normalized text.
    expect(screen.getAllByText(/^Answer : /, asIs).map((line) => line.props.children)).toEqual([
      'Answer : Primary when the gap allows.  ',
    ]);
    expect(sent[0].body).toEqual({
      db: 'brenvik',
      collection: 'questions',
      item: { event: 'merix2019', topic },
    });
    // `toEqual` ignores the order of keys, so the order in the request is checked on its own.
    expect(Object.keys(sent[0].body.item as object)).toEqual(['event', 'topic']);
  });

  it('shows only the topic line and "Ask Question" for a topic without questions', async () => {
    await signedInAttendee(service(), { canReply: true });
    const sent = watchRequests();
    renderApp(questionList(newTopic()));
    // Waits for the list's read to go out, then gives its answer time to be drawn. Without that
    // pause the check for no questions would pass on a list that had not loaded yet.
    await waitFor(() => expect(documentRequests(sent)).toHaveLength(1));
    await settle(50);
    expect(screen.queryByText(/^Question : /)).toBeNull();
    expect(screen.getByText('Ask Question')).toBeTruthy();
  });

  it.each<[string, AttendeeRecord | undefined]>([
    ['no attendee', undefined],
    ['an attendee without the reply right', { id: 'a-2', name: 'Dr. Cho' }],
    ['an attendee whose reply right is false', { id: 'a-3', name: 'Dr. Ito', can_reply: false }],
  ])('offers %s the questions but no reply boxes', async (_, record) => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    const [id] = await asked(topic, ['Which approach?'], replier);
    await replied(id, topic, 'Which approach?', 'Thoracoscopic.');
    // The question and its reply had to be stored by an attendee with the right. That attendee
    // must be gone from the phone before the record under test is put there.
    await freshPhone();
    if (record) await storeAttendeeRecord(record, 'keep');
    renderApp(questionList(topic));
    // Once the answer is drawn the list has loaded, so reply boxes missing after this are really
    // not offered.
    await screen.findByText('Answer : Thoracoscopic.');
    expect(replyRows()).toEqual([]);
    expect(screen.queryByText('Reply')).toBeNull();
  });

  it('keeps the reply right of the attendee stored at start-up for the whole run', async () => {
    const topic = newTopic();
    // The sign-in is an argument, so it is completed before `asked` sends its first insert.
    await asked(topic, ['Which approach?'], await signedInAttendee(service(), { canReply: true }));
    // Replaces the replier's record with one lacking the right, and this is what the app finds
    // when it starts.
    await storeAttendeeRecord({ id: 'a-4', name: 'Dr. Nobody' }, 'keep');
    const app = renderApp([{ name: 'Main' }]);
    // Start-up must have read the stored record before the next sign-in replaces it; otherwise the
    // app might pick up the new right.
    await settle();
    await signedInAttendee(service(), { canReply: true });
    // The list is pushed onto the running app. Rendering again would be a new start and would read
    // the new record.
    app.navigation.dispatch(StackActions.push('AskQuestion', { topic }));
    await screen.findByText('Question : Which approach?');
    expect(replyRows()).toEqual([]);
  });

  it('stores the text typed in any reply box as the reply of the question pressed', async () => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    const [firstId, secondId] = await asked(topic, ['First?', 'Second?'], replier);
    const sent = watchRequests();
    renderApp(questionList(topic));
    await screen.findByText('Question : Second?');
    // The text goes into the first question's box but the second question's button is pressed. The
    // screen keeps one typed text for all boxes, so that text is stored under the second question.
    const [firstBox] = replyRows();
    fireEvent.changeText(firstBox, 'Typed in the first box');
    fireEvent.press(screen.getAllByText('Reply')[1]);

    // The reply shows without reopening: the list is read again once the update is answered.
    await screen.findByText('Answer : Typed in the first box');
    const update = sent.find((r) => r.endpoint === 'update_document')!;
    expect(Object.keys(update.body)).toEqual(['db', 'collection', 'item', 'documentID']);
    expect(update.body.documentID).toBe(secondId);
    expect(update.body.item).toEqual({
      id: secondId,
      Reply: 'Typed in the first box',
      topic,
      Question: 'Second?',
      event: 'merix2019',
    });
    expect(Object.keys(update.body.item as object)).toEqual([
      'id',
      'Reply',
      'topic',
      'Question',
      'event',
    ]);
    // One read on opening, one sent with the update, one after its answer.
    expect(documentRequests(sent).map((r) => r.endpoint)).toEqual([
      'read_document',
      'read_document',
      'update_document',
      'read_document',
    ]);
    // The question whose box was typed in must have no `Reply` field at all, not even an empty
    // one.
    const [first] = await service().documents('questions', { id: firstId });
    expect(Object.hasOwn(first, 'Reply')).toBe(false);
  });

  it('sends no Reply when nothing has been typed', async () => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    const [id] = await asked(topic, ['Untouched?'], replier);
    // An earlier reply is stored first, to show that an update without `Reply` leaves it in place.
    await replied(id, topic, 'Untouched?', 'Kept reply');
    const sent = watchRequests();
    renderApp(questionList(topic));
    await screen.findByText('Question : Untouched?');
    fireEvent.press(screen.getByText('Reply'));
    await waitFor(() => expect(itemsSentTo(sent, 'update_document')).toHaveLength(1));
    expect(itemsSentTo(sent, 'update_document')[0]).toEqual({
      id,
      topic,
      Question: 'Untouched?',
      event: 'merix2019',
    });
    // The third read is the one sent after the update was answered. Only then does the answer line
    // say something about the state after the press.
    await waitFor(() => expect(itemsSentTo(sent, 'read_document')).toHaveLength(3));
    expect(screen.getByText('Answer : Kept reply')).toBeTruthy();
  });

  it('replaces an earlier reply', async () => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    const [id] = await asked(topic, ['Again?'], replier);
    await replied(id, topic, 'Again?', 'Old reply');
    renderApp(questionList(topic));
    await screen.findByText('Answer : Old reply');
    fireEvent.changeText(replyRows()[0], 'New reply');
    fireEvent.press(screen.getByText('Reply'));
    await screen.findByText('Answer : New reply');
    // The new reply takes the place of the old one and is not listed beside it.
    expect(screen.queryByText('Answer : Old reply')).toBeNull();
    const [stored] = await service().documents('questions', { id });
    expect(stored.Reply).toBe('New reply');
  });

  it("tells the service's refusal of a reply and shows no reply", async () => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    const [id] = await asked(topic, ['Refused?'], replier);
    const alerts = watchAlerts();
    renderApp(questionList(topic));
    await screen.findByText('Question : Refused?');
    // The right is taken away after the app started: the service refuses the update.
    await service().setReplyRight(String(replier.email), false);
    // The box is still offered because the app goes by the right it found at start-up, so the
    // refusal can only come from the service.
    fireEvent.changeText(replyRows()[0], 'Not stored');
    fireEvent.press(screen.getByText('Reply'));
    await waitFor(() => expect(alerts).toEqual(['you may not reply to questions']));
    expect(screen.queryByText('Answer : Not stored')).toBeNull();
    const [stored] = await service().documents('questions', { id });
    // Tests for the field itself, since an empty reply would show no answer line either.
    expect(Object.hasOwn(stored, 'Reply')).toBe(false);
  });

  it('closes to the session detail beneath it', async () => {
    const app = renderApp(questionList(newTopic()));
    fireEvent.press(screen.getByLabelText('Close'));
    await waitFor(() => expect(app.stackNames()).toEqual(['Main', 'ScheduleDetail']));
    expect(app.currentRoute()?.params).toEqual(detail.params);
  });
});

describe('asking a question', () => {
  // Reaches the form through the list's own button, so the stack is `Main`, `ScheduleDetail`,
  // `AskQuestion`, `Question`. The topic arrives under the name `ask`, not `topic`.
  async function openForm(topic: string) {
    const app = renderApp(questionList(topic));
    fireEvent.press(screen.getByText('Ask Question'));
    await screen.findByText('KORIN MERIX-2019 - Question');
    expect(app.currentRoute()?.params).toEqual({ ask: topic });
    return app;
  }

  it('stores the question and lands on the session detail, whose list then shows it', async () => {
    const attendee = await signedInAttendee(service());
    const topic = newTopic();
    const alerts = watchAlerts();
    const app = await openForm(topic);
    expect(screen.getByText(`Topic : ${topic}`)).toBeTruthy();
    const box = screen.getByPlaceholderText('Type your Question ....');
    expect(box.props.defaultValue).toBe(' ');
    const sent = watchRequests();
    fireEvent.changeText(box, ' Is a patch repair durable?');
    fireEvent.press(screen.getByText('Submit'));
    // Submitting removes both the form and the question list from the stack, not just the form.
    await waitFor(() => expect(app.stackNames()).toEqual(['Main', 'ScheduleDetail']));
    expect(app.currentRoute()?.params).toEqual(detail.params);
    expect(alerts).toEqual([]);

    const [item] = itemsSentTo(sent, 'insert_document');
    expect(Object.keys(item)).toEqual(['Question', 'topic', 'event', 'user_id', 'user_name']);
    const stored = await service().documents('questions', { topic });
    expect(stored).toHaveLength(1);
    // A partial match, because the stored document also carries fields the service adds, such as
    // its id. The leading blank of the question is stored as typed.
    expect(stored[0]).toMatchObject({
      Question: ' Is a patch repair durable?',
      topic,
      event: 'merix2019',
      user_id: attendee.id,
      user_name: attendee.name,
    });

    // The list was closed by the submit, so it is opened anew. The text has two blanks after the
    // colon, one from the label and one typed, hence the query without normalizing.
    app.navigation.dispatch(StackActions.push('AskQuestion', { topic }));
    expect(await screen.findByText('Question :  Is a patch repair durable?', asIs)).toBeTruthy();
  });

  it('sends nothing for a box left untouched', async () => {
    await signedInAttendee(service());
    const alerts = watchAlerts();
    const app = await openForm(newTopic());
    const sent = watchRequests();
    fireEvent.press(screen.getByText('Submit'));
    // Nothing signals that a press was ignored, so the test waits a while before it checks that no
    // request went out.
    await settle(100);
    expect(sent).toEqual([]);
    expect(alerts).toEqual([]);
    expect(app.currentRoute()?.name).toBe('Question');
  });

  it.each([
    ['emptied', ''],
    ['of blanks only', '  \n '],
  ])('sends nothing for a box %s, and sends the question typed next', async (_, blanks) => {
    await signedInAttendee(service());
    const alerts = watchAlerts();
    const app = await openForm(newTopic());
    const box = screen.getByPlaceholderText('Type your Question ....');
    const sent = watchRequests();
    fireEvent.changeText(box, blanks);
    fireEvent.press(screen.getByText('Submit'));
    // A press while the first is still under way is ignored: press until one is taken.
    await waitFor(() => {
      // `waitFor` runs this callback again until it passes. The check for zero inserts keeps a
      // later run from pressing again once one has been sent, which could store the question
      // twice.
      if (itemsSentTo(sent, 'insert_document').length === 0) {
        fireEvent.changeText(box, 'Really?');
        fireEvent.press(screen.getByText('Submit'));
      }
      expect(itemsSentTo(sent, 'insert_document')).toHaveLength(1);
    });
    await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
    // The blank text never reached the service: the single insert holds the text typed afterwards.
    expect(itemsSentTo(sent, 'insert_document').map((item) => item.Question)).toEqual(['Really?']);
    expect(alerts).toEqual([]);
  });

  it('draws the placeholders muted and counts the characters towards the limit', async () => {
    const replier = await signedInAttendee(service(), { canReply: true });
    const topic = newTopic();
    await asked(topic, ['Which approach?'], replier);
    renderApp(questionList(topic));
    const [reply] = await screen.findAllByPlaceholderText('Some reply text ...');
    expect(reply.props.placeholderTextColor).toBe(colors.muted);
    expect(reply.props.maxLength).toBe(4000);
    fireEvent.changeText(reply, 'Thoracoscopic');
    // "Thoracoscopic" has 13 characters, and the counter follows the typing without a submit.
    expect(screen.getByText('13 / 4000')).toBeTruthy();

    fireEvent.press(screen.getByText('Ask Question'));
    const box = await screen.findByPlaceholderText('Type your Question ....');
    expect(box.props.placeholderTextColor).toBe(colors.muted);
    expect(box.props.maxLength).toBe(4000);
    // The box starts with one blank.
    expect(screen.getByText('1 / 4000')).toBeTruthy();
    // Exactly the limit, so the full length still counts as allowed input.
    fireEvent.changeText(box, 'x'.repeat(4000));
    expect(screen.getByText('4000 / 4000')).toBeTruthy();
  });

  it('stores the same text twice as two questions', async () => {
    await signedInAttendee(service());
    const topic = newTopic();
    // Unlike polls, ratings and feedback, questions have no test for an earlier answer, so the
    // second round must succeed just like the first.
    for (let i = 0; i < 2; i++) {
      const app = await openForm(topic);
      fireEvent.changeText(screen.getByPlaceholderText('Type your Question ....'), 'Same?');
      fireEvent.press(screen.getByText('Submit'));
      await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
      app.unmount();
    }
    const stored = asList(await service().documents('questions', { topic }));
    expect(stored.map((q) => q.Question)).toEqual(['Same?', 'Same?']);
  });

  it('closes to the question list of its topic', async () => {
    const topic = newTopic();
    const app = await openForm(topic);
    // The question list beneath is still mounted and has a close button too. The last one found
    // belongs to the form on top.
    fireEvent.press(screen.getAllByLabelText('Close').at(-1)!);
    await waitFor(() => expect(app.currentRoute()?.name).toBe('AskQuestion'));
    // Closing goes back to the list already on the stack, with its original parameters, unlike
    // submitting, which skips it.
    expect(app.currentRoute()?.params).toEqual({ topic });
    expect(app.stackNames()).toEqual(['Main', 'ScheduleDetail', 'AskQuestion']);
  });
});
