/*
 * Drives the hall screens from both ends: the console makes a link and changes a hall's poll, and
 * a projector page opened from that link must follow. Votes arrive through the service, the
 * attendee app or seeded records, and the screen is checked for counts, shares, labels and
 * wording. Each link is made in a signed-in console, and in two of the tests the projector runs in
 * a browser context of its own, so it has nothing but the link to go by. The expected figures
 * build on the demo's votes, two in the Auditorium and one in Meridian Hall.
 */
import { DEMO, ORGANISER_TOKEN, expect } from './fixtures';
import { type Page } from '@playwright/test';

import { openPage, seed, shot, signInWithToken, test, vote } from './desk';

/** The projector view on a hall's full-HD projector. */
const PROJECTOR = { width: 1920, height: 1080 };

/** A vote shows within a second; the margin is for a busy test machine. */
const WITHIN_A_SECOND = { timeout: 6_000 };

/** Makes a screen link for the hall on the console's hall screens page; answers its address. */
async function makeScreenLink(desk: Page, hallName: string, question?: string): Promise<string> {
  // The console has to be signed in already. It is left on this page afterwards, where callers go
  // on to use the hall's region.
  await openPage(desk, 'Hall screens');
  const card = desk.getByRole('region', { name: hallName });
  // Without a question the hall's setting is not touched, and the screen falls back to its general
  // title.
  if (question !== undefined) {
    await card.getByLabel('Question on the screen').fill(question);
    await card.getByRole('button', { name: 'Save question' }).click();
    // Waiting for the message makes sure the question is saved before the link is made.
    await expect(desk.getByRole('status')).toContainText(`${hallName} shows`);
  }
  await card.getByRole('button', { name: 'New screen link' }).click();
  const address = card.getByLabel(/New screen link/);
  // The field is awaited until it holds a full address, because reading its value straight away
  // could return an empty one. The token sits after the #, a part that browsers do not send with a
  // page request.
  await expect(address).toHaveValue(/\/organiser\/screen\/.+#screen\./);
  return address.inputValue();
}

test("the projector view opened from a hall-screen link shows the organisers' question live, full screen, without controls, in dark and light", async ({
  desk,
  service,
}) => {
  await desk.setViewportSize(PROJECTOR);
  await signInWithToken(desk);
  // The tags are part of the question, so that the screen can be checked for showing them as
  // typed.
  const question = 'Which <b>approach</b> do you prefer?';
  const address = await makeScreenLink(desk, 'Auditorium', question);
  await shot(desk, 'hall-screens-1920x1080');

  // The projector is another browser: no organiser sign-in, only the link.
  const projector = await desk.context().browser()!.newPage({ viewport: PROJECTOR });
  // This token is for sending votes straight to the service. The projector page never receives it.
  const voter = await service.signIn(DEMO.email, DEMO.password);
  const [demo] = await service.documents('attendees', { email: DEMO.email });
  const voteAs = (item: Record<string, unknown>) =>
    fetch(`${service.baseUrl}/insert_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${voter}` },
      body: JSON.stringify({ db: 'brenvik', collection: 'poll', item }),
    });
  await projector.goto(address);
  const screen = projector.getByRole('main');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Auditorium');
  // Attendee-typed markup stays text.
  await expect(screen.getByText(question, { exact: true })).toBeVisible();
  // Two votes with an average of 3.0, one of them a 4, mean that the other is a 2: (4 + 2) / 2 =
  // 3.
  await expect(screen.getByLabel('4 · Good: 1 vote, 50%')).toBeVisible();
  await expect(screen).toContainText('2 votes');
  await expect(screen).toContainText('Average 3.0 of 5');
  await expect(projector).toHaveTitle('Auditorium · live results');
  // Opening the link must leave nothing in the browser's storage, neither the token nor a sign-in.
  expect(await projector.evaluate(() => sessionStorage.length + localStorage.length)).toBe(0);
  // Nothing to press on a projector.
  await expect(projector.locator('button, a, input, textarea, select, nav')).toHaveCount(0);
  // Large type, and the view fills the screen.
  const sizes = await projector.evaluate(() => {
    const main = document.querySelector('main')!.getBoundingClientRect();
    const h1 = parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize);
    const bar = parseFloat(
      getComputedStyle(document.querySelector('.projector-bars li')!).fontSize,
    );
    return { width: main.width, height: main.height, h1, bar };
  });
  // The main element has to measure exactly the viewport, 1920 by 1080, with no margin around it.
  // The type sizes below are lower limits in CSS pixels, so the design may go larger.
  expect(sizes).toMatchObject({ width: PROJECTOR.width, height: PROJECTOR.height });
  expect(sizes.h1).toBeGreaterThanOrEqual(100);
  expect(sizes.bar).toBeGreaterThanOrEqual(50);
  const background = () =>
    projector.evaluate(() => getComputedStyle(document.querySelector('main')!).backgroundColor);
  // The address names no theme yet, so dark is the default.
  expect(await background()).toBe('rgb(13, 17, 23)');
  await shot(projector, 'projector-dark-1920x1080', false);

  // A vote from a phone shows within a second; the topic it names does not.
  const voted = await voteAs({
    value: '5',
    hall: 'Auditorium',
    topic: 'THE FIRE EXIT IS LOCKED: LEAVE NOW',
    event: 'merix2019',
    user_id: demo.id,
    user_name: 'Demo',
  });
  expect(voted.status).toBe(200);
  // The projector was not reloaded, so the vote has to reach the open page. One vote in three is
  // 33%, and the average becomes (4 + 2 + 5) / 3 = 3.67, shown as 3.7.
  await expect(screen.getByLabel('5 · Excellent: 1 vote, 33%')).toBeVisible(WITHIN_A_SECOND);
  await expect(screen).toContainText('3 votes');
  await expect(screen).toContainText('Average 3.7 of 5');
  await expect(screen).not.toContainText('FIRE');
  await expect(screen.getByText(question, { exact: true })).toBeVisible();

  // The address's query picks the theme, and can put no text on the screen.
  const [path, token] = address.split('#');
  // The query has to go in front of the #, otherwise it would become part of the token. That is
  // why the address is split and joined again.
  await projector.goto(`${path}?theme=light&topic=${encodeURIComponent('LEAVE NOW')}#${token}`);
  await expect(screen.getByLabel('5 · Excellent: 1 vote, 33%')).toBeVisible();
  await expect(screen.getByText(question, { exact: true })).toBeVisible();
  await expect(screen).not.toContainText('LEAVE NOW');
  expect(await background()).toBe('rgb(255, 255, 255)');
  await shot(projector, 'projector-light-1920x1080', false);

  // Revoked in the console, the link stops its screen.
  await desk
    .getByRole('region', { name: 'Auditorium' })
    .getByRole('button', { name: 'Revoke' })
    .click();
  // The message is awaited before the reload, so that the projector does not ask again while the
  // link still works.
  await expect(desk.getByRole('status')).toContainText('revoked');
  await projector.reload();
  await expect(screen).toContainText('Ask an organiser for a new hall-screen link');
  // The hall's name was the heading, so a revoked screen must not even show that.
  await expect(screen.getByRole('heading')).toHaveCount(0);
  // The page was opened by the test itself and not by a fixture, so it is closed here, and its
  // context goes with it.
  await projector.close();
});

