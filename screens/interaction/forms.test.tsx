/* What every form of the audience interaction shares: the alert when no attendee is signed in,
   the refusal of a second answer, the guard against a double press, and the word when a write was
   not sent. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { itemsSentTo, signedInAttendee, swapInUnknownSessionToken } from './interactionTesting';
import type { AttendeeRecord } from '@/service/attendee';
import { NOT_SENT } from '@/service/client';
import {
  type StackEntry,
  renderApp,
  runTestService,
  settle,
  useServiceAt,
  watchAlerts,
} from '@/test/appHarness';
import {
  errorPageService,
  requestsSettled,
  unreachableBaseUrl,
  watchRequests,
} from '@/test/serviceHarness';

const noop = async () => undefined;

/**
 * One service serves the whole file, and the tests reach it by calling `service()`.
 */
const service = runTestService();
afterEach(() => jest.restoreAllMocks());

const detail: StackEntry = { name: 'ScheduleDetail', params: { name: 'Auditorium' } };

/**
 * What differs between the forms. The tests below are written once against this shape, so a new
 * form is covered by adding an entry to `FORMS`.
 */
type Form = {
  route: string;
  stack: StackEntry[];
  button: 'Submit' | 'Save';
  collection: string;
  noAttendee: string;
  /** The refusal of a second answer; none where a form has no duplicate test. */
  duplicate?: string;
  /** What a stored answer leads to: an alert, or the session detail. */
  stored: { alert: string } | { route: 'ScheduleDetail' };
  /**
   * Input the form needs before its button has an effect. Forms without it are submitted just as
   * they open.
   */
  fill?: () => void;
};

/**
 * Both feedback forms write to the same `feedback` collection, so a count there is by attendee and
 * does not tell the two kinds apart. It works because each test signs in an attendee of its own
 * and submits a single kind of form.
 */
const FORMS: Form[] = [
  {
    route: 'Polls',
    stack: [{ name: 'Main' }, { name: 'Polls', params: { hall: 'Auditorium' } }],
    button: 'Submit',
    collection: 'poll',
    noAttendee: 'Please register / login to submit poll',
    duplicate: 'You have already polled for this question',
    stored: { alert: 'submitted' },
  },
  {
    route: 'PosterRatings',
    stack: [
      { name: 'Posters' },
      { name: 'PosterRatings', params: { hall: 'Poster Rating', topic: 'Hypospadias repair' } },
    ],
    button: 'Submit',
    collection: 'PosterRatings',
    noAttendee: 'Please register / login to submit poster rating',
    duplicate: 'You have already polled for this question',
    stored: { alert: 'submitted' },
  },
  {
    route: 'SessionFeedback',
    stack: [detail, { name: 'SessionFeedback', params: { session: 'Auditorium' } }],
    button: 'Save',
    collection: 'feedback',
    noAttendee: 'Please login / Sign Up to add Session feedback',
    duplicate: 'You have already submiited session feedback for this session',
    stored: { route: 'ScheduleDetail' },
  },
  {
    route: 'SessionFeedbackSpeaker',
    stack: [
      detail,
      {
        name: 'SessionFeedbackSpeaker',
        params: { session: 'Auditorium', topic: 'Wilms tumour', speaker: 'Dr. Lee' },
      },
    ],
    button: 'Save',
    collection: 'feedback',
    noAttendee: 'Please login / Sign Up to add Speaker feedback',
    duplicate: 'You have already submiited speaker feedback for this speaker',
    stored: { route: 'ScheduleDetail' },
  },
  {
    route: 'Question',
    stack: [
      detail,
      { name: 'AskQuestion', params: { topic: 'Wilms tumour' } },
      { name: 'Question', params: { ask: 'Wilms tumour' } },
    ],
    button: 'Submit',
    collection: 'questions',
    noAttendee: 'Please login / Sign Up to ask Question',
    stored: { route: 'ScheduleDetail' },
    // The question form sends nothing while its box holds only blanks, so a text has to be typed
    // before the press.
    fill: () =>
      fireEvent.changeText(screen.getByPlaceholderText('Type your Question ....'), 'Why?'),
  },
];

/**
 * Renders the form on top of its stack and returns once its button is shown and any needed input
 * is typed. Callers start `watchRequests` after this, so what the screen requests while opening is
 * not counted.
 */
async function open(form: Form) {
  const app = renderApp(form.stack);
  await screen.findByText(form.button);
  form.fill?.();
  return app;
}

/**
 * Looks in the service itself and not at what the app shows. Filtering by the attendee's id keeps
 * documents left by other tests out of the count, since `signedInAttendee` without options makes a
 * new attendee on each call.
 */
const storedFor = (form: Form, attendee: AttendeeRecord) =>
  service().documents(form.collection, { user_id: attendee.id });

/**
 * Waits for the sign of success the form has: exactly one alert with the expected text, or the
 * return to the session detail.
 */
async function expectStored(form: Form, app: ReturnType<typeof renderApp>, alerts: string[]) {
  const { stored } = form;
  if ('alert' in stored) await waitFor(() => expect(alerts).toEqual([stored.alert]));
  else await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
}

