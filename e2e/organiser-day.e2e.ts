/*
 * These tests run the organiser console through its daily work: polls, questions, announcements,
 * check-ins, feedback, attendees, badges, hall screens and the overview. Most of them put data in
 * through seed, the service's API or its store, sign the desk page in, act on the console and then
 * compare the screen with the stored documents or a downloaded CSV. Where attendees are affected,
 * the phone app is opened as well. Text typed by attendees often carries MARKUP, and
 * nothingInjected checks that it stayed text. The push test starts its own service, because the
 * push settings are given at start.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { ORGANISER_TOKEN, expect } from './fixtures';
import { LAPTOP, download, openPage, seed, shot, signInWithToken, test, vote } from './desk';
import { RESET_VOTES, RESETS } from '../server/operations/results';
import { startTestService } from '../server/testing';

/**
 * The title serves as the key: votes and questions carry it as their topic, and the console groups
 * and resets them by it. It is an item of the session named in the next constant, which is how a
 * question on it is found under that session.
 */
const ITEM = 'Staging and risk groups in paediatric solid tumours';
const WORKSHOP = 'PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD';

/** Markup an attendee might type: the console must show it as text and run none of it. */
const MARKUP = '<img src=x onerror="window.__injected=1"><b>Bold?</b>';

/**
 * Call this only once the markup is on the page, since an empty page would pass as well. The flag
 * shows whether the handler ran; the count shows whether the tag became an element even when its
 * handler did not run. A page that has img elements of its own inside main cannot use this check.
 */
async function nothingInjected(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBe(
    undefined,
  );
  await expect(page.locator('main img')).toHaveCount(0);
}

test('a reset keeps dated results, offered for download first; session items reset by topic', async ({
  desk,
  service,
}) => {
  // Three votes by three users on one session item. The hall polls come with the demo content, so
  // the two kinds can be reset separately below.
  await seed(service.origin, 'poll', [
    vote('5', { topic: ITEM }, 'a'),
    vote('3', { topic: ITEM }, 'b'),
    vote('5', { topic: ITEM }, 'c'),
  ]);
  await signInWithToken(desk);
  // The exact name keeps the locator on the hall's own region; without it, any region whose name
  // contains the word would match too.
  const auditorium = desk.getByRole('region', { name: 'Auditorium', exact: true });
  await expect(auditorium).toContainText('2 votes');

  await auditorium.getByRole('button', { name: 'Reset poll' }).click();
  const dialog = desk.getByRole('dialog', { name: 'Reset the poll of Auditorium?' });
  await expect(dialog).toContainText('The results are kept first');
  // The dialog's buttons in their order: the download comes before the reset.
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Download results', 'Reset poll']);
  // Downloading leaves the dialog open and deletes nothing, so the same dialog can go on to the
  // reset afterwards.
  const current = await download(desk, () =>
    dialog.getByRole('button', { name: 'Download results' }).click(),
  );
  expect(current.name).toBe('results-auditorium.csv');
  expect(current.lines[0]).toBe('hall,taken_at,topic,value,voters');
  // One row per value and not per vote: the value 2 with one voter, then 4 with one voter. The
  // topic cell is empty because this is a hall's poll, and the last empty line comes from the line
  // break that ends the file.
  expect(current.lines.slice(1)).toEqual([
    expect.stringMatching(/^Auditorium,\d{4}-\d\d-\d\dT[\d:.]+Z,,2,1$/),
    expect.stringMatching(/^Auditorium,[^,]+,,4,1$/),
    '',
  ]);
  await shot(desk, 'organiser-reset-download');
  await dialog.getByRole('button', { name: 'Reset poll' }).click();
  await expect(
    desk.getByText('Auditorium: 2 votes deleted. The results are kept below.'),
  ).toBeVisible();
  await expect(auditorium).toContainText('0 votes');

  const keptAuditorium = desk.getByRole('article', { name: 'Kept results of Auditorium' });
  await expect(keptAuditorium).toContainText('1 reset');
  await expect(keptAuditorium).toContainText('2 voters');
  // The kept results have a download of their own. Its name adds the date and a four-digit time to
  // the hall's name, so that the files of several resets can be told apart.
  const kept = await download(desk, () =>
    keptAuditorium.getByRole('button', { name: /^Download results of Auditorium kept / }).click(),
  );
  expect(kept.name).toMatch(/^results-auditorium-\d{4}-\d\d-\d\d-\d{4}\.csv$/);
  // Columns from the fourth on are value and voters. They must match the download made before the
  // reset, which shows that the votes were kept before they were deleted.
  expect(kept.lines.slice(1, 3).map((l) => l.split(',').slice(3))).toEqual([
    ['2', '1'],
    ['4', '1'],
  ]);

  // A session item's poll is reset by its topic, its results kept as well.
  const item = desk.getByRole('region', { name: ITEM, exact: true });
  await expect(item).toContainText('3 votes');
  await item.getByRole('button', { name: 'Reset poll' }).click();
  const itemDialog = desk.getByRole('dialog', { name: `Reset the poll of ${ITEM}?` });
  await itemDialog.getByRole('button', { name: 'Reset poll' }).click();
  await expect(desk.getByText(`${ITEM}: 3 votes deleted.`, { exact: false })).toBeVisible();
  await expect(desk.getByRole('article', { name: `Kept results of ${ITEM}` })).toContainText(
    '3 voters',
  );
  // The reset by topic has to remove this item's votes and nothing else: the vote in Meridian Hall
  // is still there.
  expect(await service.documents('poll', { topic: ITEM })).toEqual([]);
  expect(await service.documents('poll', { hall: 'Meridian Hall' })).toHaveLength(1);
  await shot(desk, 'organiser-kept-results');
});

test('a reset that stopped mid-way shows as interrupted, counting the votes it kept', async ({
  desk,
  service,
}) => {
  // What a reset killed after its first chunk leaves: its record and the votes it deleted.
  const vote = (user: string, value: string) => ({
    seq: 1,
    id: `v-${user}`,
    body: JSON.stringify({ hall: 'Meridian Hall', value, user_id: user }),
  });
  // Written straight into the store, since the console offers no way to stop a reset half-way. The
  // record states how many votes there were (5), and one chunk holds two of them, tied to the
  // record by its reset field.
  await service.store.insert([
    {
      collection: RESETS,
      id: 'stopped',
      body: JSON.stringify({
        id: 'stopped',
        kind: 'hall',
        name: 'Meridian Hall',
        hallId: 'hall2',
        collection: 'poll',
        startedAt: '2019-05-16T09:00:00.000Z',
        of: 5,
      }),
    },
    {
      collection: RESET_VOTES,
      id: 'stopped:1',
      body: JSON.stringify({ reset: 'stopped', votes: [vote('a', '4'), vote('b', '2')] }),
    },
  ]);
  await signInWithToken(desk);
  const kept = desk.getByRole('article', { name: 'Kept results of Meridian Hall' });
  // Two different users give "2 voters", and two votes kept against the 5 in the record give "2 of
  // 5".
  await expect(kept).toContainText('2 voters · interrupted: 2 of 5 votes kept');
});

