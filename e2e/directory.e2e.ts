/*
 * Walks through the screens that open from the dashboard without signing in: speakers, committees,
 * notifications and live streams. A test gets its own service and page, passes the splash and
 * sign-up through openDashboard, then taps into a list and checks the congress content the service
 * was started with. Screens stack on one another, so closing one must bring back the one beneath,
 * and several tests check that way back too.
 */
import { type Page } from '@playwright/test';

import { type AppPage, expect, test } from './fixtures';

const dashboard = (page: Page) => page.getByText('PROGRAMME', { exact: true });

/** The dashboard on a new phone, without an attendee: these lists need none. */
async function openDashboard(app: AppPage, page: Page) {
  // This wait ends on sign-up or on the dashboard; a fresh page holds no attendee, so it is
  // sign-up, the screen with SKIP.
  await app.openPastSplash();
  await page.getByText('SKIP').click();
  await expect(dashboard(page)).toBeVisible();
}

test('SPEAKERS: a speaker opens its profile, whose close cross returns to the same list', async ({
  app,
  page,
}) => {
  await openDashboard(app, page);
  await app.tap('SPEAKERS');
  await expect(page.getByText('KORIN MERIX-2019- Speakers')).toBeVisible();
  for (const name of ['Prof. Amara Okafor', 'Dr. Sofia Marchetti', 'Dr. Nadia Karim']) {
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  }
  // Besides keeping a picture, this runs the accessibility and touch area checks, so a violation
  // on this screen fails the test here.
  await app.shot('speakers');

  await app.tap('Dr. Sofia Marchetti');
  await expect(page.getByText('KORIN MERIX-2019 - Speaker-Profile')).toBeVisible();
  await expect(page.getByText(/staged repair of long-gap oesophageal atresia/)).toBeVisible();
  await app.shot('speaker-profile');

  await app.close();
  await expect(page.getByText('KORIN MERIX-2019- Speakers')).toBeVisible();
  // A count of zero asks that the profile is gone from the page, not merely covered by another
  // screen.
  await expect(page.getByText('KORIN MERIX-2019 - Speaker-Profile')).toHaveCount(0);
  await expect(page.getByText('Dr. Nadia Karim', { exact: true })).toBeVisible();
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});

test('a speaker without a picture gets the placeholder on the profile', async ({ app, page }) => {
  await openDashboard(app, page);
  await app.tap('SPEAKERS');
  await app.tap('Dr. Nadia Karim');
  await expect(page.getByText('KORIN MERIX-2019 - Speaker-Profile')).toBeVisible();
  // Matching the end of the address leaves out the origin, which belongs to the service of this
  // test.
  const picture = page.locator('img[src$="/media/speakers/placeholder.png"]');
  await expect(picture).toHaveCount(1);
  // The width stays 0 until the picture has loaded, and also if it fails to load, so an img
  // element with the right address is not enough to pass.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
});

test('COMMITTEES: a committee opens its members', async ({ app, page }) => {
  await openDashboard(app, page);
  await app.tap('COMMITTEES');
  await expect(page.getByText('KORIN MERIX-2019 - Committee')).toBeVisible();
  for (const committee of [
    'Organising Committee',
    'Scientific Committee',
    'Advisory Board',
    'Local Arrangements Committee',
  ]) {
    await expect(page.getByText(committee, { exact: true })).toBeVisible();
  }
  await app.shot('committees');

  await app.tap('Scientific Committee');
  await expect(page.getByText('KORIN MERIX-2019 - Scientific Committee')).toBeVisible();
  for (const member of ['Prof. Amara Okafor', 'Dr. Lena Petrova', 'Dr. Elena Voss']) {
    await expect(page.getByText(member, { exact: true })).toBeVisible();
  }
  // Checked after the expected members have appeared; on a list still empty, a count of zero would
  // prove nothing.
  await expect(page.getByText('Dr. Yasmin Sayed', { exact: true })).toHaveCount(0);
  await app.shot('committee-members');

  await app.close();
  await expect(page.getByText('KORIN MERIX-2019 - Committee', { exact: true })).toBeVisible();
  await expect(page.getByText('Advisory Board', { exact: true })).toBeVisible();
});

test('the bell opens the notifications', async ({ app, page }) => {
  await openDashboard(app, page);
  await page.getByRole('button', { name: 'Notifications' }).click();
  await expect(page.getByText('KORIN MERIX-2019- Notifications')).toBeVisible();
  await expect(page.getByText('Registration desk opens at 08:00 AM')).toBeVisible();
  // The last notification has no `details`: only its text shows.
  await expect(page.getByText(/^Free shuttle buses run between/)).toBeVisible();
  await app.shot('notifications');
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});

test('LIVE SESSION shows one box per stream, each with its own page', async ({
  app,
  page,
  service,
}) => {
  await openDashboard(app, page);
  await app.tap('LIVE SESSION');
  await expect(page.getByText('KORIN MERIX-2019 - Live Session')).toBeVisible();
  const frames = page.locator('iframe');
  await expect(frames).toHaveCount(2);
  // The addresses are compared whole, and in order: the first box is hall1, the second hall2.
  await expect(frames.nth(0)).toHaveAttribute('src', `${service.origin}/media/live/hall1.html`);
  await expect(frames.nth(1)).toHaveAttribute('src', `${service.origin}/media/live/hall2.html`);
  await expect(page.getByText('Auditorium', { exact: true })).toBeVisible();
  await expect(page.getByText('Meridian Hall', { exact: true })).toBeVisible();
  // Page locators do not look inside frames, so this steps into the first one and shows that its
  // document was really loaded.
  await expect(
    page.frameLocator('iframe').first().getByText('Live from the Auditorium'),
  ).toBeVisible();
  await app.shot('live-session');
});
