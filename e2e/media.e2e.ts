/*
 * These tests open the dashboard tiles that show media or places and check what each screen
 * displays and which address it hands on. Each starts with openDashboard, which skips sign-in,
 * then taps a tile, waits for the screen's title and closes back to the dashboard where the path
 * ends there. Addresses given to the phone are read from app.openedUrls, polled because the
 * hand-over may finish after the tap. Picture screens go through expectPicturesLoaded, and the
 * weather test holds a network answer back to make a short-lived state visible.
 */
import { type Page } from '@playwright/test';

import { type AppPage, expect, test } from './fixtures';

const dashboard = (page: Page) => page.getByText('PROGRAMME', { exact: true });

/** The dashboard on a new phone, without an attendee: these screens need none. */
async function openDashboard(app: AppPage, page: Page) {
  await app.openPastSplash();
  await page.getByText('SKIP').click();
  await expect(dashboard(page)).toBeVisible();
}

/** Waits until every picture shown has loaded from the service. */
async function expectPicturesLoaded(page: Page, selector: string, count: number) {
  // The count is awaited first, so that the loop cannot run over a list that is still filling. A
  // locator looks its elements up anew at each use, so a picture replaced while loading is still
  // found.
  const pictures = page.locator(selector);
  await expect(pictures).toHaveCount(count);
  for (let i = 0; i < count; i++) {
    // naturalWidth stays 0 while a picture is loading and also when it failed to load, so a value
    // above 0 proves that real image data arrived. An img element with a dead address is visible
    // to the count but fails here.
    await expect
      .poll(() => pictures.nth(i).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
  }
}

test('ABSTRACTS: the abstracts list, a row hands its file to the phone', async ({
  app,
  page,
  service,
}) => {
  await openDashboard(app, page);
  await app.tap('ABSTRACTS');
  await expect(page.getByText('KORIN MERIX-2019 - Abstracts')).toBeVisible();
  await expect(page.getByText('A. Okafor, H. Lindgren, N. Karim')).toBeVisible();
  await app.shot('abstracts');

  // The title is what gets tapped, while the address expected below is that of the file belonging
  // to the row.
  await app.tap('Liver transplantation for unresectable hepatoblastoma: a cohort review');
  await expect
    .poll(() => app.openedUrls())
    .toEqual([`${service.origin}/media/abstracts/hepatoblastoma-transplant.pdf`]);
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});

test('PRESENTATIONS: the presentations list, a row hands its file to the phone', async ({
  app,
  page,
  service,
}) => {
  await openDashboard(app, page);
  await app.tap('PRESENTATIONS');
  await expect(page.getByText('KORIN MERIX-2019 - Presentations')).toBeVisible();
  await expect(page.getByText('Dr. Elena Voss, Paediatric Tumour Board')).toBeVisible();
  await app.shot('presentations');

  await app.tap('The multidisciplinary tumour board');
  await expect
    .poll(() => app.openedUrls())
    .toEqual([`${service.origin}/media/presentations/tumour-board.pdf`]);
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});

test('GALLERY: the congress pictures in one column', async ({ app, page }) => {
  await openDashboard(app, page);
  await app.tap('GALLERY');
  await expect(page.getByText('KORIN MERIX-2019 - GALLERY')).toBeVisible();
  await expectPicturesLoaded(page, 'img[src*="/media/gallery/"]', 6);
  // One column: every picture starts at the same left edge, one under another.
  const boxes = await page
    .locator('img[src*="/media/gallery/"]')
    .evaluateAll((imgs) =>
      imgs.map((img) => img.parentElement!.getBoundingClientRect()).map((r) => [r.left, r.top]),
    );
  // A set drops equal values, so one remaining left edge means one column. Two columns at 16 and
  // 200 would leave a size of 2.
  expect(new Set(boxes.map(([left]) => left)).size).toBe(1);
  // The order on the page is compared with a sorted copy; the copy matters because sort changes
  // its array in place. The comparator is needed because sort otherwise compares numbers as text
  // and would put 1000 before 200.
  expect(boxes.map(([, top]) => top)).toEqual(
    [...boxes.map(([, top]) => top)].sort((a, b) => a - b),
  );
  await app.shot('gallery');
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});

test('CONTACT US: the contact lines; the website line opens the site', async ({ app, page }) => {
  await openDashboard(app, page);
  await app.tap('CONTACT US');
  await expect(page.getByText('KORIN MERIX-2019 - Contact Info')).toBeVisible();
  for (const line of [
    'Conference Venue:',
    'KORIN MERIX-2019 CONGRESS 2019',
    'Chief Coordinator:',
    'Dr. Imran Qadir',
    'Email Address (info@merix2019.example)',
  ]) {
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
  await app.shot('contact-us');

  // This line is tapped first to show that it opens nothing: the list of opened addresses below
  // holds the website alone.
  await app.tap('Dr. Imran Qadir');
  await app.tap('Website: https://merix2019.example');
  // The web's URL opener hands the address on in its normal form, with the root path's slash.
  await expect.poll(() => app.openedUrls()).toEqual(['https://merix2019.example/']);
});

test('MAPS: "Venue Map" opens the map view, "Get Direction" opens the map page', async ({
  app,
  page,
}) => {
  await openDashboard(app, page);
  await app.tap('MAPS');
  await expect(page.getByText('KORIN MERIX-2019 - Map List')).toBeVisible();
  await app.shot('maps');

  await app.tap('Venue Map');
  await expect(page.getByText('KORIN MERIX-2019 - Map View')).toBeVisible();
  // The picture is found by its alternative text, here the name of the venue, and exactly one is
  // expected.
  await expectPicturesLoaded(page, 'img[alt="Velmor Congress Centre"]', 1);
  await app.shot('map-view');

  await app.tap('Get Direction');
  // A browser cannot hand an app scheme on: the map page opens.
  await expect
    .poll(() => app.openedUrls())
    .toEqual(['https://www.google.com/maps/dir/?api=1&destination=57.70887%2C11.97456']);
  // Two closes are needed, because the map view lies above the map list and the list above the
  // dashboard.
  await app.close();
  await expect(page.getByText('KORIN MERIX-2019 - Map List')).toBeVisible();
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});

test('WEATHER: a spinner over the page until it has loaded, then "Go to Website"', async ({
  app,
  page,
  service,
}) => {
  const address = `${service.origin}/media/pages/weather.html`;
  // Hold the page back so that the spinner can be seen before the load finishes.
  let release = () => {};
  // A promise runs its executor at once, so release already holds the real resolve function when
  // the route below is set. The empty function before it only gives the variable a callable first
  // value.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route has to be in place before the tile is tapped, or the page could load unhindered and
  // the spinner be gone before it is looked for.
  await page.route(address, async (route) => {
    await held;
    await route.continue();
  });

  await openDashboard(app, page);
  await app.tap('WEATHER');
  await expect(page.getByText('KORIN MERIX-2019 - Weather')).toBeVisible();
  const spinner = page.getByRole('progressbar', { name: 'Loading' });
  await expect(spinner).toBeVisible();
  await app.shot('weather-loading');

  release();
  // The page is shown in an iframe, whose content is reached only through a frame locator. Its src
  // equals the routed address, so this is the answer held back above.
  const weather = page.frameLocator(`iframe[src="${address}"]`);
  await expect(weather.getByText('Velmor, February 2019')).toBeVisible();
  await expect(spinner).toHaveCount(0);
  await app.shot('weather');

  await app.tap('Go to Website');
  await expect.poll(() => app.openedUrls()).toEqual([address]);
  await app.close();
  await expect(dashboard(page)).toBeVisible();
});
