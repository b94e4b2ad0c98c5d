/** The organiser console in a laptop-sized window beside the attendee's phone, for browser tests. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type Page } from '@playwright/test';

import { ORGANISER_TOKEN, SCREENSHOTS, expect, test as base } from './fixtures';

/**
 * A plain desktop browser rather than a phone: no touch and one image pixel per CSS pixel. The
 * fixed time zone keeps the times a page works out in the browser from depending on the machine
 * that runs the tests.
 */
export const LAPTOP = {
  viewport: { width: 1366, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  acceptDownloads: true,
  timezoneId: 'UTC',
};

/**
 * Gives a test the console in a browser context of its own, so it shares no cookies or storage
 * with the phone's page, while both talk to the same service.
 */
export const test = base.extend<{ desk: Page }>({
  desk: async ({ browser, service }, provide) => {
    const context = await browser.newContext(LAPTOP);
    const page = await context.newPage();
    await page.goto(service.origin + '/organiser/');
    await provide(page);
    // Playwright tears fixtures down in reverse order, so this context closes before the service
    // it depends on.
    await context.close();
  },
});

/**
 * Returns once the console's navigation shows, so a caller may go straight on to openPage.
 */
export async function signInWithToken(desk: Page, token = ORGANISER_TOKEN) {
  await desk.getByLabel('Organiser token', { exact: true }).fill(token);
  await desk.getByRole('button', { name: 'Sign in with token' }).click();
  await expect(desk.getByRole('navigation', { name: 'Console pages' })).toBeVisible();
}

export async function openPage(desk: Page, title: string) {
  await desk
    .getByRole('navigation', { name: 'Console pages' })
    .getByRole('link', { name: title, exact: true })
    .click();
  await expect(desk.getByRole('heading', { level: 1 })).toBeVisible();
}

/** The text of a file the console offered for download, without its byte order mark. */
export async function download(
  desk: Page,
  click: () => Promise<void>,
): Promise<{ name: string; lines: string[] }> {
  // The wait starts before the click, or a quick download could be missed.
  const [file] = await Promise.all([desk.waitForEvent('download'), click()]);
  const text = readFileSync((await file.path())!, 'utf8');
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // A file that ends with a line break yields a last empty entry: "a\r\nb\r\n" gives 'a', 'b' and
  // ''.
  return { name: file.suggestedFilename(), lines: text.slice(1).split('\r\n') };
}

/** Writes documents as organisers may. */
export async function seed(origin: string, collection: string, items: Record<string, unknown>[]) {
  // Written one after another, so the documents arrive in array order and the first refusal stops
  // the rest.
  for (const item of items) {
    const response = await fetch(`${origin}/api/insert_document`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ORGANISER_TOKEN}` },
      body: JSON.stringify({ db: 'brenvik', collection, item }),
    });
    expect(response.status).toBe(200);
  }
}

/** A vote as the app writes it. */
export const vote = (value: string, where: { hall?: string; topic?: string }, user: string) => ({
  value,
  ...where,
  event: 'merix2019',
  user_id: user,
  user_name: `Voter ${user}`,
});

export async function shot(page: Page, name: string, fullPage = true) {
  await page.screenshot({
    path: path.join(SCREENSHOTS, `${name}.png`),
    fullPage,
    animations: 'disabled',
  });
}