test('questions are hidden from the app and shown again, deleted only when confirmed, and written per topic as CSV', async ({
  app,
  desk,
  page,
  service,
}) => {
  const asker = await service.createAttendee({ name: MARKUP, email: 'asker@test.example' });
  // The script tag tests how the page shows questions, and the absence of commas and quotes keeps
  // this cell unquoted in the CSV further down.
  const hide = 'Is a staging MRI needed <script>window.__injected=1</script> in every case?';
  // The line break tests two things: that the console shows it as a break, and that the CSV keeps
  // it inside a quoted cell.
  const keep = 'Which risk group\nneeds a second look?';
  // The order of sending matters later: the CSV lists these questions oldest first, so the one
  // kept comes before the one hidden.
  for (const Question of [keep, hide, `Delete me ${MARKUP}`]) {
    await fetch(`${service.baseUrl}/insert_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asker.token}` },
      body: JSON.stringify({
        db: 'brenvik',
        collection: 'questions',
        item: { Question, topic: ITEM, event: 'merix2019', user_id: asker.id, user_name: MARKUP },
      }),
    });
  }
  await signInWithToken(desk);
  await openPage(desk, 'Questions');
  // The topic is matched as a part of the link's name, so the link may carry more text around it.
  // The title has no characters with a special meaning in a regular expression.
  await desk
    .getByLabel('Topics')
    .getByRole('link', { name: new RegExp(ITEM) })
    .click();
  const list = desk.getByRole('region', { name: 'Questions of the topic' });
  await expect(list).toContainText('3 questions, newest first');
  // Attendee-written markup shows as the text it is.
  await expect(list.getByText(`Asked by ${MARKUP}`).first()).toBeVisible();
  await expect(list.getByText(hide)).toBeVisible();
  await nothingInjected(desk);
  // Line breaks stay.
  const kept = list.getByRole('article').filter({ hasText: 'Which risk group' });
  // innerText gives the text as laid out, with its line breaks. toContainText would not do here,
  // because it folds white space and would accept both parts on one line.
  expect((await kept.locator('.question-text').innerText()).split('\n')).toEqual([
    'Which risk group',
    'needs a second look?',
  ]);

  const hidden = list.getByRole('article').filter({ hasText: hide });
  await hidden.getByRole('button', { name: 'Hide' }).click();
  await expect(hidden.getByText('Hidden from attendees.')).toBeVisible();
  // The exact match is needed to find the question's mark, since "Hidden from attendees." contains
  // the same word.
  await expect(hidden.getByText('Hidden', { exact: true })).toBeVisible();
  // Hiding sets a field on the stored question and does not delete it, which is what makes showing
  // it again possible.
  expect((await service.documents('questions', { Question: hide }))[0].hidden).toBe(true);
  await shot(desk, 'organiser-questions-moderation');

  // In the app, the topic's question list no longer shows it.
  await app.signIn();
  await page.getByText('PROGRAMME', { exact: true }).click();
  await page.getByText(WORKSHOP, { exact: true }).click();
  await page.getByRole('button', { name: 'Ask Question', exact: true }).first().click();
  // The visible questions are awaited first. Only then does the zero count for the hidden one mean
  // something, as a list still loading would have none at all.
  await expect(page.getByText(`Question : ${keep}`)).toBeVisible();
  await expect(page.getByText(`Question : Delete me ${MARKUP}`)).toBeVisible();
  await expect(page.getByText(`Question : ${hide}`)).toHaveCount(0);

  // Cancelled: nothing is deleted. Confirmed: the question is gone.
  const doomed = list.getByRole('article').filter({ hasText: 'Delete me' });
  await doomed.getByRole('button', { name: 'Delete' }).click();
  const dialog = desk.getByRole('dialog', { name: 'Delete this question?' });
  await expect(dialog).toContainText(`Delete me ${MARKUP}`);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // Still three, the hidden question included, so cancelling neither deleted nor lost anything.
  expect(await service.documents('questions', { topic: ITEM })).toHaveLength(3);
  await doomed.getByRole('button', { name: 'Delete' }).click();
  await dialog.getByRole('button', { name: 'Delete question' }).click();
  // The count on the console includes the hidden question: of three, only the confirmed one is
  // gone.
  await expect(list).toContainText('2 questions, newest first');
  expect(await service.documents('questions', { topic: ITEM })).toHaveLength(2);

  const csv = await download(desk, () =>
    desk.getByRole('button', { name: 'Download CSV' }).click(),
  );
  // The file name is made from the topic in lower case, with hyphens between the words.
  expect(csv.name).toBe('questions-staging-and-risk-groups-in-paediatric-solid-tumours.csv');
  expect(csv.lines[0]).toBe('topic,asked_at,user_name,question,reply,answered,hidden');
  // The time a question was asked is kept in a collection of its own under the question's id, so
  // it takes two lookups: first the question by its text, then the time by that id.
  const askedAt = async (Question: string) => {
    const [question] = await service.documents('questions', { Question });
    return (await service.documents('question_times', { id: question.id }))[0].asked_at;
  };
  // Cells with quotes or a line break are quoted and their inner quotes doubled, which the replace
  // imitates. Rows end in CRLF while the break inside the question is a bare line feed, so the two
  // stay distinct. The hidden question is exported too, with "yes" in the last column, and the
  // empty last entry stands for the final row end.
  expect(csv.lines.slice(1).join('\r\n')).toBe(
    [
      `${ITEM},${await askedAt(keep)},"${MARKUP.replace(/"/g, '""')}","Which risk group\nneeds a second look?",,no,no`,
      `${ITEM},${await askedAt(hide)},"${MARKUP.replace(/"/g, '""')}",${hide},,no,yes`,
      '',
    ].join('\r\n'),
  );

  // Shown again, it is back in the app's list.
  await hidden.getByRole('button', { name: 'Show' }).click();
  await expect(hidden.getByText('Shown to attendees again.')).toBeVisible();
  // The question list is closed and opened again, so that the app shows the state after the
  // change.
  await app.close();
  await page.getByRole('button', { name: 'Ask Question', exact: true }).first().click();
  await expect(page.getByText(`Question : ${hide}`)).toBeVisible();
  await nothingInjected(desk);
});

test('"Open questions only" stays set while moving between topics', async ({ desk }) => {
  await signInWithToken(desk);
  await openPage(desk, 'Questions');
  await desk.getByLabel('Open questions only').check();
  await desk
    .getByLabel('Topics')
    .getByRole('link', { name: /Nephron-sparing surgery/ })
    .click();
  await expect(desk.getByRole('heading', { name: /Nephron-sparing surgery/ })).toBeVisible();
  // The heading is awaited first, so the box is looked at after the move to the new topic and not
  // before it.
  await expect(desk.getByLabel('Open questions only')).toBeChecked();
  await expect(desk.getByRole('region', { name: 'Questions of the topic' })).toContainText(
    '1 question, newest first',
  );
});