describe.each(FORMS)('$route', (form) => {
  it('with no attendee signed in alerts and sends nothing', async () => {
    const alerts = watchAlerts();
    const app = await open(form);
    const sent = watchRequests();
    fireEvent.press(screen.getByText(form.button));
    await waitFor(() => expect(alerts).toEqual([form.noAttendee]));
    // An empty list proves little right after the alert, so a request sent late gets time to show
    // up first.
    await settle(50);
    expect(sent).toEqual([]);
    expect(app.currentRoute()?.name).toBe(form.route);
  });

  it('stores one document for a double press', async () => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    const app = await open(form);
    const sent = watchRequests();
    // Nothing is awaited between the two presses, so the second arrives while the first is still
    // being handled.
    fireEvent.press(screen.getByText(form.button));
    fireEvent.press(screen.getByText(form.button));
    await expectStored(form, app, alerts);
    // A second insert could still be on its way when the first one's success shows, so the counts
    // wait until the requests are over.
    await requestsSettled(sent);
    expect(await storedFor(form, attendee)).toHaveLength(1);
    expect(itemsSentTo(sent, 'insert_document')).toHaveLength(1);
    // Forms that return to the session detail do so without an alert; the others alert once, not
    // once per press.
    expect(alerts).toEqual('alert' in form.stored ? [form.stored.alert] : []);
  });

  // Two ways of not reaching the service: no connection at all, and an answer that does not come
  // from it. The stopped case gets a `close` that does nothing, so both can be cleaned up alike.
  it.each([
    ['the service is stopped', async () => ({ baseUrl: await unreachableBaseUrl(), close: noop })],
    ['a proxy answers with its error page', errorPageService],
  ])('says it was not sent and stays open when %s, and tries again', async (_, elsewhere) => {
    // The attendee is created at the real service before the app is pointed elsewhere, and
    // `storedFor` asks that same service at the end.
    const attendee = await signedInAttendee(service());
    const away = await elsewhere();
    try {
      useServiceAt(away.baseUrl);
      const alerts = watchAlerts();
      const app = await open(form);
      const sent = watchRequests();
      fireEvent.press(screen.getByText(form.button));
      await waitFor(() => expect(alerts).toEqual([NOT_SENT]));
      await requestsSettled(sent);
      expect(app.currentRoute()?.name).toBe(form.route);
      // The guard against a double press lets the next press, once the first is over, try again.
      const tried = sent.length;
      fireEvent.press(screen.getByText(form.button));
      await waitFor(() => expect(alerts).toEqual([NOT_SENT, NOT_SENT]));
      // The second press must send as many requests as the first did. If the first sent 1, the
      // total has to be 2; a total still at 1 would mean the guard was never released.
      expect(sent).toHaveLength(2 * tried);
      expect(await storedFor(form, attendee)).toEqual([]);
    } finally {
      // In `finally`, so the substitute is closed even when an expectation above fails.
      await away.close();
    }
  });

  it("does not report as done a write the service refused, and shows the service's reason", async () => {
    // A record on the phone whose session the service no longer knows.
    const attendee = await signedInAttendee(service());
    // Only the token changes while the attendee record stays, so the form still sees someone
    // signed in and the refusal has to come from the service.
    await swapInUnknownSessionToken();
    const alerts = watchAlerts();
    const app = await open(form);
    const sent = watchRequests();
    fireEvent.press(screen.getByText(form.button));
    // The insert does go out, which shows that the alert below follows from the service's answer
    // and not from a check made before sending.
    await waitFor(() => expect(itemsSentTo(sent, 'insert_document')).toHaveLength(1));
    await requestsSettled(sent);
    expect(alerts).toEqual([
      expect.stringMatching(/^your session has expired or is unknown: sign in again to /),
    ]);
    // The form stays open, even for those forms that would return to the session detail after a
    // stored answer.
    expect(app.currentRoute()?.name).toBe(form.route);
    expect(await storedFor(form, attendee)).toEqual([]);
  });
});

// Leaves out the question form, the one entry without a `duplicate` message: the same question may
// be asked twice.
describe.each(FORMS.filter((form) => form.duplicate))('a second $route', (form) => {
  it('is refused with its message and writes nothing', async () => {
    const attendee = await signedInAttendee(service());
    const alerts = watchAlerts();
    const first = await open(form);
    fireEvent.press(screen.getByText(form.button));
    await expectStored(form, first, alerts);
    // The first app is taken down so that the queries below find a single form. The alerts are
    // emptied in place because the watcher goes on filling this same array; assigning a new one
    // would lose the later alerts.
    first.unmount();
    alerts.length = 0;

    const second = await open(form);
    const sent = watchRequests();
    fireEvent.press(screen.getByText(form.button));
    await waitFor(() => expect(alerts).toEqual([form.duplicate]));
    await requestsSettled(sent);
    // The refusal is decided before any write: the second press must not send an insert at all,
    // and the service still holds the first document alone.
    expect(itemsSentTo(sent, 'insert_document')).toEqual([]);
    expect(await storedFor(form, attendee)).toHaveLength(1);
    // The feedback forms return to the session detail after a refusal too.
    const after = 'route' in form.stored ? 'ScheduleDetail' : form.route;
    expect(second.currentRoute()?.name).toBe(after);
  });
});