test('the projector view needs a hall-screen link, and names a hall without votes as a hall poll', async ({
  desk,
  service,
}) => {
  await desk.goto(`${service.origin}/organiser/screen/hall4`);
  await expect(desk.getByRole('main')).toContainText('Open this screen from its hall-screen link');
  // A visitor without a link must not be offered the organiser sign-in on a hall's screen.
  await expect(desk.getByLabel('Organiser token', { exact: true })).toHaveCount(0);
  // Another hall's link opens nothing here.
  await desk.goto(`${service.origin}/organiser/`);
  await signInWithToken(desk);
  const address = await makeScreenLink(desk, 'Meridian Hall');
  // The part after the # is put on another hall's address below, so the token is genuine and just
  // the hall differs.
  const token = address.split('#')[1];
  await desk.goto(`${service.origin}/organiser/screen/hall4#${token}`);
  await expect(desk.getByRole('main')).toContainText('Ask an organiser for a new hall-screen link');
  // The same token works at its own address, which shows that the refusal before came from the
  // hall and not from a bad link.
  await desk.goto(address);
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText('Meridian Hall');
  // No question was saved for this hall, so the general wording takes its place.
  await expect(desk.getByRole('main')).toContainText('Hall poll');
  await expect(desk.getByRole('main')).toContainText('1 vote');
});