test('announcements are published, edited and withdrawn, and the app lists them at once; push is off', async ({
  app,
  desk,
  page,
  service,
}) => {
  await signInWithToken(desk);
  await openPage(desk, 'Announcements');
  // The service of this test has no push settings. The console says so and, by the next check,
  // leaves the push option out of the form altogether.
  await expect(desk.getByLabel('Push status')).toHaveText(
    'Push is off: no push service is configured (PUSH_URL and PUSH_KEY).',
  );
  await expect(desk.getByLabel('Also send as a push message')).toHaveCount(0);
  const form = desk.getByRole('form', { name: 'New announcement' });
  await form.getByLabel('Headline', { exact: true }).fill('Lunch moved');
  await form.getByLabel('Message', { exact: true }).fill(`Lunch is served at 13:30. ${MARKUP}`);
  await form.getByRole('button', { name: 'Publish' }).click();
  await expect(desk.getByText('Published.', { exact: true })).toBeVisible();
  // The form empties after publishing, so a second press cannot send the same text again.
  await expect(form.getByLabel('Headline', { exact: true })).toHaveValue('');
  const published = desk.getByRole('article', { name: 'Lunch moved' });
  await expect(published).toContainText(`Lunch is served at 13:30. ${MARKUP}`);
  await nothingInjected(desk);
  // Newest first.
  await expect(desk.getByRole('article').first()).toHaveAccessibleName('Lunch moved');
  await shot(desk, 'organiser-announcements');

  await app.signIn();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByText('Lunch moved', { exact: true })).toBeVisible();
  await app.close();

  // Editing opens a second form with its own name, so the fields are looked up inside it and not
  // in the form for new announcements.
  await published.getByRole('button', { name: 'Edit' }).click();
  const editing = desk.getByRole('form', { name: 'Edit the announcement' });
  await editing.getByLabel('Headline', { exact: true }).fill('Lunch at 13:30');
  await editing.getByRole('button', { name: 'Save changes' }).click();
  await expect(desk.getByText('Changes saved.')).toBeVisible();
  // The list was closed before the edit and is opened anew here. The new headline must have
  // replaced the old one and not stand beside it.
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByText('Lunch at 13:30', { exact: true })).toBeVisible();
  await expect(page.getByText('Lunch moved', { exact: true })).toHaveCount(0);
  await app.close();

  const edited = desk.getByRole('article', { name: 'Lunch at 13:30' });
  await edited.getByRole('button', { name: 'Withdraw' }).click();
  const dialog = desk.getByRole('dialog', { name: 'Withdraw this announcement?' });
  await dialog.getByRole('button', { name: 'Withdraw' }).click();
  await expect(desk.getByText('Withdrawn: the app no longer lists it.')).toBeVisible();
  await expect(edited).toHaveCount(0);
  // Withdrawing removes the document itself and not just its entry in the list.
  expect(await service.documents('notification', { details: 'Lunch at 13:30' })).toEqual([]);
  await page.getByRole('button', { name: 'Notifications' }).click();
  // A known demo announcement is awaited first: it proves that the list has loaded, so that the
  // absence checked next is a real one.
  await expect(page.getByText('Registration desk opens at 08:00 AM')).toBeVisible();
  await expect(page.getByText('Lunch at 13:30', { exact: true })).toHaveCount(0);
});

