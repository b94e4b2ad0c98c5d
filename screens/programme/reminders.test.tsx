/*
 * Tests reminders first as plain functions over agenda rows, then through the running app. In the
 * app tests the programme goes to a test service, while the agenda and the reminder choice are
 * written to device storage before the app is rendered. The app then schedules notifications by
 * itself, and the tests read back what the phone holds. Scheduling finishes some time after
 * rendering or a press, so most of those checks wait for the expected list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';

import { agendaRows } from './agendaPlaces';
import { ORGANISER_TOKEN, programmeOf, useProgramme } from './programmeTesting';
import { reminderChoiceOf, remindersFor } from './reminders';
import { daysOf } from './schedule';
import { readKey, writeKey } from '@/service/deviceStore';
import { renderApp, runTestService, settle, useServiceAt, watchAlerts } from '@/test/appHarness';
import { unreachableBaseUrl } from '@/test/serviceHarness';

const service = runTestService({ organiserToken: ORGANISER_TOKEN });

// The clock stands at midnight UTC of the congress day (05:00 at the venue).
const NOW = Date.parse('2019-02-17T00:00:00Z');
// Only `Date.now` is fixed; timers keep running, which `waitFor` relies on.
beforeEach(() => jest.spyOn(Date, 'now').mockReturnValue(NOW));

const DAY = '17th February, 2019';
/**
 * `start` moves the first item only, while the session itself stays at 10:00 AM, so a changed
 * reminder shows that the item's own time is used. "Early talk" at 04:00 AM is already an hour
 * past when the clock stands at 05:00 venue time.
 */
const keynote = (start = '10:00 AM') => ({
  name: 'KEYNOTE SESSION',
  venue: 'Auditorium',
  start_time: '10:00 AM',
  end_time: '11:00 AM',
  topic: [
    { session: 'KEYNOTE SESSION', name: 'Keynote', start_time: start },
    { session: 'KEYNOTE SESSION', name: 'Early talk', start_time: '04:00 AM' },
  ],
});
const workshop = {
  name: 'WORKSHOP',
  venue: 'Skills Lab',
  start_time: '10:30 AM',
  end_time: '12:00 PM',
  topic: [{ session: 'WORKSHOP', name: 'Suturing', start_time: '10:30 AM' }],
};
const programme = (...sessions: unknown[]) => programmeOf([{ date: DAY, session: sessions }]);
/**
 * A stored agenda entry here holds a title and no time, so the time of its reminder has to come
 * from the programme.
 */
const agendaOf = (...titles: string[]) => JSON.stringify(titles.map((topic) => ({ topic })));

/** What the phone has scheduled: each notification's title and time, by time. */
const scheduled = async () =>
  (await Notifications.getAllScheduledNotificationsAsync())
    .map((n) => {
      const { content, trigger } = n as unknown as {
        content: { title: string; body: string };
        trigger: { date: Date };
      };
      // ISO texts in UTC have the same layout and length, so sorting them as text below puts them
      // in order of time.
      return [content.title, trigger.date.toISOString()];
    })
    .sort((a, b) => a[1].localeCompare(b[1]));

/**
 * Waits until the reminder choice is on screen, which does not yet mean that the notifications
 * have been scheduled.
 */
const openAgenda = async () => {
  const app = renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
  await screen.findByText('Reminder:');
  return app;
};

describe('which reminders an agenda gives', () => {
  // Of the three entries only "Keynote" can give a reminder: "Early talk" has passed and "Dropped"
  // is not in the programme.
  const rows = agendaRows(
    [{ topic: 'Keynote' }, { topic: 'Early talk' }, { topic: 'Dropped' }],
    daysOf([{ date: DAY, session: [keynote()] }]),
    'Asia/Karachi',
  );

  // The keynote starts at 10:00 AM in Karachi, 05:00Z, so 10 minutes before is 04:50Z. In the last
  // case the clock stands exactly at that moment, and a reminder due now is no longer given.
  it.each<[string, number, number, string[][]]>([
    ['off', 0, NOW, []],
    [
      '10 minutes before each session still to come',
      10,
      NOW,
      [['Keynote', '2019-02-17T04:50:00.000Z']],
    ],
    ['30 minutes', 30, NOW, [['Keynote', '2019-02-17T04:30:00.000Z']]],
    ['none once the reminder time has passed', 10, Date.parse('2019-02-17T04:50:00Z'), []],
  ])('%s', (_label, minutes, now, expected) => {
    const list = remindersFor(rows, minutes, now);
    expect(list.map((r) => [r.title, new Date(r.at).toISOString()])).toEqual(expected);
  });

  it('tells the time and hall, with an id that stays when the time changes', () => {
    const [reminder] = remindersFor(rows, 10, NOW);
    expect(reminder.body).toBe('In 10 minutes, at 10:00 AM · Auditorium');
    // The same title half an hour earlier must keep its id, so the id cannot be made from the
    // start time.
    const moved = agendaRows(
      [{ topic: 'Keynote' }],
      daysOf([{ date: DAY, session: [keynote('09:30 AM')] }]),
      'Asia/Karachi',
    );
    expect(remindersFor(moved, 10, NOW)[0].id).toBe(reminder.id);
  });

  // "7" is a number but not one of the choices, so it reads as 0, no reminder, just like
  // unreadable text or nothing stored.
  it.each([
    [null, 0],
    ['15', 15],
    ['7', 0],
    ['x', 0],
  ])('reads the stored choice %j as %j', (stored, minutes) => {
    expect(reminderChoiceOf(stored)).toBe(minutes);
  });
});

