/*
 * Tests linking a badge code to the stored attendee, scanned through a fake camera and sent to a
 * test service. The scan helper opens the scanner over the dashboard, waits until it is looking
 * for codes and shows it one. Each scanning test then compares up to four results: the alerts, the
 * route, the record on the phone and the attendee document in the service. Phone and service can
 * differ on purpose, since the code is stored locally before the service answers.
 */
import { screen, waitFor } from '@testing-library/react-native';

import {
  registeredAttendee,
  signInOnPhone,
  signUpOnPhone,
  silentService,
  storedUser,
} from './accountsTesting';
import { NOT_SENT } from '@/service/client';
import { fakeCamera } from '@/test/fakeCamera';
import { CAMERA_REFUSED } from '@/platform/QrScanner';
import { readKeptPassword } from '@/service/attendee';
import { writeKey } from '@/service/deviceStore';
import { renderApp, runTestService, settle, useServiceAt, watchAlerts } from '@/test/appHarness';
import { unreachableBaseUrl, watchRequests } from '@/test/serviceHarness';

// The factory fetches the fake with requireActual because Jest runs this call before the file's
// imports.
jest.mock('expo-camera', () => jest.requireActual('@/test/fakeCamera').expoCameraModule);

const service = runTestService();
beforeEach(() => fakeCamera.reset());
afterEach(() => jest.restoreAllMocks());

/**
 * Must match the screen's wording letter for letter; the scanned code follows it, as in "... You
 * ID is ABC123".
 */
const SUCCESS = 'QR code successfully linked. You ID is ';

/** Opens the scanner from the dashboard and holds a badge up to the camera. */
async function scan(code: string) {
  const app = renderApp([{ name: 'Main' }, { name: 'Qrcode' }]);
  expect(screen.getByText('KORIN MERIX-2019 - QR CODE SCANNER')).toBeTruthy();
  expect(screen.getByText('Please scan your QR code on card')).toBeTruthy();
  await waitFor(() => expect(fakeCamera.isScanning()).toBe(true));
  expect(screen.getByText('Scanning ...')).toBeTruthy();
  await fakeCamera.show(code);
  return app;
}

/**
 * Reads the service's own copy, so a test can tell what was really saved there from what the phone
 * holds.
 */
const attendeeDocument = async (id: string) => (await service().documents('attendees', { id }))[0];