test('with a push service set, an announcement also goes as a push message to the registered phones', async ({
  browser,
}) => {
  // A stand-in of the push service on loopback, answering as Expo's push API does; while
  // `holding`, it keeps its answers until the test lets them go.
  const received: { authorization?: string; messages: unknown[] }[] = [];
  // While this is true, answers are stored in held instead of being sent. That freezes the console
  // in its sending state for as long as the test needs.
  let holding = true;
  const held: (() => void)[] = [];
  const standIn = http.createServer((request, response) => {
    let text = '';
    request.on('data', (chunk) => (text += chunk));
    // The body arrives in pieces, so it is parsed only when the request has ended. Each request is
    // recorded before its answer is sent or held, so received counts requests and not answers.
    request.on('end', () => {
      const messages = JSON.parse(text) as unknown[];
      received.push({ authorization: request.headers.authorization, messages });
      response.setHeader('content-type', 'application/json');
      // The answer carries one ticket per message in the order of the messages, which lets the
      // sender tell which phone each result belongs to.
      const answer = () =>
        response.end(
          JSON.stringify({ data: messages.map(() => ({ status: 'ok', id: 'ticket' })) }),
        );
      if (holding) held.push(answer);
      else answer();
    });
  });
  // Port 0 lets the system choose a free port. Listening has to finish before the service starts,
  // because the address with the chosen port goes into its settings.
  await new Promise<void>((done) => standIn.listen(0, '127.0.0.1', done));
  const service = await startTestService({
    demoContent: true,
    webDir: path.join(__dirname, '..', 'dist'),
    organiserToken: ORGANISER_TOKEN,
    env: {
      PUSH_URL: `http://127.0.0.1:${(standIn.address() as AddressInfo).port}/push/send`,
      PUSH_KEY: 'stand-in-key',
    },
  });
  const context = await browser.newContext(LAPTOP);
  try {
    // Two phones registered, as the app does once the attendee allowed notifications.
    for (const token of ['ExponentPushToken[first-phone-1]', 'ExponentPushToken[second-phone-2]']) {
      // The tokens are registered over the public endpoint without a sign-in, as the request
      // carries no authorization.
      const answer = await fetch(`${service.baseUrl}/push_token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      });
      expect(answer.status).toBe(200);
    }
    const desk = await context.newPage();
    await desk.goto(service.origin + '/organiser/');
    await signInWithToken(desk);
    await openPage(desk, 'Announcements');
    await expect(desk.getByLabel('Push status')).toHaveText('Push is on: 2 phones registered.');
    const form = desk.getByRole('form', { name: 'New announcement' });
    await form.getByLabel('Headline', { exact: true }).fill('Shuttle at 18:00');
    await form.getByLabel('Message', { exact: true }).fill('Buses leave from the main entrance.');
    await form.getByLabel('Also send as a push message').check();
    await form.getByRole('button', { name: 'Publish' }).click();
    // The service sends in the background: the console follows it while the push service holds.
    await expect(desk.getByLabel('Sending push')).toHaveText('Sending push: 0 of 2 phones …');
    // The send must have arrived before the next lines run: with held still empty, shift would
    // return undefined and the call would fail.
    await expect.poll(() => held.length).toBe(1);
    // Set before the held answer is released, so that every later send in this test is answered at
    // once.
    holding = false;
    held.shift()!();
    await expect(desk.getByText('Published. Push: 2 phones reached.')).toBeVisible();
    await expect(desk.getByLabel('Sending push')).toHaveCount(0);
    // Both phones go out in a single request, authorised with the configured key, and the headline
    // and message become the push title and body.
    expect(received).toEqual([
      {
        authorization: 'Bearer stand-in-key',
        messages: ['first-phone-1', 'second-phone-2'].map((phone) => ({
          to: `ExponentPushToken[${phone}]`,
          title: 'Shuttle at 18:00',
          body: 'Buses leave from the main entrance.',
        })),
      },
    ]);
    await shot(desk, 'organiser-announcements-push');
    // Sending again from the published announcement makes a second request, without publishing
    // anything new.
    await desk
      .getByRole('article', { name: 'Shuttle at 18:00' })
      .getByRole('button', { name: 'Send push' })
      .click();
    await expect(desk.getByText('Push: 2 phones reached.', { exact: true })).toBeVisible();
    expect(received).toHaveLength(2);

    // An edit, once saved, goes out again.
    const shuttle = desk.getByRole('article', { name: 'Shuttle at 18:00' });
    await shuttle.getByRole('button', { name: 'Edit' }).click();
    const edit = desk.getByRole('form', { name: 'Edit the announcement' });
    await edit.getByLabel('Message', { exact: true }).fill('Buses leave from the side entrance.');
    // The box is ticked without a touch in the edit form, so saving a change sends it unless the
    // organiser unticks it. Compare the form for new announcements, where the test has to tick it.
    await expect(edit.getByLabel('Send the change as a push message')).toBeChecked();
    await edit.getByRole('button', { name: 'Save changes' }).click();
    await expect(desk.getByText('Changes saved. Push: 2 phones reached.')).toBeVisible();
    // Index 2 is the third request, after the publication and the repeated send.
    expect(received[2].messages).toContainEqual(
      expect.objectContaining({ body: 'Buses leave from the side entrance.' }),
    );

    // Scheduled: listed as such, kept from the app, then published and pushed by the service.
    const appList = async () =>
      (await service.documents('notification', { event: 'merix2019' })).map((n) => n.details);
    // Four seconds ahead, with the milliseconds and the Z cut off: 2019-02-17T10:10:04.000Z
    // becomes 2019-02-17T10:10:04, the shape a local date and time field takes. The digits are
    // those of UTC, so the browser has to run in UTC for them to mean the same moment.
    const at = new Date(Date.now() + 4000).toISOString().slice(0, 19);
    await form.getByLabel('Headline', { exact: true }).fill('Dinner at eight');
    await form.getByLabel('Message', { exact: true }).fill('In the harbour restaurant.');
    await form.getByLabel('Publish at (empty: now)').fill(at);
    await form.getByLabel('Also send as a push message').check();
    await form.getByRole('button', { name: 'Schedule' }).click();
    await expect(
      desk.getByText(/^Scheduled for .*: the service publishes it then\.$/),
    ).toBeVisible();
    const scheduled = desk.getByRole('list', { name: 'Scheduled announcements' });
    await expect(scheduled.getByRole('article', { name: 'Dinner at eight' })).toContainText(
      'Scheduled for',
    );
    // Checked while the announcement is still waiting: the collection the app reads must not hold
    // it before its time.
    expect(await appList()).not.toContain('Dinner at eight');
    await shot(desk, 'organiser-announcements-scheduled');
    // The list goes away once its only entry is published. The wait has to cover the four seconds
    // of delay and the time until the console notices.
    await expect(scheduled).toHaveCount(0, { timeout: 20_000 });
    await expect(desk.getByRole('article', { name: 'Dinner at eight' })).toBeVisible();
    expect(await appList()).toContain('Dinner at eight');
    // The fourth request is the service's own, made without an organiser pressing anything. It is
    // polled because it may follow the publication by a moment.
    await expect.poll(() => received.length).toBe(4);
    expect(received[3].messages).toContainEqual(
      expect.objectContaining({ title: 'Dinner at eight', body: 'In the harbour restaurant.' }),
    );
  } finally {
    // The order matters: the page goes first, then the service that sends, then the server that
    // receives. Closing an HTTP server waits for its open connections, so its client is shut down
    // before it.
    await context.close();
    await service.close();
    await new Promise((done) => standIn.close(done));
  }
});

test('check-ins: checked in against registered, by day, newest first, quiet hours as zero, CSV in local time', async ({
  browser,
  service,
}) => {
  await service.createAttendee({
    name: 'Dr. Early Bird',
    email: 'early@test.example',
    qr: 'MERIX-0101',
  });
  await service.createAttendee({ name: MARKUP, email: 'late@test.example', qr: 'MERIX-0102' });
  // Two check-ins of one badge. They are two rows in the list, but their owner counts once among
  // those checked in.
  await seed(service.origin, 'checkin', [
    // Stored out of time order: the list orders by time.
    { qr: 'MERIX-0101', event: 'merix2019', datetime: '2019-02-18T11:20:00.000Z' },
    { qr: 'MERIX-0101', event: 'merix2019', datetime: '2019-02-18T08:05:00.000Z' },
  ]);
  // At the organisers' desk in Karachi (UTC+5).
  const context = await browser.newContext({ ...LAPTOP, timezoneId: 'Asia/Karachi' });
  try {
    const desk = await context.newPage();
    await desk.goto(service.origin + '/organiser/');
    await signInWithToken(desk);
    await openPage(desk, 'Check-ins');
    // The demo attendee, Dr. Hana Lindgren, Dr. Omar Siddiqui, Dr. Clara Moreau (checked in) and
    // the two added here.
    await expect(desk.getByLabel('Checked in', { exact: true })).toContainText('2 of 6');
    const missing = desk.getByRole('region', { name: 'Not yet checked in' });
    // Six attendees less the two checked in. The demo attendee with a linked badge and the one
    // seeded above are the two.
    await expect(missing).toContainText('Not yet checked in (4)');
    await expect(missing.getByRole('row', { name: new RegExp('late@test.example') })).toContainText(
      MARKUP,
    );
    await expect(missing).not.toContainText('Dr. Early Bird');
    await nothingInjected(desk);

    await desk.getByLabel('Day').selectOption('2019-02-18');
    const list = desk.getByRole('region', { name: 'All check-ins' });
    // Three rows are the heading and the two check-ins of the chosen day.
    await expect(list.getByRole('row')).toHaveCount(3);
    // Karachi is five hours ahead of UTC, so 11:20 is shown as 16:20 and 08:05 as 13:05. The later
    // one comes first although both have the same badge code.
    await expect(list.getByRole('row').nth(1)).toContainText('2019-02-18 16:20:00MERIX-0101');
    await expect(list.getByRole('row').nth(2)).toContainText('2019-02-18 13:05:00MERIX-0101');
    const perHour = desk.getByRole('region', { name: 'Check-ins per hour' });
    // The chart runs from the hour of the first check-in to that of the last: 13, 14, 15 and 16
    // o'clock. The two hours in between have none and must still be drawn.
    await expect(perHour.getByRole('listitem')).toHaveCount(4);
    await expect(perHour.getByLabel('2019-02-18 14:00: 0 check-ins')).toBeVisible();
    await expect(perHour.getByLabel('2019-02-18 15:00: 0 check-ins')).toBeVisible();
    await shot(desk, 'organiser-checkins-day');

    const csv = await download(desk, () =>
      desk.getByRole('button', { name: 'Download CSV' }).click(),
    );
    expect(csv.name).toBe('checkins-2019-02-18.csv');
    // The heading names the zone of the local times, and the last column repeats the moment in
    // UTC, so a row stays unambiguous on a computer set to another zone.
    expect(csv.lines).toEqual([
      'time (Asia/Karachi),qr,attendee,recorded (UTC)',
      '2019-02-18 16:20:00,MERIX-0101,Dr. Early Bird,2019-02-18T11:20:00.000Z',
      '2019-02-18 13:05:00,MERIX-0101,Dr. Early Bird,2019-02-18T08:05:00.000Z',
      '',
    ]);
    // The empty value selects no particular day. The list then has four rows: the heading, the two
    // above and the check-in from the demo content.
    await desk.getByLabel('Day').selectOption('');
    await expect(list.getByRole('row')).toHaveCount(4);
  } finally {
    await context.close();
  }
});

test('speakers are ranked by their average, and the CSV follows the selection with statement texts and labels', async ({
  desk,
  service,
}) => {
  // Builds one feedback form. The user's id doubles as the name, which makes the rows of the CSV
  // easy to recognise below.
  const rating = (speaker: string, user: string, questions: Record<string, string>) => ({
    session: 'KEYNOTE SESSION',
    event: 'merix2019',
    user_id: user,
    topic: 'Live tumour board',
    speaker,
    user_name: user,
    questions,
  });
  // The answers count 3, 2 and 1 from best to worst. Dr. Second gets 2 and 2 from one form, 3 and
  // 1 from the other: 8 over 4 answers is 2.00. The markup speaker has 3.00 and Dr. Third 1.00, so
  // the expected order differs from the order of seeding.
  await seed(service.origin, 'feedback', [
    rating('Dr. Second', 'a', { q8: 'Satisfied', q9: 'Satisfied' }),
    rating(MARKUP, 'b', { q8: 'Strongly-Satisfied', q9: 'Strongly-Satisfied' }),
    rating('Dr. Second', 'c', { q8: 'Strongly-Satisfied', q9: 'Dis-Satisfied' }),
    rating('Dr. Third', 'd', { q8: 'Dis-Satisfied', q9: 'Dis-Satisfied' }),
  ]);
  await signInWithToken(desk);
  await openPage(desk, 'Feedback');
  // The number counts forms and not speakers: three speakers, one of them with two forms, make
  // four.
  await desk.getByRole('link', { name: 'Speakers (4)' }).click();
  const list = desk.getByRole('navigation', { name: 'Speakers' }).getByRole('link');
  // With an array, toHaveText checks the number of links and their order too, so this is the
  // ranking itself. The names run into the counts because the text of neighbouring elements is
  // joined without a space.
  await expect(list).toHaveText([
    /^All speakers/,
    `${MARKUP}1 form · average 3.00 of 3`,
    'Dr. Second2 forms · average 2.00 of 3',
    'Dr. Third1 form · average 1.00 of 3',
  ]);
  await nothingInjected(desk);
  await list.filter({ hasText: 'Dr. Second' }).click();
  await expect(
    desk
      .getByRole('region', { name: 'Feedback summary' })
      .getByRole('heading', { name: 'Dr. Second' }),
  ).toBeVisible();
  await shot(desk, 'organiser-feedback-ranked');
  const csv = await download(desk, () =>
    desk.getByRole('button', { name: 'Download CSV' }).click(),
  );
  expect(csv.name).toBe('feedback-speakers-dr-second.csv');
  expect(csv.lines[0]).toContain(',q8 The faculty presented the content well.,');
  // Four lines are the heading, the two forms of the selected speaker and the empty end of the
  // file. The other speakers' forms are left out.
  expect(csv.lines).toHaveLength(4);
  // Columns three to seven are taken by splitting at commas, which works as long as no cell before
  // them holds one. The stored "Strongly-Satisfied" and "Dis-Satisfied" are written out as
  // readable labels.
  expect(csv.lines.slice(1, 3).map((l) => l.split(',').slice(2, 7))).toEqual([
    ['Dr. Second', 'a', expect.any(String), 'Satisfied', 'Satisfied'],
    ['Dr. Second', 'c', expect.any(String), 'Strongly satisfied', 'Dissatisfied'],
  ]);
});

test('registrants: one added at the desk, a list imported all or nothing, initial passwords downloaded once', async ({
  desk,
  service,
}) => {
  await signInWithToken(desk);
  await openPage(desk, 'Attendees');

  await desk.getByRole('button', { name: 'Add an attendee' }).click();
  const one = desk.getByRole('form', { name: 'Add an attendee' });
  await one.getByLabel('Name').fill(MARKUP);
  await one.getByLabel('E-mail').fill('walk-in@test.example');
  await one.getByLabel('Institute (optional)').fill('Harbour Clinic');
  await one.getByLabel('Initial password (optional)').fill('walk-in-password');
  await one.getByRole('button', { name: 'Add attendee' }).click();
  await expect(one.getByText('walk-in@test.example added with its password.')).toBeVisible();
  // A real sign-in shows that the password typed at the desk was stored in a form that works.
  await expect(service.signIn('walk-in@test.example', 'walk-in-password')).resolves.toBeTruthy();
  await expect(desk.getByRole('row', { name: /walk-in@test\.example/ })).toContainText(MARKUP);
  await nothingInjected(desk);
  // The same e-mail again is refused.
  await one.getByLabel('Name').fill('Someone else');
  // The same address with other capitals. The refusal names it in lower case, so addresses are
  // compared without regard to case.
  await one.getByLabel('E-mail').fill('Walk-In@test.example');
  await one.getByRole('button', { name: 'Add attendee' }).click();
  await expect(
    one.getByText('Registrant 1: the e-mail walk-in@test.example is taken.'),
  ).toBeVisible();

  await desk.getByRole('button', { name: 'Import registrants' }).click();
  // Builds a registrant list separated by semicolons, with CRLF between the rows. The headings
  // differ on purpose from the field names, so that the mapping of columns gets used.
  const list = (rows: string[]) => ({
    name: 'registrants.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(['Full name;Mail;Institution;Mobile', ...rows].join('\r\n')),
  });
  const file = desk.getByLabel('CSV file (a heading row, then one registrant per row)');
  // The first row is hard to read and valid: doubled quotes stand for one, and the semicolon
  // inside the quoted institute is not a separator. The second is simple but uses the address of
  // the demo attendee.
  await file.setInputFiles(
    list([
      '"Dr. Ada ""Ace"" Byron";ada@test.example;"Lake; Clinic";+1 555',
      `Dr. Taken;${'demo@merix2019.example'};;`,
    ]),
  );
  // "Mail" is not a heading the console knows: the organiser maps it.
  await expect(
    desk.getByText('2 rows refused: nothing is added until every row is fine.'),
  ).toBeVisible();
  // Until this choice no row has an e-mail, so both were refused. Afterwards only the row with the
  // taken address is.
  await desk.getByRole('group', { name: 'Columns' }).getByLabel('E-mail').selectOption('Mail');
  const preview = desk.getByRole('table', { name: 'Preview' });
  // Row 0 is the heading, so index 2 is the second registrant.
  await expect(preview.getByRole('row').nth(2)).toContainText(
    'the e-mail demo@merix2019.example is taken',
  );
  await expect(preview.getByRole('row').nth(1)).toContainText(
    'Dr. Ada "Ace" Byronada@test.exampleLake; Clinic+1 555fine',
  );
  // One bad row blocks the whole import, the good row included, and the store confirms below that
  // nobody was added.
  await expect(desk.getByRole('button', { name: 'Import 2 registrants' })).toBeDisabled();
  await shot(desk, 'organiser-import-refused');
  expect(await service.documents('attendees', { email: 'ada@test.example' })).toEqual([]);

  await file.setInputFiles(
    list([
      '"Dr. Ada ""Ace"" Byron";ada@test.example;"Lake; Clinic";+1 555',
      'Dr. Bo;bo@test.example;;',
    ]),
  );
  // The new file starts without the mapping, so it is made again.
  await desk.getByRole('group', { name: 'Columns' }).getByLabel('E-mail').selectOption('Mail');
  await expect(desk.getByText('2 registrants, all can be added.')).toBeVisible();
  await desk.getByLabel('Give registrants without a password column an initial password').check();
  // The import runs as a job: its first follow-up is held, so that the progress shows.
  let letGo: () => void = () => undefined;
  const followUp = new Promise<void>((resolve) => (letGo = resolve));
  // Has to be set before the import starts. It holds the requests that ask for the job's state,
  // not the one that starts the job, so the console knows of the job but not yet of its end.
  await desk.route('**/api/organiser/jobs/*', async (route) => {
    await followUp;
    await route.continue();
  });
  await desk.getByRole('button', { name: 'Import 2 registrants' }).click();
  await expect(desk.getByLabel('Importing')).toHaveText('Importing: 0 of 2 registrants …');
  await shot(desk, 'organiser-import-running');
  // Resolving the promise lets the held request through, and later ones then pass without waiting.
  letGo();
  await expect(desk.getByText('2 registrants added.')).toBeVisible();
  await expect(desk.getByLabel('Importing')).toHaveCount(0);
  const passwords = await download(desk, () =>
    desk.getByRole('button', { name: 'Download passwords (once)' }).click(),
  );
  expect(passwords.name).toBe('initial-passwords.csv');
  expect(passwords.lines[0]).toBe('name,email,password');
  const [, ada] = passwords.lines[1].match(
    /^"Dr\. Ada ""Ace"" Byron",ada@test\.example,(\w{12})$/,
  )!;
  await expect(desk.getByRole('button', { name: 'Download passwords (once)' })).toHaveCount(0);
  // The password must be nowhere in the page's markup after the download, hidden parts included.
  expect(await desk.content()).not.toContain(ada);
  // Signing in with the downloaded value proves that the file holds the password that was set and
  // not another one.
  await expect(service.signIn('ada@test.example', ada)).resolves.toBeTruthy();
  // Downloaded once, they are gone from the service too.
  expect(await service.store.find('job_secrets', [])).toEqual([]);
  expect(await service.documents('attendees', { email: 'bo@test.example' })).toHaveLength(1);

  const csv = await download(desk, () =>
    desk.getByRole('button', { name: 'Download CSV' }).click(),
  );
  expect(csv.name).toBe('attendees.csv');
  // The password column says only that one is set. In the row checked next, the phone number gets
  // an apostrophe in front, because spreadsheets read a cell that begins with a plus sign as a
  // formula.
  expect(csv.lines[0]).toBe('name,email,designation,institute,phone,badge,can_reply,password');
  // A cell with a semicolon is quoted: spreadsheets that split on ";" keep it one cell.
  expect(csv.lines).toContain(
    `"Dr. Ada ""Ace"" Byron",ada@test.example,,"Lake; Clinic",'+1 555,,no,set`,
  );
});

test('the attendee list pages past 200 rows', async ({ desk, service }) => {
  // Sent to the API directly, since this test is about paging and not about the import form. The
  // padded names sort alphabetically in the order of their numbers.
  const answer = await fetch(`${service.baseUrl}/organiser/registrants`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${ORGANISER_TOKEN}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      registrants: Array.from({ length: 250 }, (_, n) => ({
        name: `Registrant ${String(n + 1).padStart(3, '0')}`,
        email: `registrant-${n + 1}@test.example`,
      })),
    }),
  });
  expect(answer.status).toBe(200);
  const { job } = await answer.json();
  // The import runs as a job after the request was answered, so the test waits for its state
  // before it opens the list. Otherwise the total could still be growing.
  await expect
    .poll(async () => {
      const now = await fetch(`${service.baseUrl}/organiser/jobs/${job.id}`, {
        headers: { Authorization: `Bearer ${ORGANISER_TOKEN}` },
      });
      return (await now.json()).state;
    })
    .toBe('done');
  await signInWithToken(desk);
  await openPage(desk, 'Attendees');
  const table = desk.getByRole('table');
  // The 250 registrants and the four attendees of the demo content.
  await expect(desk.getByText('254 attendees; 1 to 200 shown')).toBeVisible();
  // The heading and 200 attendees.
  await expect(table.getByRole('row')).toHaveCount(201);
  const pager = desk.getByRole('navigation', { name: 'Attendee pages' });
  await expect(pager.getByRole('button', { name: 'Previous 200' })).toBeDisabled();
  await pager.getByRole('button', { name: 'Next 200' }).click();
  await expect(desk.getByText('254 attendees; 201 to 254 shown')).toBeVisible();
  // The heading and the remaining 54 attendees: 254 less the 200 on the first page.
  await expect(table.getByRole('row')).toHaveCount(55);
  await expect(table.getByRole('row').last()).toContainText('registrant-250@test.example');
  await expect(pager.getByRole('button', { name: 'Next 200' })).toBeDisabled();
  await expect(pager).toContainText('Page 2 of 2');
});