describe('the reminders of the agenda screen', () => {
  // Puts both sessions back before each test, since one of the tests replaces the programme.
  beforeEach(() => useProgramme(service(), programme(keynote(), workshop)));

  it('schedules one per timed entry once chosen, asks leave, and keeps the choice', async () => {
    await writeKey('agenda', agendaOf('Keynote', 'Suturing', 'Dropped'));
    await openAgenda();
    expect(screen.getByRole('radio', { name: 'No reminder' }).props.accessibilityState).toEqual({
      checked: true,
    });
    expect(await scheduled()).toEqual([]);
    fireEvent.press(screen.getByRole('radio', { name: 'Reminder 10 minutes before' }));
    // "Suturing" starts at 10:30 AM, 05:30Z, which gives 05:20Z. "Dropped" has no time in the
    // programme and gets no notification.
    await waitFor(async () =>
      expect(await scheduled()).toEqual([
        ['Keynote', '2019-02-17T04:50:00.000Z'],
        ['Suturing', '2019-02-17T05:20:00.000Z'],
      ]),
    );
    expect(Notifications.requestPermissionsAsync).toHaveBeenCalled();
    expect(await readKey('agendaReminder')).toBe('10');
    fireEvent.press(screen.getByRole('radio', { name: 'No reminder' }));
    await waitFor(async () => expect(await scheduled()).toEqual([]));
  });

  it('follows the programme: a moved session is rescheduled, a dropped one cancelled', async () => {
    await writeKey('agendaReminder', '15');
    await writeKey('agenda', agendaOf('Keynote', 'Suturing'));
    const first = await openAgenda();
    // Both reminders must exist before the app closes; otherwise the second opening would have
    // nothing to move or cancel.
    await waitFor(async () => expect(await scheduled()).toHaveLength(2));
    first.unmount();

    // The new programme moves the keynote item to 09:30 AM, 04:30Z, and leaves the workshop out.
    // Fifteen minutes before is 04:15Z.
    await useProgramme(service(), programme(keynote('09:30 AM')));
    await openAgenda();
    await screen.findByText('no longer in the programme');
    await waitFor(async () =>
      expect(await scheduled()).toEqual([['Keynote', '2019-02-17T04:15:00.000Z']]),
    );
    // Losing its session cancels an entry's reminder but does not remove the entry from the stored
    // agenda.
    expect(await readKey('agenda')).toBe(agendaOf('Keynote', 'Suturing'));
  });

  it('leaves the reminders as they are when no programme can be had', async () => {
    await writeKey('agendaReminder', '15');
    await writeKey('agenda', agendaOf('Keynote'));
    const first = await openAgenda();
    await waitFor(async () => expect(await scheduled()).toHaveLength(1));
    first.unmount();
    // Out of reach, with no kept copy of the programme either.
    const kept = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('answer:'));
    // With a kept answer the app could still read the programme offline, and the case under test
    // would not arise.
    await AsyncStorage.multiRemove(kept);
    useServiceAt(await unreachableBaseUrl());
    renderApp([{ name: 'Main' }, { name: 'Agenda' }]);
    await screen.findByText('Offline: not loaded yet');
    await screen.findByText('Keynote');
    // The expected list is the same as before the reopening, so `waitFor` would pass at once.
    // Settling first gives a mistaken cancellation time to happen.
    await settle();
    expect(await scheduled()).toEqual([['Keynote', '2019-02-17T04:45:00.000Z']]);
  });

  it('leaves notifications that are not reminders alone', async () => {
    // A notification from elsewhere, under an identifier of its own, which has to survive both
    // switching reminders on and switching them off.
    await Notifications.scheduleNotificationAsync({
      identifier: 'something-else',
      content: { title: 'Other' },
      trigger: { date: new Date(NOW + 1000) } as never,
    });
    await writeKey('agenda', agendaOf('Keynote'));
    await openAgenda();
    fireEvent.press(screen.getByRole('radio', { name: 'Reminder 5 minutes before' }));
    // Two are expected: the keynote's reminder and the unrelated notification.
    await waitFor(async () => expect(await scheduled()).toHaveLength(2));
    fireEvent.press(screen.getByRole('radio', { name: 'No reminder' }));
    await waitFor(async () =>
      expect(await scheduled()).toEqual([['Other', new Date(NOW + 1000).toISOString()]]),
    );
  });

  it('schedules an item added from its session while reminders are on', async () => {
    watchAlerts();
    await writeKey('agendaReminder', '30');
    await writeKey('schedule', JSON.stringify(workshop.topic));
    // The agenda screen is not among these routes, so the reminder has to be scheduled without it
    // being open.
    renderApp([
      { name: 'Main' },
      { name: 'Schedule' },
      { name: 'ScheduleDetail', params: { name: 'WORKSHOP', venue: 'Skills Lab' } },
    ]);
    fireEvent.press(await screen.findByRole('button', { name: 'Add to Agenda' }));
    // 10:30 AM at the venue is 05:30Z, and 30 minutes before that is 05:00Z.
    await waitFor(async () =>
      expect(await scheduled()).toEqual([['Suturing', '2019-02-17T05:00:00.000Z']]),
    );
  });
});
