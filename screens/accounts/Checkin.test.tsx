/*
 * Drives the check-in screen inside the whole app, with a fake camera in front and a test service
 * behind. The checkIn helper opens the screen over the dashboard and shows the camera a code; the
 * tests then compare the route, the alerts and the documents that reached the service. They cover
 * a normal scan, a repeated badge and an unreachable service.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { NOT_SENT } from '@/service/client';
import { fakeCamera } from '@/test/fakeCamera';
import { renderApp, runTestService, useServiceAt, watchAlerts } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

// Jest lifts this call above the imports, so the factory loads the fake itself instead of using
// the imported name.
jest.mock('expo-camera', () => jest.requireActual('@/test/fakeCamera').expoCameraModule);

const service = runTestService();
beforeEach(() => fakeCamera.reset());
// One test fakes the clock; without this, the fixed date would leak into the tests after it.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function checkIn(code: string) {
  const app = renderApp([{ name: 'Main' }, { name: 'Checkin' }]);
  expect(screen.getByText('KORIN MERIX-2019 - QR CODE SCANNER')).toBeTruthy();
  // The code is held up only once the camera scans, so the screen is ready to receive it.
  await waitFor(() => expect(fakeCamera.isScanning()).toBe(true));
  await fakeCamera.show(code);
  return app;
}

const checkins = (qr: string) => service().documents('checkin', { qr });

describe('Checkin', () => {
  it('records the badge and the time of the scan, then opens the dashboard without an alert', async () => {
    // Only the clock is fixed; timers and the network run as usual.
    jest.useFakeTimers({
      now: new Date('2019-02-21T09:05:07.250Z'),
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
    const alerts = watchAlerts();
    const app = await checkIn('BADGE-7');
    await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));
    const [document] = await checkins('BADGE-7');
    expect(document).toMatchObject({
      qr: 'BADGE-7',
      event: 'merix2019',
      datetime: '2019-02-21T09:05:07.250Z',
    });
    expect(alerts).toEqual([]);
  });

  it('adds a document for every check-in of the same badge', async () => {
    for (let i = 0; i < 2; i++) {
      fakeCamera.reset();
      const app = await checkIn('BADGE-TWICE');
      await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));
      app.unmount();
    }
    expect(await checkins('BADGE-TWICE')).toHaveLength(2);
  });

  it('says the check-in was not sent and stays open when the service is unreachable', async () => {
    useServiceAt(await unreachableBaseUrl());
    const alerts = watchAlerts();
    const app = await checkIn('BADGE-8');
    await waitFor(() => expect(alerts).toEqual([NOT_SENT]));
    // The screen returns right after the NOT_SENT alert, before it can navigate.
    expect(app.currentRoute()?.name).toBe('Checkin');
  });
});