test('the questions page shows the newest 200 and older ones on request', async ({
  desk,
  service,
}) => {
  // The demo content has questions as well, so their number is read first and not written into the
  // test.
  const before = (await service.documents('questions')).length;
  // Inserted straight into the store, which spares 250 requests. The id stands both on the record
  // and inside its body.
  await service.store.insert(
    Array.from({ length: 250 }, (_, n) => ({
      collection: 'questions',
      id: `paged-${n + 1}`,
      body: JSON.stringify({
        Question: `Paged question ${n + 1}?`,
        topic: 'Paging',
        event: 'merix2019',
        id: `paged-${n + 1}`,
      }),
    })),
  );
  await signInWithToken(desk);
  await openPage(desk, 'Questions');
  const list = desk.getByRole('region', { name: 'Questions of the topic' });
  await expect(list).toContainText('200 questions, newest first');
  // The highest number was inserted last and so counts as the newest. The first 200 reach down to
  // number 51, and number 50 is the first one left out.
  await expect(list.getByRole('article').first()).toContainText('Paged question 250?');
  await expect(list.getByText('Paged question 50?', { exact: true })).toHaveCount(0);
  await list.getByRole('button', { name: 'Show older questions' }).click();
  // One request adds up to 200 more, so at most 400 are shown, or all there are if that is fewer.
  // The last number is reached either way only if the paged questions are the newest ones.
  await expect(list).toContainText(`${Math.min(400, before + 250)} questions, newest first`);
  await expect(list.getByText('Paged question 1?', { exact: true })).toBeVisible();
});

