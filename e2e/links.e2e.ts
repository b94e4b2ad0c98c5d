/** Links to the app's screens: addresses opened cold and warm, announcement links, the console's picker. */
import { type Page } from '@playwright/test';

import { LAPTOP, openPage, seed, signInWithToken } from './desk';
import { expect, test } from './fixtures';

/**
 * The odd spacing is the screen's own title: no space stands before the second hyphen here, while
 * the committee title below has one. getByText looks for this exact run of characters, so tidying
 * the string would make each wait on it run out.
 */
const SPONSORS = 'KORIN MERIX-2019- Sponsors';
const MEMBERS = 'KORIN MERIX-2019 - Scientific Committee';

/**
 * The exact option asks for the whole text in this case; without it, getByText would accept any
 * element that merely contains the word, in any case.
 */
const dashboard = (page: Page) => page.getByText('PROGRAMME', { exact: true });

test('an address opens its screen after the splash, above the dashboard, and back shows the dashboard', async ({
  app,
  page,
}) => {
  await app.signIn();
  await page.goto(`${app.service.origin}/Sponsors`);
  // The splash first, as on every start.
  await expect(page.getByText('Welcome to the')).toBeVisible();
  // The longer wait is needed because the splash has to pass before the addressed screen can
  // appear.
  await expect(page.getByText(SPONSORS)).toBeVisible({ timeout: 15_000 });
  await app.shot('link-sponsors');
  await page.goBack();
  await expect(dashboard(page)).toBeVisible();
  await expect(page.getByText(SPONSORS)).toBeHidden();

  // With parameters, which the screen reads as its own controls would pass them.
  await page.goto(`${app.service.origin}/CommiteeMember?name=Scientific+Committee`);
  // A plus sign in a query stands for a space, so the title with "Scientific Committee" in it
  // shows that the parameter was decoded, not copied raw.
  await expect(page.getByText(MEMBERS)).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Prof. Amara Okafor')).toBeVisible();
  // Closing leads to the committee list and not to the dashboard: the member screen opened from an
  // address has the same parent it has when reached by tapping.
  await app.close();
  await expect(page.getByText('KORIN MERIX-2019 - Committee')).toBeVisible();

  // The older profile address still opens the profile.
  await page.goto(`${app.service.origin}/#profile`);
  // A goto that changes nothing but the fragment stays in the loaded document. The reload makes
  // sure that the app starts with this address.
  await page.reload();
  await expect(page.getByText('Update Profile')).toBeVisible({ timeout: 15_000 });
});

test('an address that names no screen starts the app as usual', async ({ app, page }) => {
  await app.signIn();
  // Three ways to miss a screen: an unknown name, a known name in the wrong case (Mview2 is the
  // real one) and a known name with a further path segment. The service still answers 200 for
  // them, since it is the app that decides what an address means.
  for (const address of ['/Nowhere', '/mview2', '/Sponsors/more']) {
    const answer = await page.goto(`${app.service.origin}${address}`);
    expect(answer?.status()).toBe(200);
    await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });
    // Only a screen above the dashboard brings a Close button, so a count of zero shows that
    // nothing was opened on top.
    await expect(page.getByRole('button', { name: 'Close' })).toHaveCount(0);
  }
  // A parameter that does not decode is left out; the screen still opens.
  await page.goto(`${app.service.origin}/Mview2?x=%E0%A4%A`);
  await expect(page.getByText('KORIN MERIX-2019 - Map View')).toBeVisible({ timeout: 15_000 });
});

