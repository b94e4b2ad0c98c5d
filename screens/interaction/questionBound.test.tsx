/** The service's bound on one attendee's questions per topic, as the asking attendee sees it. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { signedInAttendee } from './interactionTesting';
import { type StackEntry, renderApp, runTestService, watchAlerts } from '@/test/appHarness';

/**
 * Kept small so that a few questions reach it. The service takes it as a string from its
 * environment, and the expected message is built from the same constant.
 */
const BOUND = 2;
const service = runTestService({ env: { QUESTIONS_PER_TOPIC: String(BOUND) } });
afterEach(() => jest.restoreAllMocks());

const topic = 'Thoracoscopic repair in neonates';
const form: StackEntry[] = [
  { name: 'Main' },
  { name: 'ScheduleDetail', params: { name: 'Auditorium' } },
  { name: 'AskQuestion', params: { topic } },
  { name: 'Question', params: { ask: topic } },
];

/**
 * Submits without waiting for the outcome, because callers expect different ones: the session
 * detail or a refusal.
 */
async function ask(question: string) {
  const app = renderApp(form);
  fireEvent.changeText(screen.getByPlaceholderText('Type your Question ....'), question);
  fireEvent.press(screen.getByText('Submit'));
  return app;
}

it('tells the attendee why a question beyond the bound is not taken, and keeps the form', async () => {
  await signedInAttendee(service());
  // With a bound of 2, questions 1 and 2 are taken and the one after the loop is refused. Each app
  // is unmounted so the next round finds just one form on the screen.
  for (let n = 1; n <= BOUND; n++) {
    const app = await ask(`Question ${n}?`);
    await waitFor(() => expect(app.currentRoute()?.name).toBe('ScheduleDetail'));
    app.unmount();
  }
  const alerts = watchAlerts();
  const app = await ask('One more?');
  await waitFor(() =>
    expect(alerts).toEqual([
      `you have asked ${BOUND} questions on this topic: at most ${BOUND} per attendee and topic`,
    ]),
  );
  expect(app.currentRoute()?.name).toBe('Question');
  const stored = await service().documents('questions', { topic });
  // The refused question left nothing behind.
  expect(stored.map((q) => q.Question)).toEqual(['Question 1?', 'Question 2?']);
});
