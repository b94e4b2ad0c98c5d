/* The push client on the phone, with expo-notifications (the phone's notification service)
   replaced at its module boundary. */
import type * as ExpoNotifications from 'expo-notifications';

import appJson from '@/app.json';
import { settings } from '@/settings/app';
import { freshPhone, renderApp, runTestService, settle as settleScreens } from '@/test/appHarness';

const service = runTestService();

type Notifications = jest.Mocked<typeof ExpoNotifications>;

const notifications = jest.requireMock('expo-notifications') as Notifications;

/** A fresh start of the app: a new push module, which has prompted nobody yet. */
function freshStart() {
  // The assertion holds because isolateModules runs its callback synchronously, so push is
  // assigned before the return.
  let push!: typeof import('./push').push;
  // The push module remembers in a module variable that it has started registering; only a new
  // copy of the module forgets it, so each test needs its own.
  jest.isolateModules(() => {
    push = jest.requireActual<typeof import('./push')>('./push').push;
    // The fresh module reads its own settings: point them at the test service as well.
    jest.requireActual<typeof import('@/settings/app')>('@/settings/app').settings.serviceBaseUrl =
      service().baseUrl;
  });
  return { push, notifications };
}

/** The push tokens the service has been given. */
const registered = async () => (await service().documents('push_tokens')).map((doc) => doc.token);

/** Lets the prompt and the registration, which run after the calls return, complete. */
async function settle() {
  // Each turn lets a pending await go on. A reply from the service may take longer, which is why
  // the hand-over test awaits the fetch promise itself.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => void unhandled.push(reason);
// Collects rejections that nobody caught anywhere in the process, so a test can prove that init
// swallowed its failure.
beforeAll(() => process.on('unhandledRejection', noteUnhandled));
afterAll(() => void process.off('unhandledRejection', noteUnhandled));
beforeEach(() => {
  // Emptied in place, because the listener keeps pushing to this same array.
  unhandled.length = 0;
  // Clears the recorded calls but keeps the mocks' implementations, so the call counts below are
  // per test.
  jest.clearAllMocks();
});

describe('push client settings', () => {
  it('has an application identifier in UUID form, the project id the build carries', () => {
    expect(settings.pushAppId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // init passes pushAppId on as the projectId of the token request, so the setting and the
    // build's id have to be equal.
    expect(appJson.expo.extra.eas.projectId).toBe(settings.pushAppId);
  });
});

describe('push client on the phone', () => {
  it('prompts once and registers once with the app id over the three start-up calls', async () => {
    const { push, notifications } = freshStart();
    // Without autoPrompt, init returns before setting its guard, so the later calls can still
    // prompt.
    push.init(settings.pushAppId);
    await settle();
    // The first call only names the application; the prompt comes with the prompt setting.
    expect(notifications.requestPermissionsAsync).not.toHaveBeenCalled();

    push.init(settings.pushAppId, { autoPrompt: true });
    // Made while the first prompt is still pending: the guard is set synchronously, so this call
    // stops there and the count stays at one.
    push.init(settings.pushAppId, { autoPrompt: true });
    await settle();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notifications.getExpoPushTokenAsync.mock.calls).toEqual([
      [{ projectId: settings.pushAppId }],
    ]);
  });

  it("hands the phone's push token to the service once", async () => {
    // Only a spy, with no replacement given: the request still goes through and its result can be
    // read below.
    const sent = jest.spyOn(globalThis, 'fetch');
    const { push } = freshStart();
    push.init(settings.pushAppId, { autoPrompt: true });
    push.init(settings.pushAppId, { autoPrompt: true });
    await settle();
    expect(sent).toHaveBeenCalledTimes(1);
    // The recorded value is the promise fetch returned; awaiting it makes sure the service has
    // answered before its stored tokens are read.
    expect((await sent.mock.results[0].value).status).toBe(200);
    sent.mockRestore();
    expect(await registered()).toEqual(['ExponentPushToken[test]']);
  });

  it('registers nothing when the attendee refuses notifications', async () => {
    const { push, notifications } = freshStart();
    notifications.requestPermissionsAsync.mockResolvedValueOnce({
      granted: false,
    } as ExpoNotifications.NotificationPermissionsStatus);
    push.init(settings.pushAppId, { autoPrompt: true });
    await settle();
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // A refusal ends the run before a token is requested, so there is nothing to send to the
    // service.
    expect(notifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['the prompt', 'requestPermissionsAsync' as const],
    ['the registration', 'getExpoPushTokenAsync' as const],
  ])('goes on quietly when %s fails, and does not try again in the same run', async (_, step) => {
    const { push, notifications } = freshStart();
    // Fails only the next call of the step. A second attempt would succeed, so it could show up
    // only in the call count.
    notifications[step].mockRejectedValueOnce(new Error('FIS_AUTH_ERROR'));
    expect(() => push.init(settings.pushAppId, { autoPrompt: true })).not.toThrow();
    // The caught failure leaves the guard set, so this call returns without prompting again.
    push.init(settings.pushAppId, { autoPrompt: true });
    await settle();
    expect(notifications[step]).toHaveBeenCalledTimes(1);
    // Node reports unhandled rejections only after the microtasks have drained, so one timer turn
    // must pass before the list is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(unhandled).toEqual([]);
  });
});

describe('push client at start-up', () => {
  it('registers this phone under the app id from the splash', async () => {
    await freshPhone();
    // Renders the whole app instead of calling init, so the count of one covers every init call
    // made during start-up.
    renderApp([{ name: 'Home' }]);
    await settleScreens(50);
    expect(notifications.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(notifications.getExpoPushTokenAsync.mock.calls).toEqual([
      [{ projectId: settings.pushAppId }],
    ]);
  });
});
