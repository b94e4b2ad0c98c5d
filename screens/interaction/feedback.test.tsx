/*
 * Drives both feedback forms through the rendered app against a test service and checks what is
 * stored, which alerts appear and where the attendee lands. Most tests sign an attendee in, open a
 * stack of screens through `save`, which fills the form and presses "Save", then wait for the
 * return to the session detail before reading the stored documents. The last group stores an
 * earlier feedback first, to show which pairs of feedback exclude each other.
 */
import {
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';

import {
  SESSION_FORM,
  SPEAKER_FORM,
  type SpeakerTarget,
  sessionAnswerSet,
  sessionFeedbackDocument,
  speakerAnswerSet,
  speakerFeedbackDocument,
} from './feedback';
import { itemsSentTo, signedInAttendee } from './interactionTesting';
import { type AttendeeRecord, storeAttendeeRecord } from '@/service/attendee';
import { insertDocument } from '@/service/client';
import { type StackEntry, renderApp, runTestService, watchAlerts } from '@/test/appHarness';
import { watchRequests } from '@/test/serviceHarness';

/**
 * `service` is a function, called inside the tests to reach the service while they run.
 */
const service = runTestService();
afterEach(() => jest.restoreAllMocks());

/**
 * Fields left out when a stored document is compared. `ownFields` keeps the order of the remaining
 * ones, so the lists expected below check order as well as presence.
 */
const HOUSEKEEPING = ['id', '_rid', '_self', '_etag', '_attachments', '_ts'];
const ownFields = (doc: Record<string, unknown>) =>
  Object.keys(doc).filter((key) => !HOUSEKEEPING.includes(key));
/**
 * Text queries trim and collapse blanks by default; with this option "no  " matches only with both
 * of its trailing blanks.
 */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/** The statement's text as the form shows it, by number (headings not counted). */
const statement = (form: typeof SESSION_FORM, n: number) =>
  form.filter((entry) => entry.kind !== 'heading')[n - 1].text;

/** Picks an option of a statement's radio group by its shown label. */
function choose(statementText: string, label: string) {
  // The search stays within one statement's group, because the same option labels recur in many
  // groups.
  const group = screen.getByLabelText(statementText);
  fireEvent.press(within(group).getByRole('radio', { name: label.trim() }));
}

/**
 * Returns a list, so expecting a single label also proves that no second option is checked. The
 * labels come from the raw props, with their trailing blanks.
 */
const checkedIn = (statementText: string) =>
  within(screen.getByLabelText(statementText))
    .getAllByRole('radio')
    .filter((option) => option.props.accessibilityState?.checked)
    .map((option) => option.props.accessibilityLabel);

/**
 * The entry beneath the forms. Comparing its parameters after a save shows that the return led to
 * this detail with its parameters intact.
 */
const detail: StackEntry = {
  name: 'ScheduleDetail',
  params: { name: 'Auditorium', venue: 'Auditorium', chair: 'Dr. Park' },
};

/**
 * Watching starts before the app renders, so requests made on opening are recorded too. `fill`
 * runs once the form is on screen. The function returns straight after the press, without waiting
 * for the write, so callers must wait for the outcome themselves.
 */
async function save(stack: StackEntry[], fill: () => void = () => undefined) {
  const sent = watchRequests();
  const app = renderApp(stack);
  await screen.findByText('Save');
  fill();
  fireEvent.press(screen.getByText('Save'));
  return { app, sent };
}

/**
 * Looks documents up by the attendee's id, not the name, so feedback given under a former name is
 * found too.
 */
const feedbackOf = (attendee: AttendeeRecord) =>
  service().documents('feedback', { user_id: attendee.id });

describe('session feedback form', () => {
  it('stores each choice under its own key, as its value rather than its label', async () => {
    const attendee = await signedInAttendee(service());
    // Each row holds the statement's number, the label pressed, the answer key and the stored
    // value. Numbers and keys part after statement 7: number 8 writes q14, 10 writes q16, and 12
    // to 18 write q21 to q27.
    const choices: [number, string, string, string][] = [
      [1, 'Strongly Satisfied', 'q1', 'Strongly-Satisfied'],
      [2, 'Satisfied', 'q2', 'Satisfied'],
      [7, 'Strongly Satisfied', 'q7', 'Strongly-Satisfied'],
      [8, 'Satisfied', 'q14', 'Satisfied'],
      [10, 'no  ', 'q16', 'no'],
      [12, 'no  ', 'q21', 'no'],
      [18, 'no  ', 'q27', 'no'],
    ];
    const { app, sent } = await save(
      [detail, { name: 'SessionFeedback', params: { session: 'Auditorium' } }],
      () => {
        for (const [n, label] of choices) choose(statement(SESSION_FORM, n), label);
        // Back to the first option after another choice.
        choose(statement(SESSION_FORM, 3), 'Satisfied');
        // The label and the stored value are spelled differently: "Dissatisfied" is stored as
        // "Dis-Satisfied", which q3 must show below.
        choose(statement(SESSION_FORM, 3), 'Dissatisfied');
        fireEvent.changeText(
          screen.getByLabelText(statement(SESSION_FORM, 20)),
          'The live surgery.',
        );
      },
    );
    // The form returns only after the write has ended, so the stored document can be read once
    // this wait is over.
    await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
    expect(app.currentRoute()?.params).toEqual(detail.params);

    // Later entries win: the starting answers come first, then the choices, then q3 and the typed
    // q19. Whatever is not overridden must have kept its starting value.
    const expected: Record<string, string> = {
      ...sessionAnswerSet(),
      ...Object.fromEntries(choices.map(([, , key, value]) => [key, value])),
      q3: 'Dis-Satisfied',
      q19: 'The live surgery.',
    };
    const [stored] = await feedbackOf(attendee);
    expect(ownFields(stored)).toEqual(['session', 'event', 'user_id', 'user_name', 'questions']);
    expect(stored).toMatchObject({
      session: 'Auditorium',
      event: 'merix2019',
      user_id: attendee.id,
      user_name: attendee.name,
    });
    expect(stored.questions).toEqual(expected);
    const keys = Array.from({ length: 27 }, (_, i) => `q${i + 1}`);
    // The equality above ignores the order of keys, so the order q1 to q27 is checked separately.
    expect(Object.keys(stored.questions as object)).toEqual(keys);
    // No control writes q8 to q13; statement 11 keeps q17 to itself; untouched boxes are empty.
    expect(stored.questions).toMatchObject({
      q8: 'Dis-Satisfied',
      q13: 'Dis-Satisfied',
      q15: 'Dis-Satisfied',
      q17: 'yes',
      q18: '',
      q20: '',
    });
    // The duplicate test carries no answers, so a second feedback with other choices still counts
    // as a repeat.
    const [test] = itemsSentTo(sent, 'read_document');
    expect(Object.keys(test)).toEqual(['session', 'event', 'user_id', 'user_name']);
  });

  it('opens with the first option of every group selected and a blank in every box', async () => {
    renderApp([detail, { name: 'SessionFeedback', params: { session: 'Auditorium' } }]);
    await screen.findByText('Save');
    expect(screen.getByText('KORIN MERIX-2019 - Session Feedback')).toBeTruthy();
    expect(screen.getByText('Rank the following Statements')).toBeTruthy();
    expect(screen.getByText('Session Feedback')).toBeTruthy();
    expect(screen.getByText('Overall Feedback')).toBeTruthy();
    // Statement 9 rates on the satisfaction scale: it shows what it stores when untouched.
    expect(checkedIn(statement(SESSION_FORM, 9))).toEqual(['Dissatisfied']);
    expect(checkedIn(statement(SESSION_FORM, 10))).toEqual(['yes ']);
    const yesNo = within(screen.getByLabelText(statement(SESSION_FORM, 10)));
    expect(yesNo.getByText('yes ', asIs)).toBeTruthy();
    expect(yesNo.getByText('no  ', asIs)).toBeTruthy();
    // The blank is the box's own opening text; the test above shows that an untouched box is
    // stored as an empty string.
    for (const n of [19, 20, 21]) {
      const box = screen.getByLabelText(statement(SESSION_FORM, n));
      expect(box.props.defaultValue).toBe(' ');
      expect(box.props.placeholder).toBe('Type your Question ....');
    }
  });

  it('leads back to the session detail beneath from its close cross', async () => {
    const app = renderApp([
      { name: 'Main' },
      detail,
      { name: 'SessionFeedback', params: { session: 'Auditorium' } },
    ]);
    // Closing by the cross must remove just the form, leaving the two entries beneath in place.
    fireEvent.press(await screen.findByLabelText('Close'));
    await waitFor(() => expect(app.stackNames()).toEqual(['Main', 'ScheduleDetail']));
    expect(app.currentRoute()?.params).toEqual(detail.params);
  });
});

describe('session feedback from the current sessions', () => {
  // The first column only completes the test's title; the second is the name of the button
  // pressed.
  it.each([
    ['"Save"', 'Save'],
    ['the close cross', 'Close'],
  ])('returns to the current sessions from %s, with no detail beneath', async (_, control) => {
    const attendee = await signedInAttendee(service());
    const app = renderApp([{ name: 'Main' }, { name: 'SessionList' }]);
    // Several sessions can offer "Feedback"; the first one is taken.
    fireEvent.press(screen.getAllByText('Feedback')[0]);
    fireEvent.press(await screen.findByRole('button', { name: control }));
    await waitFor(() => expect(app.stackNames()).toEqual(['Main', 'SessionList']));
    // "Save" on an untouched form stores one document, since every answer has a starting value;
    // the cross stores none.
    expect(await feedbackOf(attendee)).toHaveLength(control === 'Save' ? 1 : 0);
  });
});

describe('speaker feedback form', () => {
  const target = { session: 'Auditorium', topic: 'Wilms tumour staging', speaker: 'Dr. Lee' };

  it('shows the speaker and stores the seventeen keys, only q8 to q13 chosen', async () => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    const { app, sent } = await save(
      [detail, { name: 'SessionFeedbackSpeaker', params: target }],
      () => {
        // The header is checked while the form is still open, because a successful save leaves the
        // screen.
        expect(screen.getByText('Faculty Feedback ', asIs)).toBeTruthy();
        expect(screen.getByText('(Dr. Lee)')).toBeTruthy();
        // On this form the first six statements write the keys seven higher: number 1 writes q8
        // and number 6 writes q13.
        choose(statement(SPEAKER_FORM, 1), 'Strongly Satisfied');
        choose(statement(SPEAKER_FORM, 6), 'Satisfied');
      },
    );
    await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
    // A stored feedback closes the form without any alert.
    expect(alerts).toEqual([]);

    const [stored] = await feedbackOf(attendee);
    expect(ownFields(stored)).toEqual([
      'session',
      'event',
      'user_id',
      'topic',
      'speaker',
      'user_name',
      'questions',
    ]);
    expect(stored).toMatchObject({ ...target, user_id: attendee.id, user_name: attendee.name });
    const keys = Array.from({ length: 17 }, (_, i) => `q${i + 1}`);
    expect(Object.keys(stored.questions as object)).toEqual(keys);
    // Every key starts from the lowest rating, then the two choices and the two yes/no keys
    // override it, so the other keys are shown to be untouched.
    expect(stored.questions).toEqual({
      ...Object.fromEntries(keys.map((key) => [key, 'Dis-Satisfied'])),
      q8: 'Strongly-Satisfied',
      q13: 'Satisfied',
      q16: 'yes',
      q17: 'yes',
    });
    // Topic and speaker are part of the duplicate test, which keeps feedback on different speakers
    // apart.
    const [test] = itemsSentTo(sent, 'read_document');
    expect(Object.keys(test)).toEqual([
      'session',
      'topic',
      'speaker',
      'event',
      'user_id',
      'user_name',
    ]);
  });
});

