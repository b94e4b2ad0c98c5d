/* The browser's reminders: timers of the open page, shown as system notifications when the
   attendee allowed them and in the app's banner otherwise. */
import type { Reminder, Reminders } from './reminders.types';

/**
 * The fake clock starts at this instant, so a reminder's time and the page's own clock agree. A
 * negative offset gives a past one: -1 minute is NOW - 60,000 ms.
 */
const NOW = Date.parse('2019-02-17T04:00:00Z');
const MINUTE = 60_000;
const reminder = (id: string, inMinutes: number): Reminder => ({
  id,
  at: NOW + inMinutes * MINUTE,
  title: `Talk ${id}`,
  body: 'In 10 minutes',
});

const shownBySystem: [string, NotificationOptions | undefined][] = [];
let permission: NotificationPermission = 'default';
class FakeNotification {
  /**
   * A getter, so a permission granted in the middle of a test is seen at the next read.
   */
  static get permission() {
    return permission;
  }
  /**
   * Asking always grants here, so calling permit() is what moves a test from the banner to system
   * notifications.
   */
  static requestPermission = jest.fn(async () => {
    permission = 'granted';
    return permission;
  });
  constructor(title: string, options?: NotificationOptions) {
    shownBySystem.push([title, options]);
  }
}

/**
 * Lives outside the page module, so what one loaded copy stores is still there for the next. A
 * missing key reads as null, as in the real localStorage, where a Map gives undefined.
 */
const kept = new Map<string, string>();
const fakeStorage = {
  getItem: (key: string) => kept.get(key) ?? null,
  setItem: (key: string, value: string) => void kept.set(key, value),
};

/** The adapter as a freshly loaded page has it. */
function loadPage(): Reminders {
  let loaded: Reminders | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy per page load
    loaded = (require('./reminders.web') as { reminders: Reminders }).reminders;
  });
  return loaded!;
}

beforeEach(() => {
  // The clock and the globals are replaced before a test loads the page module, so even code that
  // runs on loading meets the fakes.
  jest.useFakeTimers({ now: NOW });
  Object.assign(globalThis, { Notification: FakeNotification, localStorage: fakeStorage });
  shownBySystem.length = 0;
  permission = 'default';
  kept.clear();
});

afterEach(() => jest.useRealTimers());

/**
 * Returns the array at once, still empty; the listener fills it as the timers fire.
 */
function bannerOf(reminders: Reminders): Reminder[] {
  const shown: Reminder[] = [];
  reminders.onShownInApp((r) => void shown.push(r));
  return shown;
}

it('shows a reminder in the banner at its time, not before, when notifications are not allowed', async () => {
  const reminders = loadPage();
  const banner = bannerOf(reminders);
  await reminders.replaceAll([reminder('a', 10), reminder('b', 20)]);
  // Stops at 599,999 ms, one short of the first reminder, so the next single millisecond must
  // bring 'a' and nothing else.
  jest.advanceTimersByTime(10 * MINUTE - 1);
  expect(banner).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(banner.map((r) => r.id)).toEqual(['a']);
  jest.advanceTimersByTime(10 * MINUTE);
  expect(banner.map((r) => r.id)).toEqual(['a', 'b']);
  expect(shownBySystem).toEqual([]);
});

it('shows it as a system notification once allowed', async () => {
  const reminders = loadPage();
  const banner = bannerOf(reminders);
  expect(await reminders.permit()).toBe(true);
  await reminders.replaceAll([reminder('a', 5)]);
  jest.advanceTimersByTime(5 * MINUTE);
  // The reminder's id goes along as the tag, by which a browser replaces a notification instead of
  // stacking a second one.
  expect(shownBySystem).toEqual([['Talk a', { body: 'In 10 minutes', tag: 'a' }]]);
  expect(banner).toEqual([]);
});

it('cancels what a replacement leaves out, and skips reminders already past', async () => {
  const reminders = loadPage();
  const banner = bannerOf(reminders);
  await reminders.replaceAll([reminder('a', 5), reminder('b', 10)]);
  // 'b' is in both lists and must still show only once, so its first timer may not survive the
  // replacement.
  await reminders.replaceAll([reminder('b', 10), reminder('past', -1)]);
  jest.advanceTimersByTime(60 * MINUTE);
  expect(banner.map((r) => r.id)).toEqual(['b']);
});

it('holds a reminder further off than one timer can wait', async () => {
  const reminders = loadPage();
  const banner = bannerOf(reminders);
  // 57,600 minutes are 3,456,000,000 ms, beyond the 2,147,483,647 ms a timer delay can hold. A
  // single setTimeout would overflow and fire almost at once, which the check one millisecond
  // before the time would catch.
  const days40 = 40 * 24 * 60;
  await reminders.replaceAll([reminder('far', days40)]);
  jest.advanceTimersByTime(days40 * MINUTE - 1);
  expect(banner).toEqual([]);
  jest.advanceTimersByTime(1);
  expect(banner.map((r) => r.id)).toEqual(['far']);
});

it('arms again after a reload what was armed before it', async () => {
  await loadPage().replaceAll([reminder('a', 10)]);
  // Drops the old page's timers as a reload does, while the stored entries stay. The new copy gets
  // no replaceAll, so the reminder can only come from storage.
  jest.clearAllTimers();
  const reloaded = loadPage();
  const banner = bannerOf(reloaded);
  jest.advanceTimersByTime(10 * MINUTE);
  expect(banner.map((r) => r.id)).toEqual(['a']);
});
