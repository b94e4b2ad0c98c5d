/*
 * Drives the organiser console in a real browser against a running service, and compares what the
 * page shows with what the service has stored. The `desk` fixture opens the console signed out, so
 * a test signs in first, by token or by account, and then moves between pages with `openPage`.
 * Data flows both ways: some tests seed documents or vote in the attendee's app and read the
 * console, others act in the console and read the documents back through `service.documents`.
 * Expected totals count the demo congress's own records along with the seeded ones.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { expectAccessible } from './axe';
import { seed } from './desk';
import { DEMO, ORGANISER_TOKEN, SCREENSHOTS, expect, test as base } from './fixtures';
import { answerLabel } from '../organiser/feedback';
import { POLL_REFRESH_MS } from '../organiser/polls';
import { SESSION_STATEMENTS, SPEAKER_STATEMENTS } from '../contract/feedbackStatements';

/** The console is used on a laptop at the organisers' desk. */
const LAPTOP = {
  viewport: { width: 1366, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  acceptDownloads: true,
  // Check-ins are counted per hour of the browser's clock.
  timezoneId: 'UTC',
};

/** One refresh of the poll results, and a margin for the request on a busy machine. */
const WITHIN_REFRESH = { timeout: 2 * POLL_REFRESH_MS };

/**
 * Becomes an organiser only through the address it is registered under: the account test joins
 * this name and password to the service's `adminEmail`.
 */
const OFFICE = { name: 'Congress Office', password: 'office-password-2019' };

const test = base.extend<{ desk: Page }>({
  // The console in its own browser window, beside the attendee's phone (`app`).
  desk: async ({ browser, service }, provide) => {
    // A context of its own keeps the console's storage and sign-in apart from those of the
    // attendee's `page`, so both can be signed in at once within one test.
    const context = await browser.newContext(LAPTOP);
    const page = await context.newPage();
    await page.goto(service.origin + '/organiser/');
    // The test body runs while this call is awaited. What follows is teardown, and closing the
    // context there also discards the console's storage and its downloaded files.
    await provide(page);
    await context.close();
  },
});

/** Audits the console page on show with axe (WCAG 2.1 A and AA) and keeps a screenshot of it. */
async function shot(page: Page, name: string) {
  // The audit comes first, so a page that fails it ends the test before a screenshot is written.
  await expectAccessible(page, `organiser ${name}`);
  await page.screenshot({
    path: path.join(SCREENSHOTS, `organiser-${name}.png`),
    fullPage: true,
    animations: 'disabled',
  });
}

/**
 * A locator, looked up afresh at each use. The tests take this navigation as the sign of being
 * signed in: visible after an accepted sign-in, a count of 0 before it or after a refusal.
 */
const pages = (desk: Page) => desk.getByRole('navigation', { name: 'Console pages' });

/**
 * Returns right after the click without waiting for the outcome, because callers expect different
 * ones: the navigation for the default token, an alert for a wrong one.
 */
async function signInWithToken(desk: Page, token = ORGANISER_TOKEN) {
  await desk.getByLabel('Organiser token', { exact: true }).fill(token);
  await desk.getByRole('button', { name: 'Sign in with token' }).click();
}

async function signInWithAccount(desk: Page, email: string, password: string) {
  await desk.getByLabel('E-mail', { exact: true }).fill(email);
  await desk.getByLabel('Password', { exact: true }).fill(password);
  // `exact` is needed here: role names match by substring otherwise, and "Sign in" would also find
  // "Sign in with token", which Playwright refuses as ambiguous.
  await desk.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Needs a signed-in console, since the links sit in the navigation. The heading's wording is not
 * compared, so callers go on to wait for something that belongs to their page.
 */
async function openPage(desk: Page, title: string) {
  await pages(desk).getByRole('link', { name: title, exact: true }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toBeVisible();
}

/** The text of a file the console offered for download, without its byte order mark. */
async function download(desk: Page, button: string): Promise<{ name: string; lines: string[] }> {
  // Waiting for the event starts before the click. Clicking first could let the download begin
  // before anyone listens, and the wait would then run into its timeout.
  const [file] = await Promise.all([
    desk.waitForEvent('download'),
    desk.getByRole('button', { name: button }).click(),
  ]);
  // `path()` resolves once the download has finished, so the file is complete when it is read.
  const text = readFileSync((await file.path())!, 'utf8');
  // Node keeps the byte order mark when decoding UTF-8, so it arrives as the first character. It
  // is asserted here and cut off below; otherwise it would stick to the first column's name.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // A file that ends in a line break yields a last empty string: a header and one row give three
  // entries, the third being ''. The callers' counts rely on this.
  return { name: file.suggestedFilename(), lines: text.slice(1).split('\r\n') };
}

test('a vote cast in the app shows in the Auditorium results, and a confirmed reset clears it', async ({
  app,
  desk,
  page,
  service,
}) => {
  await expect(desk.getByText('Organiser console')).toBeVisible();
  await expect(pages(desk)).toHaveCount(0);
  await shot(desk, 'signin');
  await signInWithToken(desk);
  await expect(pages(desk)).toBeVisible();
  const auditorium = desk.getByRole('region', { name: 'Auditorium' });
  // The demo congress holds two Auditorium votes, a "4" and a "2".
  await expect(auditorium).toContainText('2 votes');
  // One of two votes makes 50%. The same option drops to 33% below, once a third vote is in,
  // although its own count stays at 1.
  await expect(auditorium.getByLabel('4 · Good: 1 vote, 50%')).toBeVisible();

  await app.signIn();
  await app.tap('POLLING');
  // No option is picked before submitting, and the vote then counts as "1 · Very poor". `last()`
  // settles which button is meant if several pages in the document hold a Submit.
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await app.expectAlert('submitted');

  // The console is not touched after the vote, so the new total has to arrive with its own
  // refresh, hence the longer timeout.
  await expect(auditorium).toContainText('3 votes', WITHIN_REFRESH);
  await expect(auditorium.getByLabel('1 · Very poor: 1 vote, 33%')).toBeVisible();
  await expect(auditorium.getByLabel('4 · Good: 1 vote, 33%')).toBeVisible();
  await expect(desk.getByRole('region', { name: 'Meridian Hall' })).toContainText('1 vote');
  await shot(desk, 'polls');

  // Cancelled: nothing is deleted.
  await auditorium.getByRole('button', { name: 'Reset poll' }).click();
  // Stays valid for both rounds: the locator finds nothing after Cancel and finds the dialog again
  // when it is reopened.
  const dialog = desk.getByRole('dialog', { name: 'Reset the poll of Auditorium?' });
  await expect(dialog).toContainText('This deletes 3 votes of Auditorium');
  await shot(desk, 'reset');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Asks the service rather than the page, as a closed dialog alone would not show that the three
  // votes are still stored.
  expect(await service.documents('poll', { hall: 'Auditorium' })).toHaveLength(3);

  await auditorium.getByRole('button', { name: 'Reset poll' }).click();
  // Searched within the dialog because the button in the Auditorium region has the same name.
  await dialog.getByRole('button', { name: 'Reset poll' }).click();
  await expect(desk.getByText('Auditorium: 3 votes deleted.')).toBeVisible();
  await expect(auditorium).toContainText('0 votes');
  expect(await service.documents('poll', { hall: 'Auditorium' })).toEqual([]);
  // The reset is confined to one hall: Meridian Hall keeps its single vote.
  expect(await service.documents('poll', { hall: 'Meridian Hall' })).toHaveLength(1);

  // The attendee may vote again after the reset.
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  // The list still holds the alert of the first vote, so finding one "submitted" would prove
  // nothing. Two are needed to show that the second vote was accepted.
  await expect.poll(() => app.alerts.filter((a) => a === 'submitted')).toHaveLength(2);
  await expect(auditorium).toContainText('1 vote', WITHIN_REFRESH);
});

test('the organisers account signs in and downloads the session feedback as CSV', async ({
  desk,
  service,
}) => {
  const email = service.settings.adminEmail;
  // The account has to exist before the sign-in. Its e-mail, taken from the service's settings, is
  // what sets it apart from the demo attendee, who is refused in the next test.
  await service.createAttendee({ email, name: OFFICE.name }, OFFICE.password);
  await signInWithAccount(desk, email, OFFICE.password);
  await expect(pages(desk)).toBeVisible();
  await expect(desk.getByText(email)).toBeVisible();
  // Only the session token is kept, and only for this tab.
  const kept = await desk.evaluate(
    () => JSON.stringify({ ...sessionStorage }) + JSON.stringify({ ...localStorage }),
  );
  expect(kept).not.toContain(OFFICE.password);

  await openPage(desk, 'Feedback');
  await desk
    .getByRole('navigation', { name: 'Sessions' })
    .getByRole('link', { name: /KEYNOTE SESSION/ })
    .click();
  const summary = desk.getByRole('region', { name: 'Feedback summary' });
  await expect(summary.getByRole('heading', { name: 'KEYNOTE SESSION' })).toBeVisible();
  await expect(summary).toContainText('The seating was comfortable.');
  await expect(summary).toContainText('Strongly satisfied: 1 (100%)');
  await expect(summary).toContainText('Clear and practical keynote.');
  await shot(desk, 'feedback');

  // The download follows the selection: the keynote's forms only.
  const csv = await download(desk, 'Download CSV');
  // The chosen session goes into the file name in lower case with hyphens: KEYNOTE SESSION becomes
  // keynote-session.
  expect(csv.name).toBe('feedback-sessions-keynote-session.csv');
  expect(csv.lines[0]).toBe(
    `session,user_name,submitted,${SESSION_STATEMENTS.map((s) => `${s.key} ${s.text}`).join(',')}`,
  );
  // The stored form supplies the expected answers, so the row is compared with the data and not
  // with a second copy of it.
  const [demo] = await service.documents('feedback', { session: 'KEYNOTE SESSION' });
  const answers = demo.questions as Record<string, string>;
  // A plain split holds as long as no field of this row contains a comma; one inside quotes would
  // shift the columns that follow.
  const line = csv.lines[1].split(',');
  expect(line.slice(0, 2)).toEqual(['KEYNOTE SESSION', 'Dr. Hana Lindgren']);
  expect(line[2]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
  // Columns follow the order of the statements, not that of the stored answers. A statement
  // without a label is expected as an empty field, so the later columns keep their places.
  expect(line.slice(3)).toEqual(
    SESSION_STATEMENTS.map((s) => String(answerLabel(s, answers[s.key]) ?? '')),
  );
  // The labels the attendee saw.
  expect(line.slice(3, 5)).toEqual(['Strongly satisfied', 'Satisfied']);
  // After the header and one row, just the empty string behind the final line break may remain; a
  // second form would show up here.
  expect(csv.lines.slice(2)).toEqual(['']);
});

test('requests without organiser rights are refused', async ({ desk, service }) => {
  // An attendee account that is not the organisers'.
  await signInWithAccount(desk, DEMO.email, DEMO.password);
  await expect(desk.getByRole('alert')).toHaveText('This account has no organiser rights.');
  await expect(pages(desk)).toHaveCount(0);
  // A refused account must leave nothing in the tab's session storage, where an accepted sign-in
  // keeps its token.
  expect(await desk.evaluate(() => sessionStorage.length)).toBe(0);
  await shot(desk, 'refused');

  await signInWithToken(desk, 'not-the-organiser-token-0123');
  await expect(desk.getByRole('alert')).toHaveText('The service does not accept this token.');
  await expect(pages(desk)).toHaveCount(0);

  // A valid session of an ordinary attendee, fetched from the service directly. It separates the
  // two refusals below: 401 for no session, 403 for a session without the right.
  const attendee = await service.signIn(DEMO.email, DEMO.password);
  for (const [headers, status, error] of [
    [{}, 401, 'sign in to use organiser commands'],
    [{ Authorization: `Bearer ${attendee}` }, 403, 'organisers only'],
  ] as const) {
    // Goes past the console's pages straight to the service, which has to refuse by itself
    // whatever the console shows or hides.
    const answer = await desk.request.get(
      `${service.origin}/api/organiser/export/feedback?format=csv`,
      {
        headers,
      },
    );
    expect(answer.status()).toBe(status);
    expect(await answer.json()).toEqual({ error });
  }
  const reset = await desk.request.post(`${service.origin}/api/organiser/reset-poll`, {
    headers: { Authorization: `Bearer ${attendee}` },
    data: { id: 'hall1' },
  });
  expect(reset.status()).toBe(403);
  // The status alone does not show that nothing happened, so the demo's two votes are counted as
  // well.
  expect(await service.documents('poll', { hall: 'Auditorium' })).toHaveLength(2);
});

test('posters, questions, speaker feedback, check-ins and attendees', async ({ desk, service }) => {
  const posters = await service.documents('posters');
  // The topics are read from the demo data, and ratings refer to a poster by this text.
  const [first, second] = (posters[0].posters as { topic: string }[]).map((p) => p.topic);
  const rating = (value: string, topic: string, user: string) => ({
    value,
    hall: 'Poster Rating',
    topic,
    event: 'merix2019',
    user_id: user,
    user_name: user,
  });
  // Seeded before signing in, so the pages have the records when they first load. The first poster
  // averages (2 + 3) / 2 = 2.50 and the second 4.00, which fixes their order.
  await seed(service.origin, 'PosterRatings', [
    rating('2', first, 'a'),
    rating('3', first, 'b'),
    rating('4', second, 'a'),
  ]);
  await seed(service.origin, 'checkin', [
    { qr: 'MERIX-0001', event: 'merix2019', datetime: '2019-02-17T08:40:00.000Z' },
    { qr: 'MERIX-0002', event: 'merix2019', datetime: '2019-02-17T09:05:00.000Z' },
  ]);
  await seed(service.origin, 'feedback', [
    {
      session: 'KEYNOTE SESSION',
      event: 'merix2019',
      user_id: 'a',
      topic: 'Live tumour board',
      speaker: 'Prof. Amara Okafor',
      user_name: 'Dr. Hana Lindgren',
      questions: { q8: 'Strongly-Satisfied', q9: 'Satisfied', q10: 'Satisfied' },
    },
  ]);
  await signInWithToken(desk);

  await openPage(desk, 'Posters');
  const rows = desk.getByRole('row');
  // Highest average first; the demo's own rating (a "5") leads.
  await expect(rows.nth(2)).toContainText(second);
  // Row 0 is the header and row 1 the demo's own rating, so the seeded posters stand in rows 2 and
  // 3.
  await expect(rows.nth(2)).toContainText('4.00');
  await expect(rows.nth(3)).toContainText(first);
  await expect(rows.nth(3)).toContainText('2.50');
  await desk.getByRole('button', { name: 'Average' }).click();
  await expect(desk.getByRole('columnheader', { name: 'Average' })).toHaveAttribute(
    'aria-sort',
    'ascending',
  );
  // Ascending order brings the 2.50 to the top, just below the header.
  await expect(rows.nth(1)).toContainText(first);
  await shot(desk, 'posters');

  await openPage(desk, 'Questions');
  const question = 'What margin do you accept on frozen section?';
  // Found by the question's text, not by its state, so the same card is still matched after it
  // turns from Open to Answered and back.
  const card = desk.getByRole('article').filter({ hasText: question });
  await expect(card).toContainText('Open');
  await card.getByRole('textbox').fill('A clear margin of a few millimetres is enough.');
  await card.getByRole('button', { name: 'Send reply' }).click();
  await expect(card.getByText('Reply sent.')).toBeVisible();
  await expect(card).toContainText('Answered');
  const [replied] = await service.documents('questions', { Question: question });
  expect(replied).toMatchObject({
    Reply: 'A clear margin of a few millimetres is enough.',
    answered: true,
    user_name: 'Dr. Omar Siddiqui',
  });
  await card.getByRole('button', { name: 'Mark open' }).click();
  await expect(card.getByText('Marked open again.')).toBeVisible();
  expect((await service.documents('questions', { Question: question }))[0].answered).toBe(false);
  await desk
    .getByLabel('Topics')
    .getByRole('link', { name: /Nephron-sparing surgery/ })
    .click();
  await expect(desk.getByRole('region', { name: 'Questions of the topic' })).toContainText(
    '2 questions, newest first',
  );
  await shot(desk, 'questions');

  await openPage(desk, 'Feedback');
  await desk.getByRole('link', { name: 'Speakers (1)' }).click();
  await expect(desk.getByRole('region', { name: 'Feedback summary' })).toContainText(
    'The faculty presented the content well.',
  );
  await shot(desk, 'feedback-speakers');
  const speakers = await download(desk, 'Download CSV');
  expect(speakers.name).toBe('feedback-speakers.csv');
  expect(speakers.lines[0]).toBe(
    `session,topic,speaker,user_name,submitted,${SPEAKER_STATEMENTS.map((s) => `${s.key} ${s.text}`).join(',')}`,
  );
  // Three answers are seeded, q8 to q10, and the row ends in three empty fields for the remaining
  // statements. The submission time is matched loosely, as the seed gives none.
  expect(speakers.lines[1]).toMatch(
    /^KEYNOTE SESSION,Live tumour board,Prof\. Amara Okafor,Dr\. Hana Lindgren,[^,]+,Strongly satisfied,Satisfied,Satisfied,,,$/,
  );

  await openPage(desk, 'Check-ins');
  const perHour = desk.getByRole('region', { name: 'Check-ins per hour' });
  // The seeded 08:40 check-in shares its hour with one from the demo, which makes two; 09:05
  // stands alone.
  await expect(perHour.getByLabel('2019-02-17 08:00: 2 check-ins')).toBeVisible();
  await expect(perHour.getByLabel('2019-02-17 09:00: 1 check-in')).toBeVisible();
  const list = desk.getByRole('region', { name: 'All check-ins' });
  await expect(list.getByRole('row')).toHaveCount(4);
  // The cells' texts are joined without a blank, so the time runs straight into the code. Newest
  // comes first.
  await expect(list.getByRole('row').nth(1)).toContainText('2019-02-17 09:05:00MERIX-0002');
  await expect(list.getByRole('row').nth(3)).toContainText('MERIX-0003Dr. Clara Moreau');
  await shot(desk, 'checkins');
  const checkins = await download(desk, 'Download CSV');
  expect(checkins.lines.slice(0, 2)).toEqual([
    'time (UTC),qr,attendee,recorded (UTC)',
    '2019-02-17 09:05:00,MERIX-0002,,2019-02-17T09:05:00.000Z',
  ]);
  // The header, three check-ins and the empty string after the last line break make five.
  expect(checkins.lines).toHaveLength(5);

  await openPage(desk, 'Attendees');
  await desk.getByLabel('Search by name, e-mail or institute').fill('lakeside');
  await desk.getByRole('button', { name: 'Search' }).click();
  const omar = desk.getByRole('row').filter({ hasText: 'omar.siddiqui@lakeside.example' });
  // The header and one match: the search has narrowed the list to a single attendee.
  await expect(desk.getByRole('row')).toHaveCount(2);
  await omar.getByRole('button', { name: 'Grant reply right' }).click();
  await expect(
    desk.getByText('omar.siddiqui@lakeside.example may now reply to questions.'),
  ).toBeVisible();
  await expect(omar.getByRole('button', { name: 'Revoke reply right' })).toBeVisible();
  const [stored] = await service.documents('attendees', {
    email: 'omar.siddiqui@lakeside.example',
  });
  expect(stored.can_reply).toBe(true);

  await omar.getByRole('button', { name: 'Set password' }).click();
  const password = 'lakeside-password-7';
  await desk.getByLabel('New password for omar.siddiqui@lakeside.example').fill(password);
  await shot(desk, 'attendees');
  await desk.getByRole('button', { name: 'Save password' }).click();
  await expect(desk.getByText('Password set for omar.siddiqui@lakeside.example.')).toBeVisible();
  await expect(omar).toContainText('set');
  expect(await desk.content()).not.toContain(password);
  // Signing in at the service with the new password shows that it was really stored, beyond the
  // console's message.
  await expect(service.signIn('omar.siddiqui@lakeside.example', password)).resolves.toBeTruthy();
});
