/*
 * Renders the app on a chosen stack and checks where an arriving link leaves it. A link that comes
 * during start-up is held until the dashboard is up; one that comes later acts on the stack as it
 * stands. A held link could outlive its test, so it is cleared before each one, along with a fresh
 * phone.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { SPLASH_MS } from './Home';
import { forgetPendingLinkForTest, linkArrived } from './links';
import { parseScreenLink } from '@/contract/links';
import { writeKey } from '@/service/deviceStore';
import { freshPhone, renderApp } from '@/test/appHarness';

beforeEach(async () => {
  await freshPhone();
  forgetPendingLinkForTest();
});

const link = (text: string) => {
  const parsed = parseScreenLink(text);
  // Failing here keeps a mistyped link from passing for one the app ignored.
  if (!parsed) throw new Error(`not a link: ${text}`);
  return parsed;
};

/** Lets the store read complete, then moves the (fake) clock past the splash. */
async function pastSplash() {
  await act(async () => {
    // Each await gives queued promise callbacks a turn without moving the clock.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    jest.advanceTimersByTime(SPLASH_MS + 10);
  });
}

describe('a link that starts the app', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens its screen above the dashboard once the splash is done', async () => {
    // With a stored user the splash leads to the dashboard; without one, as in the next test, it
    // leads to sign-up.
    await writeKey('user', '{"id":"a1"}');
    const app = renderApp([{ name: 'Home' }]);
    linkArrived(app.navigation, link('merix2019://Abstract?name=Cardiology'));
    expect(app.stackNames()).toEqual(['Home']);
    await pastSplash();
    expect(app.stackNames()).toEqual(['Home', 'Main', 'Abstract']);
    expect(app.currentRoute()?.params).toEqual({ name: 'Cardiology' });
    // Back shows the dashboard, and the link does not open again.
    await act(async () => app.navigation.goBack());
    expect(app.stackNames()).toEqual(['Home', 'Main']);
  });

  it('waits through sign-up for the dashboard', async () => {
    const app = renderApp([{ name: 'Home' }]);
    linkArrived(app.navigation, link('/Mview2'));
    await pastSplash();
    expect(app.stackNames()).toEqual(['Home', 'SignUp']);
    // Skipping sign-up brings up the dashboard, and that releases the link held since start-up.
    await act(async () => fireEvent.press(screen.getByText('SKIP')));
    expect(app.stackNames()).toEqual(['Home', 'SignUp', 'Main', 'Mview2']);
  });
});

describe('a link while the app runs', () => {
  it('opens its screen on the current stack', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'Main' }, { name: 'Schedule' }]);
    await act(async () => linkArrived(app.navigation, link('/Sponsors')));
    expect(app.stackNames()).toEqual(['Home', 'Main', 'Schedule', 'Sponsors']);
  });

  it('returns to its screen when that is on the stack, with the new parameters', async () => {
    const app = renderApp([
      { name: 'Home' },
      { name: 'Main' },
      { name: 'Polls', params: { hall: 'Auditorium' } },
      { name: 'Weather' },
    ]);
    // Polls is already on the stack, so Weather above it is popped. The parameters are merged:
    // `hall` stays from before and `topic` is added.
    await act(async () => linkArrived(app.navigation, link('/Polls?topic=Stents')));
    expect(app.stackNames()).toEqual(['Home', 'Main', 'Polls']);
    expect(app.currentRoute()?.params).toEqual({ hall: 'Auditorium', topic: 'Stents' });
  });

  it('never opens the splash again', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'Main' }]);
    // The helper throws on text that is no link, so this one does parse, and it is the opening
    // that is refused.
    await act(async () => linkArrived(app.navigation, link('/Home')));
    expect(app.stackNames()).toEqual(['Home', 'Main']);
  });
});
