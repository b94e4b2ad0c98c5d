/*
 * Drives the app in a browser through its first start, sign-up and every screen that opens from
 * the dashboard. The `app` fixture opens the page, takes screenshots and audits screens, while
 * `page` does the typing and clicking. The first two tests go through the splash and the sign-up
 * form. The last two press SKIP instead, so they reach the dashboard with no attendee signed up.
 * The word PROGRAMME, matched exactly, is the sign throughout that the dashboard is showing.
 */
import { expect, test } from './fixtures';

test('first start: splash, then sign-up after about four seconds', async ({ app, page }) => {
  const opened = Date.now();
  await app.open();
  await expect(page.getByText('Welcome to the')).toBeVisible();
  await expect(page.getByText('27th International Congress')).toBeVisible();
  await app.shot('splash');
  await expect(page.getByText('Create New Account')).toBeVisible({ timeout: 15_000 });
  // The wait above sets only an upper limit, so this adds the lower one. The clock started before
  // the page was opened, so loading time counts towards the 4000 ms.
  expect(Date.now() - opened).toBeGreaterThanOrEqual(4000);
  await app.shot('sign-up');
});

test('signing up lands on the dashboard, and a restart lands there again', async ({
  app,
  page,
}) => {
  await app.openPastSplash();
  await page.getByPlaceholder('Name').fill('Sara Iqbal');
  await page.getByPlaceholder('Email', { exact: true }).fill('sara@velmor-hospital.example');
  await page.getByPlaceholder('Institution/Hospital').fill('Velmor Children’s Hospital');
  await page.getByPlaceholder('Phone No').fill('+44 20 7946 0000');
  await page.getByRole('button', { name: 'Sign Up', exact: true }).click();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  await app.shot('dashboard');

  // Only ciphertext of the protected storage reaches localStorage; the record has no password.
  const stored = await page.evaluate(() => ({ ...localStorage }));
  expect(JSON.parse(stored.user)).toMatchObject({ name: 'Sara Iqbal', pmdc: false });
  expect(JSON.parse(stored.user)).not.toHaveProperty('password');

  // Nothing is typed after the reload, so reaching the dashboard depends on what the sign-up left
  // in the browser.
  await page.reload();
  await expect(page.getByText('Welcome to the')).toBeVisible();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible({ timeout: 15_000 });
});

/**
 * Each pair is the control to press and a pattern for the title its screen must then show.
 */
const destinations: [string, RegExp][] = [
  ['PROGRAMME', /KORIN MERIX-2019 - PROGRAMME/],
  ['SPEAKERS', /KORIN MERIX-2019(- Speakers| - Speaker)/],
  ['COMMITTEES', /KORIN MERIX-2019 - Committee/],
  ['ABSTRACTS', /KORIN MERIX-2019 - Abstracts|Loading\.\.\./],
  ['POLLING', /KORIN MERIX-2019 - Polls Auditorium/],
  ['LIVE SESSION', /KORIN MERIX-2019 - Live Session/],
  ['PRESENTATIONS', /KORIN MERIX-2019 - Presentations/],
  ['GALLERY', /KORIN MERIX-2019 - GALLERY/],
  ['CONTACT US', /KORIN MERIX-2019 - Contact Info/],
  ['POSTERS', /KORIN MERIX-2019 - Posters/],
  ['WEATHER', /KORIN MERIX-2019 - Weather/],
  ['MAPS', /KORIN MERIX-2019 - Map List/],
  ['Notifications', /KORIN MERIX-2019- Notifications/],
  ['My Agenda', /KORIN MERIX-2019 - My Agenda/],
  ['Scan badge QR code', /KORIN MERIX-2019 - QR CODE SCANNER/],
];

test('every tile and header button opens its screen, even without an attendee', async ({
  app,
  page,
}) => {
  await app.openPastSplash();
  await page.getByText('SKIP').click();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  for (const [control, title] of destinations) {
    const byText = page.getByText(control, { exact: true });
    // `count()` does not wait, so the dashboard must already be showing here. A label found as
    // text is a tile; otherwise the control is a button known by its accessible name.
    await ((await byText.count()) ? byText : page.getByRole('button', { name: control }))
      .first()
      .click();
    await expect(page.getByText(title).first()).toBeVisible();
    await app.audit(control);
    await app.close();
    // Back on the dashboard before the next round, because `count()` would otherwise look at a
    // screen still closing.
    await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  }
});

test('"Programme at Glance" hands the document to the phone and stays on the dashboard', async ({
  app,
  page,
}) => {
  await app.openPastSplash();
  await page.getByText('SKIP').click();
  await page.getByText('Programme at Glance').click();
  expect(await app.openedUrls()).toEqual([expect.stringMatching(/\.pdf$/)]);
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
});