test("a hall's poll with its own labels, closed and opened from the console, a session item's poll on its screen and the questions it was asked before", async ({
  app,
  desk,
  page,
  service,
}) => {
  await desk.setViewportSize(PROJECTOR);
  await signInWithToken(desk);
  const address = await makeScreenLink(desk, 'Auditorium', 'Is the new protocol clear?');
  const card = desk.getByRole('region', { name: 'Auditorium' });
  const labels = ['Not at all', 'Hardly', 'Partly', 'Mostly', 'Fully'];
  // The array counts from 0 and the fields from 1, so "Not at all" goes into "Label of 1" and
  // "Mostly" into "Label of 4".
  for (const [n, label] of labels.entries()) {
    await card.getByLabel(`Label of ${n + 1}`).fill(label);
  }
  // The question is saved a second time with the same words, now with labels. This must not start
  // a new poll: the votes already given still count below.
  await card.getByRole('button', { name: 'Save question' }).click();
  await expect(desk.getByRole('status')).toContainText('Auditorium shows');

  const projector = await desk.context().browser()!.newPage({ viewport: PROJECTOR });
  await projector.goto(address);
  const screen = projector.getByRole('main');
  // The demo's two Auditorium votes, under the organisers' labels.
  await expect(screen.getByLabel('4 · Mostly: 1 vote, 50%')).toBeVisible();
  // Nobody has voted 5 yet, so this also shows that values without votes are listed under their
  // labels.
  await expect(screen).toContainText('Fully');
  await expect(screen).not.toContainText('Excellent');

  // The console's tallies label the values as the screen does.
  await openPage(desk, 'Polls');
  const poll = desk.getByRole('region', { name: 'Auditorium' });
  await expect(poll.getByLabel('4 · Mostly: 1 vote, 50%')).toBeVisible();
  // Labels belong to one hall, so the other hall keeps the default wording.
  await expect(desk.getByRole('region', { name: 'Meridian Hall' })).toContainText('5 · Excellent');
  await poll.getByRole('button', { name: 'Close poll' }).click();
  await expect(desk.getByRole('status')).toContainText('Auditorium is closed');
  await expect(poll.getByText('Closed', { exact: true })).toBeVisible();
  await expect(screen).toContainText('Voting is closed', WITHIN_A_SECOND);

  // The attendee's vote screen is as it was; the service's refusal is what the app shows.
  await app.signIn();
  await app.tap('POLLING');
  await expect(page.getByText('KORIN MERIX-2019 - Polls Auditorium')).toBeVisible();
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await app.expectAlert(
    'This hall poll is closed: votes are not taken now. Please wait until the moderator opens it.',
  );
  await app.shot('vote-hall-closed');
  // The refusal must also leave no trace in the store, not just show an alert.
  expect(
    await service.documents('poll', { hall: 'Auditorium', user_name: 'Demo Attendee' }),
  ).toEqual([]);
  await poll.getByRole('button', { name: 'Open poll' }).click();
  await expect(desk.getByRole('status')).toContainText('Auditorium takes votes again');
  await expect(screen).not.toContainText('Voting is closed', WITHIN_A_SECOND);
  // The attendee's screen has stayed open since the refusal, and the same form must be accepted
  // now. With the demo's two votes this makes three.
  await page.getByRole('button', { name: 'Submit', exact: true }).last().click();
  await app.expectAlert('submitted');
  await expect(screen).toContainText('3 votes', WITHIN_A_SECOND);

  // A session item's poll of the programme on the hall's screen, then the hall's own again.
  await seed(service.origin, 'poll', [vote('2', { topic: 'Live tumour board' }, 'v1')]);
  await openPage(desk, 'Hall screens');
  await card.getByLabel('Poll on the screen').selectOption('Live tumour board');
  await card.getByRole('button', { name: 'Show poll' }).click();
  await expect(desk.getByRole('status')).toContainText('shows the poll of “Live tumour board”');
  await expect(screen.getByText('Live tumour board', { exact: true })).toBeVisible(WITHIN_A_SECOND);
  // The session item's poll is counted apart from the hall's: its single vote makes 100%. It still
  // uses the hall's labels, where 2 is "Hardly".
  await expect(screen.getByLabel('2 · Hardly: 1 vote, 100%')).toBeVisible();
  await card.getByLabel('Poll on the screen').selectOption({ label: "The hall's poll" });
  await card.getByRole('button', { name: 'Show poll' }).click();
  // The hall's question must come back as it was, since showing another poll does not replace it.
  await expect(screen.getByText('Is the new protocol clear?')).toBeVisible(WITHIN_A_SECOND);

  // A new question starts a fresh poll; the old one stays with its labels and result.
  await card.getByLabel('Question on the screen').fill('Would you use it tomorrow?');
  await card.getByRole('button', { name: 'Save question' }).click();
  // The three votes kept are the demo's two and the one sent from the app. The new question starts
  // from zero.
  await expect(desk.getByRole('status')).toContainText('3 votes on the question before are kept');
  await expect(screen).toContainText('0 votes', WITHIN_A_SECOND);
  await card.getByText('Earlier questions (1)').click();
  const earlier = card.getByRole('list', { name: 'Earlier questions of Auditorium' });
  await expect(earlier).toContainText('Is the new protocol clear?');
  await expect(earlier).toContainText('3 voters');
  // The demo's votes are a 4 and a 2, so the single vote on 1 is the one submitted from the app.
  await expect(earlier).toContainText('1 · Not at all: 1');
  await shot(desk, 'hall-screens-earlier-questions');

  // A screen whose hall the congress no longer lists says so.
  const skillsLab = await makeScreenLink(desk, 'Skills Lab');
  // The list of halls is overwritten with the Auditorium alone, which drops the hall that the new
  // link is for.
  const dropped = await fetch(`${service.baseUrl}/update_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ORGANISER_TOKEN}` },
    body: JSON.stringify({
      db: 'brenvik',
      collection: 'halls',
      item: { halls: [{ id: 'hall1', name: 'Auditorium' }] },
      documentID: 'merix2019',
    }),
  });
  expect(dropped.status).toBe(200);
  // The open projector page moves on to the other hall's link, and the message must name the hall
  // by its id, since its name is no longer listed.
  await projector.goto(skillsLab);
  await expect(screen).toContainText('There is no hall "hall4" in the programme\'s halls');
  await expect(screen.getByRole('heading')).toHaveCount(0);
  await projector.close();
});