describe('Qrcode', () => {
  it('links the code on the phone and in the service, then opens the dashboard', async () => {
    const attendee = await registeredAttendee(service());
    await signInOnPhone(attendee);
    const alerts = watchAlerts();
    const sent = watchRequests();
    const app = await scan('ABC123');
    await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));

    expect(alerts).toEqual([SUCCESS + 'ABC123']);
    expect((await storedUser())?.qr).toBe('ABC123');
    expect((await attendeeDocument(attendee.id)).qr).toBe('ABC123');
    // Linking rewrites the stored record, which must not cost the attendee the password kept
    // beside it.
    expect(await readKeptPassword()).toBe(attendee.password);
    const updates = sent.filter((r) => r.endpoint === 'update_document');
    expect(updates).toHaveLength(1);
    expect(updates[0].body.documentID).toBe(attendee.id);
    // Compares names and order in one go: this update puts name first and id after the password,
    // unlike the one the profile form sends.
    expect(Object.keys(updates[0].body.item as object)).toEqual([
      'name',
      'pmdc',
      'institute',
      'phone',
      'email',
      'password',
      'id',
      'qr',
      'event',
    ]);
  });

  it('replaces an earlier code with the next one scanned', async () => {
    const attendee = await registeredAttendee(service());
    await signInOnPhone(attendee);
    watchAlerts();
    const first = await scan('FIRST-1');
    await waitFor(() => expect(first.currentRoute()?.name).toBe('Main'));
    first.unmount();
    // The camera has already delivered FIRST-1, so it is reset before the second app starts
    // scanning.
    fakeCamera.reset();
    const before = Object.keys((await storedUser()) ?? {});
    const second = await scan('SECOND-2');
    await waitFor(() => expect(second.currentRoute()?.name).toBe('Main'));

    const user = await storedUser();
    expect(user?.qr).toBe('SECOND-2');
    // The lists match only if the keys and their order are the same, so the second code has to
    // take the place of the first and add nothing to the record.
    expect(Object.keys(user ?? {})).toEqual(before);
    expect((await attendeeDocument(attendee.id)).qr).toBe('SECOND-2');
  });

  it('links the badge of a signed-up attendee without sending a password', async () => {
    const record = await signUpOnPhone();
    watchAlerts();
    const sent = watchRequests();
    const app = await scan('NEW-42');
    await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));
    const update = sent.find((r) => r.endpoint === 'update_document');
    expect(update?.body.item).not.toHaveProperty('password');
    expect((await attendeeDocument(String(record.id))).qr).toBe('NEW-42');
  });

  it('asks for a sign-in first when no attendee is stored, and sends nothing', async () => {
    const alerts = watchAlerts();
    const sent = watchRequests();
    const app = await scan('ABC123');
    await waitFor(() => expect(alerts).toEqual(['Please login / signup and then scan QR code']));
    // The alert comes first, so by now the scan has been handled and an empty list means that
    // linking stopped before any request.
    expect(sent).toEqual([]);
    expect(app.currentRoute()?.name).toBe('Qrcode');
    expect(await storedUser()).toBeNull();
  });

  it('does nothing with an unreadable stored record', async () => {
    // This text cannot be parsed as JSON. The screen reacts only to the outcomes "no-attendee" and
    // "sent", so an unreadable record leads to neither an alert nor navigation.
    await writeKey('user', '{not json');
    const alerts = watchAlerts();
    const sent = watchRequests();
    const app = await scan('ABC123');
    await settle(50);
    expect(alerts).toEqual([]);
    expect(sent).toEqual([]);
    expect(app.currentRoute()?.name).toBe('Qrcode');
  });

  it('keeps the new code on the phone when the service is unreachable, and says it was not sent', async () => {
    await signInOnPhone(await registeredAttendee(service()));
    useServiceAt(await unreachableBaseUrl());
    const alerts = watchAlerts();
    const app = await scan('OFFLINE-9');
    await waitFor(() => expect(alerts).toEqual([NOT_SENT]));
    expect(app.currentRoute()?.name).toBe('Qrcode');
    // The code stays stored although sending failed; the alert tells the user that the service
    // does not have it.
    expect((await storedUser())?.qr).toBe('OFFLINE-9');
    // One read stops the scanner, and a failed send does not start it again.
    expect(fakeCamera.isScanning()).toBe(false);
    expect(screen.queryByText('Scanning ...')).toBeNull();
  });

  it('shows no "Scanning ..." when the camera is refused', async () => {
    // Set before rendering, so the refusal is in place when the screen asks for the camera.
    fakeCamera.answerPermission(false);
    renderApp([{ name: 'Main' }, { name: 'Qrcode' }]);
    expect(await screen.findByText(CAMERA_REFUSED)).toBeTruthy();
    expect(screen.queryByText('Scanning ...')).toBeNull();
  });

  it('keeps the code on the phone before the service has answered', async () => {
    await signInOnPhone(await registeredAttendee(service()));
    const silent = await silentService();
    // With no answer coming back, the link stays pending, which leaves time to look at the phone's
    // record in between.
    useServiceAt(silent.baseUrl);
    try {
      const alerts = watchAlerts();
      await scan('PENDING-5');
      await waitFor(async () => expect((await storedUser())?.qr).toBe('PENDING-5'));
      // An alert follows only from a finished link, so an empty list confirms that the code was
      // stored while the request was still open.
      expect(alerts).toEqual([]);
    } finally {
      // Closed even when an expectation fails, so the silent service does not outlive its test.
      await silent.close();
    }
  });

  it('says "Error" when the service turns the link down', async () => {
    // The phone's session belongs to one attendee, the stored record to another.
    await signInOnPhone(await registeredAttendee(service()));
    const other = await registeredAttendee(service());
    // Puts the second attendee's document on the phone while the session still belongs to the
    // first, so the link is sent for someone else's record.
    await writeKey('user', JSON.stringify(await attendeeDocument(other.id)));
    const alerts = watchAlerts();
    const app = await scan('STOLEN-1');
    await waitFor(() => expect(alerts).toEqual(['Error']));
    expect(app.currentRoute()?.name).toBe('Qrcode');
    // The service must still hold the code the second attendee was registered with, not STOLEN-1.
    expect((await attendeeDocument(other.id)).qr).toBe(other.qr);
  });
});
