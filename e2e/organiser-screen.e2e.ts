import { DEMO, expect } from './fixtures';
import { shot, signInWithToken, test } from './desk';

/** The projector view on a hall's full-HD projector. */
const PROJECTOR = { width: 1920, height: 1080 };

/** A vote shows within a second; the margin is for a busy test machine. */
const WITHIN_A_SECOND = { timeout: 2_000 };

test('the projector view shows a hall live, full screen, without controls, in dark and light', async ({
  desk,
  service,
}) => {
  await desk.setViewportSize(PROJECTOR);
  await signInWithToken(desk);
  await desk.goto(`${service.origin}/organiser/screen/hall1`);
  const screen = desk.getByRole('main');
  await expect(screen.getByRole('heading', { level: 1 })).toHaveText('Auditorium');
  await expect(screen).toContainText('Hall poll');
  await expect(screen.getByLabel('4: 1 vote, 50%')).toBeVisible();
  await expect(screen).toContainText('2 votes');
  await expect(screen).toContainText('Average 3.0 of 5');
  await expect(desk).toHaveTitle('Auditorium · live results');
  // Nothing to press on a projector.
  await expect(desk.locator('button, a, input, textarea, select, nav')).toHaveCount(0);
  // Large type, and the view fills the screen.
  const sizes = await desk.evaluate(() => {
    const main = document.querySelector('main')!.getBoundingClientRect();
    const h1 = parseFloat(getComputedStyle(document.querySelector('h1')!).fontSize);
    const bar = parseFloat(
      getComputedStyle(document.querySelector('.projector-bars li')!).fontSize,
    );
    return { width: main.width, height: main.height, h1, bar };
  });
  expect(sizes).toMatchObject({ width: PROJECTOR.width, height: PROJECTOR.height });
  expect(sizes.h1).toBeGreaterThanOrEqual(100);
  expect(sizes.bar).toBeGreaterThanOrEqual(50);
  const background = () =>
    desk.evaluate(() => getComputedStyle(document.querySelector('main')!).backgroundColor);
  expect(await background()).toBe('rgb(13, 17, 23)');
  await shot(desk, 'projector-dark-1920x1080', false);

  // A vote from a phone shows within a second.
  const attendee = await service.signIn(DEMO.email, DEMO.password);
  const [demo] = await service.documents('attendees', { email: DEMO.email });
  const voted = await fetch(`${service.baseUrl}/insert_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${attendee}` },
    body: JSON.stringify({
      db: 'brenvik',
      collection: 'poll',
      item: {
        value: '5',
        hall: 'Auditorium',
        event: 'merix2019',
        user_id: demo.id,
        user_name: 'Demo',
      },
    }),
  });
  expect(voted.status).toBe(200);
  await expect(screen.getByLabel('5: 1 vote, 33%')).toBeVisible(WITHIN_A_SECOND);
  await expect(screen).toContainText('3 votes');
  await expect(screen).toContainText('Average 3.7 of 5');

  // The question's topic may be given in the address; attendee-typed markup stays text.
  const topic = 'Which <b>approach</b> do you prefer?';
  await desk.goto(
    `${service.origin}/organiser/screen/hall1?theme=light&topic=${encodeURIComponent(topic)}`,
  );
  await expect(screen.getByLabel('5: 1 vote, 33%')).toBeVisible();
  await expect(screen.getByText(topic, { exact: true })).toBeVisible();
  expect(await background()).toBe('rgb(255, 255, 255)');
  await shot(desk, 'projector-light-1920x1080', false);
});

test('the projector view asks for a sign-in first, and names a hall without votes', async ({
  desk,
  service,
}) => {
  await desk.goto(`${service.origin}/organiser/screen/hall4`);
  await expect(desk.getByLabel('Organiser token', { exact: true })).toBeVisible();
  await desk.getByLabel('Organiser token', { exact: true }).fill(service.settings.organiserToken!);
  await desk.getByRole('button', { name: 'Sign in with token' }).click();
  await expect(desk.getByRole('heading', { level: 1 })).toHaveText('Skills Lab');
  await expect(desk.getByRole('main')).toContainText('0 votes');
  await expect(desk.getByRole('main')).toContainText('Average – of 5');
});
