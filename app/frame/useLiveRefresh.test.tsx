/*
 * Drives the hook through a bare component under fake timers, with screen focus and app state both
 * faked. Tests move the clock with `after`, switch focus through a shared variable and app state
 * through the function `watchAppState` returns, then count the calls of `refresh`. The counts show
 * whether a turn was waiting, held back or run at once.
 */
import { act, render } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { useLiveRefresh } from './useLiveRefresh';

/**
 * Jest lifts the mock above the imports and lets its factory refer to outer variables like this
 * one only when their names start with `mock`, so the prefix must stay.
 */
let mockFocused = true;
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useIsFocused: () => mockFocused,
}));

const EVERY = 1000;

/** The app's foreground state, as the phone tells it. */
function watchAppState() {
  const listeners = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  return (state: AppStateStatus) => act(() => listeners.forEach((l) => l(state)));
}

function Live({ refresh }: { refresh: () => Promise<unknown> }) {
  useLiveRefresh(refresh, EVERY);
  return null;
}

/** Lets the timers run `ms` on, and the refreshes they start settle. */
async function after(ms: number) {
  await act(async () => {
    // The asynchronous advance lets promise callbacks run between timers. The hook arms its next
    // timer in such a callback, so a synchronous advance would stop after one turn.
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  mockFocused = true;
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('useLiveRefresh', () => {
  it('refreshes every turn while on top and in view, first one turn after opening', async () => {
    watchAppState();
    const refresh = jest.fn(async () => undefined);
    render(<Live refresh={refresh} />);
    await after(EVERY - 1);
    expect(refresh).not.toHaveBeenCalled();
    await after(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // One turn ran at 1000 ms; the next two fall at 2000 and 3000, making three.
    await after(2 * EVERY);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('stops while the app is in the background and refreshes at once on its return', async () => {
    const tell = watchAppState();
    const refresh = jest.fn(async () => undefined);
    render(<Live refresh={refresh} />);
    await after(EVERY);
    expect(refresh).toHaveBeenCalledTimes(1);
    tell('background');
    await after(10 * EVERY);
    expect(refresh).toHaveBeenCalledTimes(1);
    tell('active');
    // Zero milliseconds is enough, as the return itself starts the refresh; once that settles, the
    // next timer is armed.
    await after(0);
    expect(refresh).toHaveBeenCalledTimes(2);
    await after(EVERY);
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it('stops while another screen is on top, and refreshes once it is back', async () => {
    watchAppState();
    const refresh = jest.fn(async () => undefined);
    const view = render(<Live refresh={refresh} />);
    mockFocused = false;
    // Changing the variable tells React nothing; the rerender makes the hook read it again.
    view.rerender(<Live refresh={refresh} />);
    await after(10 * EVERY);
    expect(refresh).not.toHaveBeenCalled();
    mockFocused = true;
    view.rerender(<Live refresh={refresh} />);
    await after(0);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('starts no turn while the last one is still waiting for its answer', async () => {
    watchAppState();
    let answer: () => void = () => undefined;
    const refresh = jest.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    render(<Live refresh={refresh} />);
    await after(EVERY);
    // The next timer is armed only once the refresh settles, so ten more intervals pass with none
    // pending.
    await after(10 * EVERY);
    expect(refresh).toHaveBeenCalledTimes(1);
    await act(async () => answer());
    await after(EVERY);
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('ends with the screen', async () => {
    watchAppState();
    const refresh = jest.fn(async () => undefined);
    const view = render(<Live refresh={refresh} />);
    view.unmount();
    await after(10 * EVERY);
    expect(refresh).not.toHaveBeenCalled();
  });
});