/** Reads the QR code in a picture, as a badge scanner would (the WASM reader from node_modules). */
async function scan(png: Buffer): Promise<string[]> {
  // Imported here and not at the top, so that the reader is loaded only by the test that scans a
  // code.
  const { prepareZXingModule, readBarcodes } = await import('zxing-wasm/reader');
  // Hands the reader its WebAssembly file from disk; by default the library would fetch it over
  // the network. This has to happen before the first read.
  prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(
        path.join(__dirname, '..', 'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm'),
      ).buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] });
  // Returns every code found, so a caller that expects a list of one also notices a second code in
  // the picture.
  return found.map((barcode) => barcode.text);
}

test('badges: the console assigns badge codes and prints sheets whose QR codes scan to them', async ({
  desk,
  service,
}) => {
  await service.createAttendee({
    name: MARKUP,
    email: 'badge@test.example',
    institute: 'Harbour Clinic',
  });
  await signInWithToken(desk);
  await openPage(desk, 'Badges');
  // Dr. Clara Moreau has linked her badge already (MERIX-0003).
  await expect(
    desk.getByText('1 badge to print; 4 attendees without a badge code yet.'),
  ).toBeVisible();
  // The four attendees without a code are three from the demo content and the one created above.
  await desk.getByRole('button', { name: 'Assign badge codes' }).click();
  await expect(desk.getByText('4 attendees got a badge code.')).toBeVisible();
  await expect(desk.getByRole('button', { name: 'Assign badge codes' })).toBeDisabled();
  const codes = (await service.documents('attendees')).map((a) => a.qr);
  // A set drops duplicates, so five entries for five attendees mean that nobody shares a code. The
  // code linked before must be among them, unchanged.
  expect(new Set(codes).size).toBe(5);
  expect(codes).toContain('MERIX-0003');
  const [stored] = await service.documents('attendees', { email: 'badge@test.example' });
  // Numbering goes on after the highest code in use: 0003 is taken, so four new badges get 0004 to
  // 0007. Which of them this attendee gets is left open.
  expect(stored.qr).toMatch(/^MERIX-000[4-7]$/);

  const badge = desk.getByRole('listitem', { name: `Badge of ${MARKUP}` });
  await expect(badge).toContainText(`${MARKUP}Harbour Clinic${stored.qr}`);
  await nothingInjected(desk);
  // The scan reads a screenshot and therefore the code as drawn, with its size and contrast, and
  // not the value behind it.
  expect(await scan(await badge.getByRole('img').screenshot())).toEqual([stored.qr]);

  // A check-in with the printed code is the attendee's.
  await seed(service.origin, 'checkin', [
    { qr: stored.qr, event: 'merix2019', datetime: '2019-02-18T08:00:00.000Z' },
  ]);
  const checkins = await (
    await fetch(`${service.baseUrl}/organiser/checkins`, {
      headers: { Authorization: `Bearer ${ORGANISER_TOKEN}` },
    })
  ).json();
  // The check-in was stored with the badge code alone. The service adds the attendee's name by
  // looking up who holds that code, and the markup comes back unchanged.
  expect(checkins.at(-1)).toEqual({
    qr: stored.qr,
    datetime: '2019-02-18T08:00:00.000Z',
    attendee: MARKUP,
  });

  // Printed, only the badges show.
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.getByRole('navigation', { name: 'Console pages' })).toBeHidden();
  await expect(desk.getByRole('button', { name: 'Print badges' })).toBeHidden();
  // One badge for each of the five attendees, now that all of them have a code.
  await expect(desk.getByRole('list', { name: 'Badge sheet' }).getByRole('listitem')).toHaveCount(
    5,
  );
  await shot(desk, 'organiser-badges-print');
});

