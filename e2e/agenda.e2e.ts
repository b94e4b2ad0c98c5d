/*
 * Drives the agenda screen in a browser: times and halls, calendar downloads, reminders, and use
 * while the service is down. The tests put talk titles straight into localStorage and then open
 * the screen, so what it shows comes from matching those titles with the programme. Downloaded
 * calendars are parsed and compared by title, hall and start. The reminder tests run on an
 * installed page clock that they push forward past each due time. The last test starts a service
 * of its own because it stops it halfway.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import ICAL from 'ical.js';
import type { Page } from '@playwright/test';

import { startTestService } from '../server/testing';
import { expect, test } from './fixtures';

/**
 * A stored entry holds nothing but its title, so these texts must equal the programme's letter for
 * letter; otherwise the entry counts as no longer in the programme.
 */
const KEYNOTE = 'Keynote: paediatric surgical oncology in 2019';
const WELCOME = 'Welcome address by the Congress President';
const WILMS = 'Nephron-sparing surgery for bilateral Wilms tumour';
const DAY = '17th February, 2019';

/**
 * Replaces the whole stored agenda before the click, so the screen finds it on opening. The page
 * must already show the "My Agenda" button.
 */
async function openAgendaWith(page: Page, titles: string[]) {
  await page.evaluate(
    (agenda) => localStorage.setItem('agenda', agenda),
    JSON.stringify(titles.map((topic) => ({ topic }))),
  );
  await page.getByRole('button', { name: 'My Agenda' }).click();
  await expect(page.getByText('KORIN MERIX-2019 - My Agenda')).toBeVisible();
}

/** The events of the calendar file the next click on `control` downloads. */
async function downloadedEvents(page: Page, control: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss a quick
  // download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: control }).click();
  const file = await download;
  const text = await readFile((await file.path())!, 'utf8');
  const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent');
  return {
    name: file.suggestedFilename(),
    events: events.map((part) => {
      const event = new ICAL.Event(part);
      // The start is compared as a UTC instant: 10:00 AM at the venue is 05:00Z.
      return [event.summary, event.location, event.startDate.toJSDate().toISOString()];
    }),
  };
}

test('the agenda shows times and halls, keeps and marks what left the programme, opens sessions from their own button and downloads calendars', async ({
  app,
  page,
}) => {
  await app.signIn();
  const stored = [KEYNOTE, 'A talk the organisers dropped', WELCOME];
  await openAgendaWith(page, stored);
  await expect(page.getByText(KEYNOTE)).toBeVisible();
  await expect(page.getByText(`${DAY} · 10:00 AM to 10:45 AM`)).toBeVisible();
  await expect(page.getByText(`${DAY} · 09:00 AM to 09:20 AM`)).toBeVisible();
  await expect(page.getByText('Venue : Auditorium')).toHaveCount(2);
  await expect(page.getByText('no longer in the programme')).toHaveCount(1);
  // Only the entries the programme has can open a session; no row is a control itself.
  const openButtons = page.getByRole('button', { name: /^Open session of / });
  await expect(openButtons).toHaveCount(2);
  await expect(page.getByRole('button').filter({ has: page.getByText(KEYNOTE) })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Remove', exact: true })).toHaveCount(0);
  await app.shot('agenda-places');

  // Taps on a row's texts do nothing: the download after them finds the agenda still open.
  await page.getByText(KEYNOTE).click();
  await page.getByText(`${DAY} · 10:00 AM to 10:45 AM`).click();
  await page.getByText('A talk the organisers dropped').click();
  // The dropped talk has no time to export and is missing from the file. The events keep the
  // stored order, keynote before welcome, although the welcome starts an hour earlier.
  expect(await downloadedEvents(page, 'Add to calendar')).toEqual({
    name: 'merix2019-agenda.ics',
    events: [
      [KEYNOTE, 'Auditorium', '2019-02-17T05:00:00.000Z'],
      [WELCOME, 'Auditorium', '2019-02-17T04:00:00.000Z'],
    ],
  });
  await expect(page.getByText('KORIN MERIX-2019 - My Agenda')).toBeVisible();
  await expect(page.getByText('QUESTIONS & ANSWERS')).toHaveCount(0);
  // The dropped talk stays in storage: showing, tapping and downloading the agenda must not tidy
  // it away.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('agenda'))) ?? '[]')).toEqual(
    stored.map((topic) => ({ topic })),
  );

  await page.getByRole('button', { name: `Open session of ${KEYNOTE}` }).click();
  // A strict locator fails when several elements match, and the agenda's rows carry this same
  // text, so one match is picked.
  await expect(page.getByText('Venue : Auditorium').last()).toBeVisible();
  await expect(page.getByText('QUESTIONS & ANSWERS')).toBeVisible();
  await app.shot('session-detail-calendar');
  // The same button name downloads something else here: one event under the session's title, not
  // the talk's.
  expect(await downloadedEvents(page, 'Add to calendar')).toEqual({
    name: 'merix2019-session.ics',
    events: [['KEYNOTE SESSION', 'Auditorium', '2019-02-17T05:00:00.000Z']],
  });
  await app.close();
  await expect(page.getByText('KORIN MERIX-2019 - PROGRAMME')).toBeVisible();
});

