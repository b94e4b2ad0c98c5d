/*
 * Signs in as the demo attendee and does what an attendee can write: vote, ask, reply, give
 * feedback and rate posters. A test acts through the screens, then reads the service's stored
 * documents to confirm what was kept. Where a second submission is refused, it expects the alert
 * and still a single document. Alerts gather in app.alerts over the whole test, so their order
 * matters where the full list is compared.
 */
import { type Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * Besides being tapped on screen, this title is the key by which the stored feedback is looked up.
 */
const WORKSHOP = 'PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD';
const ITEM = 'Staging and risk groups in paediatric solid tumours';
const QUESTION = 'Do you restage after neoadjuvant chemotherapy?';
const REPLY = 'Yes, with cross-sectional imaging before surgery.';

/** The control of this name on the screen on top (the screens beneath stay in the page). */
const onTop = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/**
 * Starts from the dashboard and ends with the session detail shown. detailShown is declared
 * further down, which works because this body runs only after the whole module has loaded.
 */
async function openWorkshop(page: Page) {
  await page.getByText('PROGRAMME', { exact: true }).click();
  await page.getByText(WORKSHOP, { exact: true }).click();
  await expect(detailShown(page)).toBeVisible();
}

/** The session detail's own text: the workshop's first item. */
const detailShown = (page: Page) => page.getByText(ITEM, { exact: true });

test('vote in the Auditorium, ask on a session item and reply to it', async ({
  app,
  page,
  service,
}) => {
  await app.signIn();
  // The reply right is that of the attendee stored when the app started: start it again.
  await app.openPastSplash();
  // openPastSplash would also accept the sign-up screen; this makes sure the attendee was still
  // known after the restart.
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();

  await app.tap('POLLING');
  await expect(page.getByText('KORIN MERIX-2019 - Polls Auditorium')).toBeVisible();
  await expect(page.getByText('Select one of the following options')).toBeVisible();
  // The first option starts out chosen, so voting '4' tells a real choice apart from an untouched
  // form.
  await expect(page.getByRole('radio', { name: '1' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: '4' }).click();
  await expect(page.getByRole('radio', { name: '4' })).toHaveAttribute('aria-checked', 'true');
  await expect(page.getByRole('radio', { name: '1' })).toHaveAttribute('aria-checked', 'false');
  await onTop(page, 'Submit').click();
  await app.expectAlert('submitted');
  await app.shot('vote');
  // The form stays open after a vote, so the same choice can be sent again at once.
  await onTop(page, 'Submit').click();
  await app.expectAlert('You have already polled for this question');
  // Comparing the whole list proves two things: the value is the one chosen, and the refused
  // second vote left no document.
  const votes = await service.documents('poll', { hall: 'Auditorium', user_name: 'Demo Attendee' });
  expect(votes.map((vote) => vote.value)).toEqual(['4']);
  await app.close();

  await openWorkshop(page);
  await page.getByRole('button', { name: 'Ask Question', exact: true }).first().click();
  await expect(page.getByText('KORIN MERIX-2019 - Ask a Question')).toBeVisible();
  await expect(page.getByText(`Topic : ${ITEM}`)).toBeVisible();
  // The session detail beneath has buttons of this same name, hence the last one rather than the
  // first.
  await onTop(page, 'Ask Question').click();
  await expect(page.getByText('KORIN MERIX-2019 - Question', { exact: true })).toBeVisible();
  await app.audit('question');
  await page.getByPlaceholder('Type your Question ....').fill(QUESTION);
  await onTop(page, 'Submit').click();

  // The attendee lands on the session detail, the question list closed with the form.
  await expect(page.getByText('KORIN MERIX-2019 - Question', { exact: true })).toHaveCount(0);
  await expect(page.getByText('KORIN MERIX-2019 - Ask a Question')).toHaveCount(0);
  await expect(detailShown(page)).toBeVisible();

  await page.getByRole('button', { name: 'Ask Question', exact: true }).first().click();
  await expect(page.getByText(`Question : ${QUESTION}`)).toBeVisible();
  // fill fails when several fields match, so this relies on the item having a single reply box,
  // that of the question just asked.
  await page.getByPlaceholder('Some reply text ...').fill(REPLY);
  await onTop(page, 'Reply').click();
  await expect(page.getByText(`Answer : ${REPLY}`)).toBeVisible();
  await app.shot('questions');
  // Had nothing been stored, this would be undefined and the next check would fail.
  const [stored] = await service.documents('questions', { topic: ITEM, Question: QUESTION });
  expect(stored).toMatchObject({ Reply: REPLY, event: 'merix2019' });
  // The complete list in order: asking and replying raised no alert of their own.
  expect(app.alerts).toEqual(['submitted', 'You have already polled for this question']);
});

test('rate a session, then one of its speakers, each once', async ({ app, page, service }) => {
  await app.signIn();
  await openWorkshop(page);

  await onTop(page, 'Session Feedback').click();
  await expect(page.getByText('Rank the following Statements')).toBeVisible();
  await expect(page.getByText('Overall Feedback')).toBeVisible();
  // The options are looked up within one statement's group, since an option name alone does not
  // say which statement it answers.
  const firstStatement = page.getByRole('radiogroup').first();
  await firstStatement.getByRole('radio', { name: 'Strongly Satisfied' }).click();
  await expect(firstStatement.getByRole('radio', { name: 'Strongly Satisfied' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await app.shot('feedback');
  // Only the first statement was answered by hand; the others are saved with the choice they
  // started with, which the stored q2 shows below.
  await onTop(page, 'Save').click();
  await expect(page.getByText('Rank the following Statements')).toHaveCount(0);
  await expect(detailShown(page)).toBeVisible();

  await page.getByRole('button', { name: 'Speaker Feedback', exact: true }).first().click();
  await expect(page.getByText('(Dr. Elena Voss)')).toBeVisible();
  await app.shot('speaker-feedback');
  await onTop(page, 'Save').click();
  await expect(page.getByText('Faculty Feedback')).toHaveCount(0);

  // Rating the speaker does not count as rating the session again, but a second rating does.
  await onTop(page, 'Session Feedback').click();
  await onTop(page, 'Save').click();
  // The alert is compared as a whole string, so the spelling here has to equal the app's.
  await app.expectAlert('You have already submiited session feedback for this session');
  await expect(detailShown(page)).toBeVisible();

  const feedback = await service.documents('feedback', { session: WORKSHOP });
  // A document without a speaker counts as the session's. Three saves were made, yet two documents
  // remain, session first, because the last save was refused.
  expect(feedback.map((doc) => doc.speaker ?? 'session')).toEqual(['session', 'Dr. Elena Voss']);
  // The stored answers are written with a hyphen, unlike the label: 'Strongly Satisfied' on screen
  // is kept as 'Strongly-Satisfied'.
  expect(feedback[0].questions).toMatchObject({ q1: 'Strongly-Satisfied', q2: 'Dis-Satisfied' });
});

test('rate a poster once from the posters list', async ({ app, page, service }) => {
  await app.signIn();
  await app.tap('POSTERS');
  await expect(page.getByText('KORIN MERIX-2019 - Posters')).toBeVisible();
  await page.getByText('Outcomes of nephron-sparing surgery in bilateral Wilms tumour').click();
  // The fixture records window.open instead of following it, so the posters list stays in place
  // for the rating that comes next.
  expect(await app.openedUrls()).toEqual([`${service.origin}/media/posters/poster-1.jpg`]);
  await page.getByRole('button', { name: 'Rate this Posters' }).first().click();
  await expect(page.getByText('KORIN MERIX-2019 - Poster Rating')).toBeVisible();
  await page.getByRole('radio', { name: '5' }).click();
  await onTop(page, 'Submit').click();
  await app.expectAlert('submitted');
  await app.shot('poster-rating');
  await onTop(page, 'Submit').click();
  await app.expectAlert('You have already polled for this question');
  const ratings = await service.documents('PosterRatings', { user_name: 'Demo Attendee' });
  // Ratings are kept as text, '5' and not 5, and the repeated submission added none.
  expect(ratings.map((rating) => rating.value)).toEqual(['5']);
});