test('small things: empty token, notices that go, hall averages, when asked, compact replies, poster CSV', async ({
  desk,
  service,
}) => {
  await desk.getByRole('button', { name: 'Sign in with token' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Enter the organiser token.');
  // Spaces alone count as empty and get the same message, before anything is signed in.
  await desk.getByLabel('Organiser token', { exact: true }).fill('   ');
  await desk.getByRole('button', { name: 'Sign in with token' }).click();
  await expect(desk.getByRole('alert')).toHaveText('Enter the organiser token.');
  await signInWithToken(desk);

  // The demo Auditorium votes are a "4" and a "2".
  await expect(desk.getByRole('region', { name: 'Auditorium', exact: true })).toContainText(
    'Average 3.0 on the 1 to 5 scale',
  );
  // A hall without votes has no average. It shows a dash, where a 0 would look like a very bad
  // result on a scale that starts at 1.
  await expect(desk.getByRole('region', { name: 'Skills Lab', exact: true })).toContainText(
    'Average – on the 1 to 5 scale',
  );

  const asker = await service.createAttendee({ name: 'Dr. Asker', email: 'asker@test.example' });
  // Read before the question is sent, as the lower bound for the time the service records.
  const before = Date.now();
  const asked = await fetch(`${service.baseUrl}/insert_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asker.token}` },
    body: JSON.stringify({
      db: 'brenvik',
      collection: 'questions',
      item: {
        Question: 'Asked just now?',
        topic: ITEM,
        event: 'merix2019',
        user_id: asker.id,
        user_name: 'Dr. Asker',
      },
    }),
  });
  expect(asked.status).toBe(200);
  await openPage(desk, 'Questions');
  const card = desk.getByRole('article').filter({ hasText: 'Asked just now?' });
  const time = card.locator('time');
  const at = Date.parse((await time.getAttribute('datetime'))!);
  // The recorded time has to lie between the moment before asking and now, with one second of
  // tolerance at each end.
  expect(at).toBeGreaterThanOrEqual(before - 1000);
  expect(at).toBeLessThanOrEqual(Date.now() + 1000);
  // The expected text is made inside the page, because the format depends on the browser's
  // language and time zone and not on those of the test process.
  await expect(time).toHaveText(
    await desk.evaluate((iso) => new Date(iso).toLocaleString(), new Date(at).toISOString()),
  );
  // One line for the reply until the organiser writes in it.
  const box = card.getByRole('textbox');
  // Fewer than 45 pixels leave room for a single line of text with its padding.
  expect((await box.boundingBox())!.height).toBeLessThan(45);

  await box.fill('Yes, moments ago.');
  await card.getByRole('button', { name: 'Send reply' }).click();
  await expect(card.getByText('Reply sent.')).toBeVisible();
  // The time asked stays when the question is replied to.
  await expect(time).toHaveAttribute('datetime', new Date(at).toISOString());
  // The next action takes the notice away.
  await desk.getByRole('heading', { level: 1 }).click();
  // The click on the heading does nothing by itself; it is enough of an action to make the notice
  // go.
  await expect(card.getByText('Reply sent.')).toHaveCount(0);
  await shot(desk, 'organiser-questions-compact');

  await openPage(desk, 'Posters');
  const posters = await download(desk, () =>
    desk.getByRole('button', { name: 'Download CSV' }).click(),
  );
  expect(posters.name).toBe('poster-ratings.csv');
  // The last five columns count the ratings from 1 to 5. For one rating of 5 the row ends in 1
  // rating, average 5.00, four zeros and a 1, which is the pattern expected next.
  expect(posters.lines[0]).toBe('poster,submitted_by,ratings,average,1,2,3,4,5');
  // The demo's one rating, a "5", leads.
  expect(posters.lines[1]).toMatch(/,1,5\.00,0,0,0,0,1$/);
});