test('links in an announcement open a screen of the app or the browser', async ({
  app,
  page,
  service,
}) => {
  // One message carries three kinds of link: a path, the app's own scheme and a web address. The
  // full stop after the last one belongs to the sentence; the link's name and the opened address
  // below are both without it.
  await seed(service.origin, 'notification', [
    {
      event: 'merix2019',
      details: 'Sponsors wanted',
      name: 'Meet them: /Sponsors or merix2019://Mview2 and https://merix2019.example/news.',
    },
  ]);
  await app.signIn();
  await page.getByRole('button', { name: 'Notifications' }).click();
  const notice = page.getByText(/^Meet them:/);
  await expect(notice).toBeVisible();
  await app.shot('link-announcement');
  await page.getByRole('link', { name: '/Sponsors' }).click();
  await expect(page.getByText(SPONSORS)).toBeVisible();
  await page.goBack();
  await page.getByRole('link', { name: 'merix2019://Mview2' }).click();
  await expect(page.getByText('KORIN MERIX-2019 - Map View')).toBeVisible();
  await page.goBack();
  await page.getByRole('link', { name: 'https://merix2019.example/news' }).click();
  // One entry in the list also proves that the two earlier links stayed inside the app and were
  // not handed to the browser.
  expect(await app.openedUrls()).toEqual(['https://merix2019.example/news']);
  await expect(notice).toBeVisible();
});

test('the console links an announcement to a screen and prints its QR poster', async ({
  app,
  browser,
  page,
  service,
}) => {
  const context = await browser.newContext(LAPTOP);
  const desk = await context.newPage();
  // The init script runs before the page's own scripts, so the console finds this print function
  // instead of the browser's. It copies the poster's text at the moment of printing; the array is
  // created by the first call, so undefined means that nothing was printed yet.
  await desk.addInitScript(() => {
    window.print = () => {
      (window as unknown as { __printed: string[] }).__printed ??= [];
      (window as unknown as { __printed: string[] }).__printed.push(
        document.querySelector('.print-only')?.textContent ?? '',
      );
    };
  });
  await desk.goto(service.origin + '/organiser/');
  await signInWithToken(desk);
  await openPage(desk, 'Announcements');
  const form = desk.getByRole('form', { name: 'New announcement' });
  await form.getByLabel('Headline').fill('Committee list');
  await form.getByLabel('Message').fill('See the members:');
  await form.getByLabel('Screen', { exact: true }).selectOption('CommiteeMember');
  await form.getByLabel('name', { exact: true }).fill('Scientific Committee');
  await expect(form.getByLabel('Screen link')).toHaveText(
    '/CommiteeMember?name=Scientific%20Committee',
  );
  await form.getByRole('button', { name: 'Insert link' }).click();
  // Inserting puts a space between the text already typed and the link.
  await expect(form.getByLabel('Message')).toHaveValue(
    'See the members: /CommiteeMember?name=Scientific%20Committee',
  );

  await form.getByRole('button', { name: 'Print QR poster' }).click();
  // Polling allows for a print call that comes some time after the click. textContent joins
  // neighbouring elements without a space, hence "committeeScan".
  await expect
    .poll(() => desk.evaluate(() => (window as unknown as { __printed?: string[] }).__printed))
    .toEqual([
      'Members of one committeeScan to open it in the KORIN MERIX 2019 app' +
        `${service.origin}/CommiteeMember?name=Scientific%20Committee` +
        'merix2019://CommiteeMember?name=Scientific%20Committee',
    ]);
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.getByRole('img', { name: /^QR code of / })).toBeVisible();
  await expect(form).toBeHidden();
  // Back to screen media before publishing: the print styles hide the form, and a hidden button
  // cannot be clicked.
  await desk.emulateMedia({ media: 'screen' });

  await form.getByRole('button', { name: 'Publish' }).click();
  await expect(desk.getByText('Published.')).toBeVisible();
  await context.close();

  // On the phone, the link opens the committee.
  await app.signIn();
  await page.getByRole('button', { name: 'Notifications' }).click();
  await page.getByRole('link', { name: '/CommiteeMember?name=Scientific%20Committee' }).click();
  await expect(page.getByText(MEMBERS)).toBeVisible();
  await expect(page.getByText('Prof. Amara Okafor')).toBeVisible();
});
