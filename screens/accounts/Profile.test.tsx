/*
 * Tests the profile form against a test service, from the stored attendee record through the
 * edited fields to the update request and back into the stored record. Each test first puts an
 * attendee on the phone by sign-in or sign-up, except the last, which needs none. Requests are
 * watched from after that step, so the recorded list starts with the profile screen. Failures are
 * checked on both sides: what the user sees, and what the phone or the service still holds.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registeredAttendee, signInOnPhone, signUpOnPhone, storedUser } from './accountsTesting';
import { readKeptPassword } from '@/service/attendee';
import { NOT_SENT, insertDocument } from '@/service/client';
import { writeKey } from '@/service/deviceStore';
import {
  renderApp,
  runTestService,
  settle,
  shortTouchTargets,
  useServiceAt,
  watchAlerts,
} from '@/test/appHarness';
import { unreachableBaseUrl, watchRequests } from '@/test/serviceHarness';

const service = runTestService();
afterEach(() => jest.restoreAllMocks());

/**
 * Waits for the button because the form appears only after the stored record has been read; typing
 * earlier would find no fields.
 */
async function openProfile() {
  const app = renderApp([{ name: 'Main' }, { name: 'Profile' }]);
  await screen.findByText('Update Profile');
  return app;
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/**
 * Leaves out requests to other endpoints, so the tests count and inspect profile updates alone.
 */
const updatesSent = (sent: ReturnType<typeof watchRequests>) =>
  sent.filter((r) => r.endpoint === 'update_document');

describe('Profile', () => {
  it('shows the stored values and sends the update in its order with the kept password', async () => {
    const attendee = await registeredAttendee(service());
    await signInOnPhone(attendee);
    const sent = watchRequests();
    const app = await openProfile();
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Amina Rao');
    expect(screen.getByPlaceholderText('PMDC No').props.value).toBe('PMDC-1234');
    expect(shortTouchTargets()).toEqual([]);
    type('Name', 'Amina R. Rao');
    type('Phone', '+92 321 0000000');
    fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));

    const [update] = updatesSent(sent);
    expect(update.body.documentID).toBe(attendee.id);
    expect(update.body.item).toEqual({
      id: attendee.id,
      name: 'Amina R. Rao',
      email: attendee.email,
      pmdc: 'PMDC-1234',
      institute: 'Velmor Children’s Hospital',
      phone: '+92 321 0000000',
      password: attendee.password,
      event: 'merix2019',
    });
    // toEqual ignores the order of keys, so the order is compared separately as a list.
    expect(Object.keys(update.body.item as object)).toEqual([
      'id',
      'name',
      'email',
      'pmdc',
      'institute',
      'phone',
      'password',
      'event',
    ]);
    const [inService] = await service().documents('attendees', { id: attendee.id });
    expect(inService).toMatchObject({ name: 'Amina R. Rao', phone: '+92 321 0000000' });
  });

  it('keeps every field the form does not edit, so the reply right survives a restart', async () => {
    const attendee = await registeredAttendee(service());
    const record = await signInOnPhone(attendee);
    const topic = 'Topic: oesophageal atresia';
    const asked = await insertDocument('questions', {
      Question: 'Staged repair?',
      topic,
      event: 'merix2019',
      user_id: record.id,
      user_name: record.name,
    });
    expect(asked).toMatchObject({ ok: true, status: 200 });
    const app = await openProfile();
    type('Institute', 'Korin General');
    fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));
    // The screen navigates without waiting for the record to be written, so reaching Main does not
    // yet mean the storage is up to date.
    await settle();

    const user = await storedUser();
    expect(user).toMatchObject({
      id: attendee.id,
      institute: 'Korin General',
      can_reply: true,
      qr: attendee.qr,
      designation: 'Registrar',
    });
    // The password is kept apart from the record: it must be missing here and still readable
    // through readKeptPassword.
    expect(user).not.toHaveProperty('password');
    expect(await readKeptPassword()).toBe(attendee.password);

    // The next start reads the reply right from the stored record.
    app.unmount();
    // Rendering the app again stands for the restart. The question was asked under the same topic,
    // so its reply box appears only if can_reply outlived the update.
    renderApp([
      { name: 'Main' },
      { name: 'ScheduleDetail', params: { name: 'Auditorium' } },
      { name: 'AskQuestion', params: { topic } },
    ]);
    await screen.findByText('Question : Staged repair?');
    expect(screen.getAllByPlaceholderText('Some reply text ...')).toHaveLength(1);
  });

  it('shows an empty PMDC for a signed-up attendee and sends pmdc false again', async () => {
    const record = await signUpOnPhone();
    const sent = watchRequests();
    const app = await openProfile();
    // The stored pmdc is the boolean false here, and the form shows anything but a string as an
    // empty field.
    expect(screen.getByPlaceholderText('PMDC No').props.value).toBe('');
    fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(app.currentRoute()?.name).toBe('Main'));

    const item = updatesSent(sent)[0].body.item as Record<string, unknown>;
    // An untouched field must go out as false, not as the empty string shown in the form.
    expect(item.pmdc).toBe(false);
    expect(item).not.toHaveProperty('password');
    expect(item.id).toBe(record.id);
  });

  // PMDC is left out of this table because the form accepts it empty.
  it.each(['Name', 'Institute', 'Phone'])(
    'replaces the form with "Please fill all fields" when %s is empty, sending nothing',
    async (placeholder) => {
      await signInOnPhone(await registeredAttendee(service()));
      const sent = watchRequests();
      await openProfile();
      type(placeholder, '');
      fireEvent.press(screen.getByText('Update Profile'));
      expect(await screen.findByText('Error: Please fill all fields')).toBeTruthy();
      expect(screen.queryByText('Update Profile')).toBeNull();
      // A request that should not happen cannot be waited for, so a stray one gets some time to
      // show up before the list is checked.
      await settle(50);
      expect(updatesSent(sent)).toEqual([]);
    },
  );

  it('says the update was not sent and keeps form and stored record when the service is unreachable', async () => {
    await signInOnPhone(await registeredAttendee(service()));
    // Taken before the edit, so that the comparison at the end shows the failed update left the
    // stored record alone.
    const before = await storedUser();
    useServiceAt(await unreachableBaseUrl());
    const alerts = watchAlerts();
    const app = await openProfile();
    type('Name', 'Someone Else');
    fireEvent.press(screen.getByText('Update Profile'));
    await waitFor(() => expect(alerts).toEqual([NOT_SENT]));
    expect(app.currentRoute()?.name).toBe('Profile');
    // The typed name must still be in the form, ready to be sent again, although the stored record
    // keeps the old one.
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Someone Else');
    expect(await storedUser()).toEqual(before);
  });

  it('shows the refusal and keeps the stored record when the service turns the update down', async () => {
    // The phone's session belongs to one attendee, the stored record to another.
    await signInOnPhone(await registeredAttendee(service()));
    // Registered in the service but not signed in on this phone. Writing its document under the
    // user key makes the form send an update for an attendee the session does not belong to.
    const other = await registeredAttendee(service());
    const [otherDocument] = await service().documents('attendees', { id: other.id });
    await writeKey('user', JSON.stringify(otherDocument));
    const app = await openProfile();
    type('Name', 'Taken Over');
    fireEvent.press(screen.getByText('Update Profile'));
    expect(await screen.findByText(/^Error: .+/)).toBeTruthy();
    expect(app.currentRoute()?.name).toBe('Profile');
    // Both attendees start as Amina Rao, so finding that name on the phone and in the service
    // shows that "Taken Over" was stored in neither.
    expect((await storedUser())?.name).toBe('Amina Rao');
    const [inService] = await service().documents('attendees', { id: other.id });
    expect(inService.name).toBe('Amina Rao');
  });

  it('stays on "Loading..." when no attendee is stored', async () => {
    renderApp([{ name: 'Main' }, { name: 'Profile' }]);
    // Loading is also the first thing shown on a normal start, so the check is made only after
    // there was time for a form to appear.
    await settle(50);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByText('Update Profile')).toBeNull();
  });
});