test("the moderator's tablet follows one session's questions, newest first, and puts one on the hall's screen", async ({
  desk,
  service,
}) => {
  // The size of a tablet held upright. Set before the sign-in, so that every page of the test is
  // laid out for it.
  await desk.setViewportSize({ width: 768, height: 1024 });
  const asker = await service.createAttendee({ name: 'Dr. Asker', email: 'ask@test.example' });
  // Sends a question as the signed-in attendee and fails at once if it is refused, so that a later
  // wait on the list does not run out without a clear cause.
  const ask = async (Question: string, topic = ITEM) => {
    const answer = await fetch(`${service.baseUrl}/insert_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${asker.token}` },
      body: JSON.stringify({
        db: 'brenvik',
        collection: 'questions',
        item: { Question, topic, event: 'merix2019', user_id: asker.id },
      }),
    });
    expect(answer.status).toBe(200);
  };
  await ask('First on staging?');
  // The topic belongs to an item of another session, so this question must not turn up in the
  // moderator's list. The one after it has a different topic again, but one of the chosen session.
  await ask('Asked in another session', 'Port placement and ergonomics in paediatric laparoscopy');
  await ask(MARKUP, 'Live tumour board: three cases');

  await signInWithToken(desk);
  await openPage(desk, 'Hall screens');
  const card = desk.getByRole('region', { name: 'Meridian Hall' });
  await card.getByRole('button', { name: 'New screen link' }).click();
  const address = await card.getByLabel(/New screen link/).inputValue();
  // A page made by the browser itself gets a context of its own and shares no sign-in with the
  // desk. The hall's screen therefore opens with nothing but the address.
  const projector = await desk
    .context()
    .browser()!
    .newPage({ viewport: { width: 1920, height: 1080 } });
  await projector.goto(address);
  const screen = projector.getByRole('main');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Meridian Hall');

  await openPage(desk, 'Moderator');
  // The session is chosen by its full label: start time, title and hall together.
  await desk
    .getByLabel('Session')
    .selectOption({ label: `11:00 AM · ${WORKSHOP} · Meridian Hall` });
  const list = desk.getByRole('list', { name: `Questions of ${WORKSHOP}` });
  // The session's items' questions only, newest first.
  await expect(list.getByRole('listitem')).toHaveText([/Bold\?/, /First on staging\?/]);
  await expect(list).not.toContainText('another session');
  await nothingInjected(desk);
  // A question asked meanwhile comes in on top, without a touch.
  await ask('Newest: does staging change surgery?');
  await expect(list.getByRole('listitem').first()).toContainText('Newest: does staging', {
    timeout: 15_000,
  });
  await expect(desk.getByText('3 questions, newest first')).toBeVisible();

  // On the hall's screen, as text, until another replaces it.
  const markup = list.getByRole('listitem', { name: MARKUP });
  // The projector is not touched: the question has to reach it by itself, within the five seconds
  // allowed below.
  await markup.getByRole('button', { name: 'Show on screen' }).click();
  await expect(desk.getByRole('status')).toContainText('On the screen of Meridian Hall');
  const shown = screen.getByLabel('Question from the hall');
  await expect(shown).toHaveText(MARKUP, { timeout: 5_000 });
  await nothingInjected(projector);
  // The moderator's list marks which question is on the screen, so the state can be read without
  // looking at the projector.
  await expect(markup.getByText('On the screen', { exact: true })).toBeVisible();
  await shot(desk, 'moderator-768x1024');

  const first = list.getByRole('listitem', { name: 'First on staging?' });
  await first.getByRole('button', { name: 'Show on screen' }).click();
  // Showing a second question replaces the first; the screen holds one at a time.
  await expect(shown).toHaveText('First on staging?', { timeout: 5_000 });
  await first.getByRole('button', { name: 'Mark answered' }).click();
  await expect(first.getByText('Answered', { exact: true })).toBeVisible();
  await markup.getByRole('button', { name: 'Hide' }).click();
  await expect(markup.getByText('Hidden', { exact: true })).toBeVisible();
  // A hidden question is not offered for the screen.
  await expect(markup.getByRole('button', { name: 'Show on screen' })).toHaveCount(0);
  const [stored] = await service.documents('questions', { Question: 'First on staging?' });
  expect(stored.answered).toBe(true);

  // With no question left to show, the screen goes back to the hall's poll.
  await desk.getByRole('button', { name: 'Clear the screen' }).click();
  await expect(shown).toHaveCount(0, { timeout: 5_000 });
  await expect(screen.getByText('Hall poll')).toBeVisible();
  // Closing the page closes the context that was created along with it.
  await projector.close();
});

test('the overview shows check-ins today, votes per hall in the last minutes, questions waiting per session, and the service is ready', async ({
  desk,
  service,
}) => {
  // Stamped with the present moment, since the figure counts today's check-ins. A fixed date would
  // never be among them.
  await seed(service.origin, 'checkin', [
    { qr: 'MERIX-0901', event: 'merix2019', datetime: new Date().toISOString() },
  ]);
  await seed(service.origin, 'poll', [
    vote('4', { hall: 'Harbour Hall' }, 'o1'),
    vote('5', { hall: 'Harbour Hall' }, 'o2'),
  ]);
  await seed(service.origin, 'questions', [
    { Question: 'Waiting?', topic: ITEM, event: 'merix2019', user_id: 'o1' },
  ]);
  await signInWithToken(desk);
  await openPage(desk, 'Overview');
  const checkins = desk.getByRole('region', { name: 'Check-ins today' });
  await expect(checkins).toContainText(/\d+/);
  const votes = desk.getByRole('region', { name: 'Votes in the last 10 minutes' });
  // Both votes were seeded just now and fall inside the ten minutes. A hall without votes is
  // listed too, with a 0, as the next line checks.
  await expect(votes.getByRole('listitem').filter({ hasText: 'Harbour Hall' })).toContainText('2');
  await expect(votes.getByRole('listitem').filter({ hasText: 'Skills Lab' })).toContainText('0');
  const waiting = desk.getByRole('region', { name: 'Questions waiting' });
  // The question was asked on an item, yet it is counted under the session that contains the item.
  await expect(waiting.getByRole('listitem').filter({ hasText: WORKSHOP })).toBeVisible();
  const health = desk.getByRole('region', { name: 'The service' });
  await expect(health.getByText('Ready', { exact: true })).toBeVisible();
  await expect(health).toContainText('Requests answered');
  await shot(desk, 'organiser-overview');

  // A check-in at the desk shows at the next refresh.
  const before = Number(await checkins.locator('.overview-figure').innerText());
  // The figure is compared with the one read just before, so the demo's own check-ins do not
  // matter. Nothing is reloaded: the page has to pick up the new one by itself within the wait.
  await seed(service.origin, 'checkin', [
    { qr: 'MERIX-0902', event: 'merix2019', datetime: new Date().toISOString() },
  ]);
  await expect(checkins.locator('.overview-figure')).toHaveText(String(before + 1), {
    timeout: 15_000,
  });
});