describe('session and speaker feedback together', () => {
  // The two kinds are told apart by the presence of `speaker`, which selects the document builder
  // in the tests below.
  type Earlier = { session: string } | SpeakerTarget;
  const speakerOf = (speaker: string): SpeakerTarget => ({
    session: 'Auditorium',
    topic: 'Wilms tumour staging',
    speaker,
  });
  // `params` is loosely typed so that a row can open the form with a title and no session.
  const sessionForm = (params: object): StackEntry => ({ name: 'SessionFeedback', params });
  const speakerForm = (params: object): StackEntry => ({ name: 'SessionFeedbackSpeaker', params });
  const SESSION_REFUSED = 'You have already submiited session feedback for this session';
  const SPEAKER_REFUSED = 'You have already submiited speaker feedback for this speaker';

  // The last column is the expected alert, with undefined where the second feedback must be stored
  // too. In the rows with only a title the form has no session to compare: an earlier feedback on
  // another session then blocks it, but an earlier speaker feedback does not.
  it.each<[string, Earlier, StackEntry, string | undefined]>([
    [
      'a speaker rated, then the session',
      speakerOf('Dr. Lee'),
      sessionForm({ session: 'Auditorium' }),
      undefined,
    ],
    [
      'the session rated, then a speaker',
      { session: 'Auditorium' },
      speakerForm(speakerOf('Dr. Lee')),
      undefined,
    ],
    [
      'one speaker rated, then another',
      speakerOf('Dr. Lee'),
      speakerForm(speakerOf('Dr. Cho')),
      undefined,
    ],
    [
      'another session rated',
      { session: 'Meridian Hall' },
      sessionForm({ session: 'Auditorium' }),
      undefined,
    ],
    [
      'a session rated, then a form with only a title',
      { session: 'Meridian Hall' },
      sessionForm({ title: 'Auditorium' }),
      SESSION_REFUSED,
    ],
    [
      'a speaker rated, then a form with only a title',
      speakerOf('Dr. Lee'),
      sessionForm({ title: 'Auditorium' }),
      undefined,
    ],
  ])('%s', async (_, earlier, form, refusal) => {
    const attendee = await signedInAttendee(service());
    // The earlier feedback is inserted directly, without a form, so the alerts and requests
    // watched later come from the form under test.
    const earlierDocument =
      'speaker' in earlier
        ? speakerFeedbackDocument(earlier, speakerAnswerSet(), attendee)
        : sessionFeedbackDocument(earlier.session, sessionAnswerSet(), attendee);
    await insertDocument('feedback', earlierDocument);
    const alerts = watchAlerts();
    const { app } = await save([detail, form]);
    await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
    // Both outcomes end on the session detail, so the route cannot tell them apart; the alerts and
    // the number of documents do.
    expect(alerts).toEqual(refusal ? [refusal] : []);
    const stored = await feedbackOf(attendee);
    expect(stored).toHaveLength(refusal ? 1 : 2);
    // Checks that the field is absent altogether: a form opened without a session stores no
    // `session`, not even an empty one.
    if (!refusal && 'title' in (form.params as object)) {
      expect(Object.hasOwn(stored[1], 'session')).toBe(false);
    }
  });

  // The form's own test misses the earlier feedback (it was given under the attendee's former
  // name); the service refuses the second one (409) and the form says so in its own words.
  it.each<[string, Earlier, StackEntry, string]>([
    ['session', { session: 'Auditorium' }, sessionForm({ session: 'Auditorium' }), SESSION_REFUSED],
    ['speaker', speakerOf('Dr. Lee'), speakerForm(speakerOf('Dr. Lee')), SPEAKER_REFUSED],
  ])(
    "the service refusing a second %s feedback shows the form's text",
    async (_, earlier, form, text) => {
      const attendee = await signedInAttendee(service());
      const earlierDocument =
        'speaker' in earlier
          ? speakerFeedbackDocument(earlier, speakerAnswerSet(), attendee)
          : sessionFeedbackDocument(earlier.session, sessionAnswerSet(), attendee);
      // The setup must really be stored; otherwise the service would have nothing to refuse and
      // the test would prove nothing.
      expect((await insertDocument('feedback', earlierDocument)).ok).toBe(true);
      // The id stays and the name changes. The form's duplicate test includes `user_name`, so it
      // no longer matches the earlier document, and the write goes on to the service.
      await storeAttendeeRecord({ ...attendee, name: 'Dr. Renamed' }, 'keep');
      const alerts = watchAlerts();
      const { app, sent } = await save([detail, form]);
      await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
      // One insert was sent, so the form's own test had let it pass and the alert below comes from
      // the service's refusal. The setup's insert is not counted, as watching starts inside
      // `save`.
      expect(itemsSentTo(sent, 'insert_document')).toHaveLength(1);
      expect(alerts).toEqual([text]);
      expect(await feedbackOf(attendee)).toHaveLength(1);
    },
  );
});
