/* The phone's back key. Tests run as iOS, which has none, so the Android BackHandler is used, and
   only its native side is replaced: the key press arrives as the `hardwareBackPress` event, and
   leaving the app is the native default back handler. */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { App } from './App';
import { SPLASH_MS } from './Home';
import { writeKey } from '@/service/deviceStore';
import { freshPhone, renderApp, settle } from '@/test/appHarness';

// Jest lifts these mocks above the imports, so the modules loaded through App already get the
// Android handler.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);
// Without a native window the safe-area provider draws nothing; the library's stand-in gives it one.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// The jest.fn is made inside the factory because the factory can run before the constants of this
// file exist.
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: jest.fn() },
}));

/**
 * requireMock returns the same mocked module the back handler calls, so leaveApp records the real
 * route out of the app.
 */
const deviceEvents = jest.requireMock(
  'react-native/Libraries/NativeModules/specs/NativeDeviceEventManager',
) as { default: { invokeDefaultBackPressHandler: jest.Mock } };
const leaveApp = deviceEvents.default.invokeDefaultBackPressHandler;

async function pressBack() {
  // Emitting inside act applies the state updates the press sets off before the caller checks the
  // stack.
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  await settle(10);
}

beforeEach(async () => {
  await freshPhone();
  // The mock lives as long as the file, so calls left from an earlier test would spoil the exact
  // counts below.
  leaveApp.mockClear();
});

describe('the back key', () => {
  it('closes the top screen, one at a time, and leaves the app from the bottom one', async () => {
    const app = renderApp([{ name: 'Home' }, { name: 'Main' }, { name: 'Agenda' }]);
    await settle(10);

    await pressBack();
    expect(app.stackNames()).toEqual(['Home', 'Main']);
    await pressBack();
    expect(app.stackNames()).toEqual(['Home']);
    expect(screen.getByText('Welcome to the')).toBeTruthy();
    expect(leaveApp).not.toHaveBeenCalled();

    // Two presses have closed Agenda and Main. With only Home left there is nothing to close, so
    // the third falls through to the native default and the stack stays as it is.
    await pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(1);
    expect(app.stackNames()).toEqual(['Home']);
  });

  describe('in the whole app as it starts', () => {
    // This hook runs after the outer beforeEach, so the phone is reset on real timers before the
    // fake ones take over.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // A null in the second column leaves the user key unwritten, which stands for a first start;
    // the third column is a text found only once the splash has given way.
    it.each([
      ['a first start', null, 'Create New Account'],
      ['a stored attendee', '{"id":"a1","name":"Ana"}', 'PROGRAMME'],
    ])('after %s, goes back to the splash, then leaves', async (_, stored, shown) => {
      if (stored !== null) await writeKey('user', stored);
      render(<App />);
      await act(async () => {
        // Moving the fake clock does not run promise callbacks, so twenty turns let the work begun
        // by the render go on before time jumps 10 ms past the splash.
        for (let i = 0; i < 20; i++) await Promise.resolve();
        jest.advanceTimersByTime(SPLASH_MS + 10);
      });
      expect(screen.getAllByText(shown, { exact: false }).length).toBeGreaterThan(0);

      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress');
        // Timers started by the press run only when the clock is moved by hand, so a full second
        // is given for the screen to close.
        jest.advanceTimersByTime(1000);
      });
      expect(screen.queryAllByText(shown, { exact: false })).toEqual([]);
      expect(screen.getByText('Welcome to the')).toBeTruthy();
      expect(leaveApp).not.toHaveBeenCalled();

      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(leaveApp).toHaveBeenCalledTimes(1);
    });
  });
});