test('a reminder shows in the app before the session, over any screen, also after a reload', async ({
  app,
  page,
}) => {
  // 09:30 at the venue on the keynote's day.
  await page.clock.install({ time: new Date('2019-02-17T04:30:00Z') });
  await app.signIn();
  await openAgendaWith(page, [KEYNOTE]);
  await page.getByRole('radio', { name: 'Reminder 10 minutes before' }).click();
  await expect(page.getByRole('radio', { name: 'Reminder 10 minutes before' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await app.shot('agenda-reminder');

  // Reloading discards the page's timers, so a reminder that still comes must have been set up
  // again from what was stored.
  await page.reload();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible({ timeout: 15_000 });
  // 09:30 plus 15 minutes is 09:45, too early for a reminder due at 09:50; the further 05:01
  // passes it by a second.
  await page.clock.fastForward('15:00');
  await expect(page.getByText(KEYNOTE)).toHaveCount(0);
  await page.clock.fastForward('05:01');
  await expect(page.getByText(KEYNOTE)).toBeVisible();
  await expect(page.getByText('In 10 minutes, at 10:00 AM · Auditorium')).toBeVisible();
  await app.shot('reminder-banner');
  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(page.getByText(KEYNOTE)).toHaveCount(0);
});

test('with leave to notify, the reminder is a system notification; off, there is none', async ({
  app,
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __notified: string[] }).__notified = shown;
    class Recording {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string) {
        shown.push(title);
      }
    }
    (window as unknown as { Notification: unknown }).Notification = Recording;
  });
  await page.clock.install({ time: new Date('2019-02-17T04:30:00Z') });
  await app.signIn();
  // The welcome (09:00) has passed; the Wilms talk is at 11:30.
  await openAgendaWith(page, [KEYNOTE, WELCOME, WILMS]);
  await page.getByRole('radio', { name: 'Reminder 5 minutes before' }).click();
  // 09:30 plus 26 minutes is 09:56: past the keynote's reminder at 09:55, well before the one for
  // Wilms at 11:25.
  await page.clock.fastForward('26:00');
  const notified = () =>
    page.evaluate(() => (window as unknown as { __notified: string[] }).__notified);
  // Polling allows for a reminder that arrives shortly after the jump. The exact list also shows
  // that the welcome, already past, brings no late notification.
  await expect.poll(notified).toEqual([KEYNOTE]);
  await expect(page.getByRole('button', { name: 'Dismiss' })).toHaveCount(0);

  await page.getByRole('radio', { name: 'No reminder' }).click();
  await expect(page.getByRole('radio', { name: 'No reminder' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // Past 11:25, when the Wilms talk's reminder would have shown.
  await page.clock.fastForward('01:30:00');
  // The clock now stands at about 11:26, so a reminder left pending by the switch to "No reminder"
  // would have added a second title.
  expect(await notified()).toEqual([KEYNOTE]);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('with the service stopped, the agenda shows its places from the kept programme and still downloads its calendar', async ({
    context,
  }) => {
    // Serves the web build from dist, which must exist before this test runs.
    const service = await startTestService({
      demoContent: true,
      webDir: path.join(__dirname, '..', 'dist'),
    });
    // Tells the cleanup whether the service still runs, so a failure before the planned stop does
    // not leave it open and a normal run does not close it twice.
    let stopped = false;
    try {
      const first = await context.newPage();
      await first.addInitScript(
        (agenda) => {
          localStorage.setItem('user', '{"id":"e2e","name":"Offline Reader"}');
          localStorage.setItem('agenda', agenda);
        },
        JSON.stringify([{ topic: KEYNOTE }, { topic: 'A talk the organisers dropped' }]),
      );
      await first.goto(service.origin + '/');
      // Waits until a worker is active, as the later visit depends on it. The registration is
      // mapped to undefined because only plain data is wanted back from the page.
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await first.getByRole('button', { name: 'My Agenda' }).click({ timeout: 15_000 });
      // Seeing the time proves the programme was loaded while the service still ran; the second
      // page can only show what was kept by then.
      await expect(first.getByText(`${DAY} · 10:00 AM to 10:45 AM`)).toBeVisible();
      await first.close();

      await service.close();
      stopped = true;

      // A new page in the same context shares localStorage and the service worker with the first,
      // so user and agenda need no second setup.
      const second = await context.newPage();
      await second.goto(service.origin + '/');
      await second.getByRole('button', { name: 'My Agenda' }).click({ timeout: 15_000 });
      await expect(second.getByText(`${DAY} · 10:00 AM to 10:45 AM`)).toBeVisible();
      await expect(second.getByText('no longer in the programme')).toBeVisible();
      await expect(second.getByText(/^Offline: as loaded at \d\d:\d\d$/)).toBeVisible();
      expect((await downloadedEvents(second, 'Add to calendar')).events).toEqual([
        [KEYNOTE, 'Auditorium', '2019-02-17T05:00:00.000Z'],
      ]);
      await second.close();
    } finally {
      if (!stopped) await service.close();
    }
  });
});
