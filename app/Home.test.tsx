/*
 * Checks the splash on a fake clock: which route it opens, how long after the store read, and that
 * it opens it once. Each test renders the app with Home alone on the stack and moves time only
 * through advance. slowReads swaps the shared storage mock, which the hook after each test puts
 * back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { SPLASH_MS } from './Home';
import { writeKey } from '@/service/deviceStore';
import { freshPhone, renderApp } from '@/test/appHarness';

beforeEach(async () => {
  await freshPhone();
  jest.useFakeTimers();
});
const getItem = AsyncStorage.getItem as jest.Mock;
/**
 * Taken before slowReads replaces it, since slow reads still end in this one to return the stored
 * value.
 */
const readAtOnce = getItem.getMockImplementation();
afterEach(() => {
  getItem.mockImplementation(readAtOnce);
  jest.useRealTimers();
});

/**
 * The phone's storage answers each read a second late, so that "4000 ms from the read" and "4000
 * ms from mount" fall apart. Answers when the last read was answered, once none is pending.
 */
const READ_MS = 1000;
function slowReads() {
  let pending = 0;
  let answeredAt = 0;
  getItem.mockImplementation(async (key: string) => {
    pending++;
    await new Promise((resolve) => setTimeout(resolve, READ_MS));
    pending--;
    answeredAt = Date.now();
    return readAtOnce?.(key);
  });
  return async function readsAnswered(): Promise<number> {
    // Moves the clock at least once, because pending is also 0 while the first read has not begun.
    do await advance(READ_MS);
    while (pending > 0);
    return answeredAt;
  };
}

/** Lets the store read complete, then moves the clock on. */
async function advance(ms: number) {
  await act(async () => {
    // These turns let a finished read get as far as setting its timer before the clock moves;
    // otherwise the timer would start late.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    jest.advanceTimersByTime(ms);
  });
}

describe('splash', () => {
  it.each([
    ['nothing stored', null, 'SignUp'],
    ['an attendee stored', '{"id":"a1","name":"Ana"}', 'Main'],
    ['a text that is not a record', 'not json at all', 'Main'],
    ['an empty text', '', 'SignUp'],
  ])('with %s, opens the right route 4000 ms after the read', async (_name, stored, next) => {
    if (stored !== null) await writeKey('user', stored);
    const readsAnswered = slowReads();
    const app = renderApp([{ name: 'Home' }]);
    expect(screen.getByText('Welcome to the')).toBeTruthy();
    expect(screen.getByText('27th International Congress')).toBeTruthy();
    const readAt = await readsAnswered();
    expect(app.stackNames()).toEqual(['Home']);
    // With the read answered 1000 ms after mount, this stops at 4950 ms, where a timer counted
    // from mount would already have fired at 4000.
    await advance(readAt + SPLASH_MS - 50 - Date.now());
    expect(app.stackNames()).toEqual(['Home']);
    await advance(100);
    expect(app.stackNames()).toEqual(['Home', next]);
  });

  it('stays under the screen it opened, without a new read or timer', async () => {
    await writeKey('user', '{"id":"a1"}');
    const app = renderApp([{ name: 'Home' }]);
    await advance(SPLASH_MS + 10);
    expect(app.stackNames()).toEqual(['Home', 'Main']);
    await act(async () => app.navigation.goBack());
    // Home stayed mounted under Main, so its effect does not run again; a second timer would
    // reopen Main within these 8000 ms.
    await advance(SPLASH_MS * 2);
    expect(app.stackNames()).toEqual(['Home']);
  });

  it('asks for push permission once although the client is initialised three times', async () => {
    renderApp([{ name: 'Home' }]);
    await advance(10);
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  });
});
