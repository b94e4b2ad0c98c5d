/* The web build as a phone browser gets it: compressed and cached files, the service worker's
   shell and the kept programme when the service is gone, and the browser's back button. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { type Page } from '@playwright/test';

import { INITIAL_JS_GOAL_KIB, initialScripts } from '../bench/web';
import { startTestService } from '../server/testing';
import { DEMO, expect, test } from './fixtures';

const NOT_SENT = 'Not sent: no connection. Try again.';
const WORKSHOP = 'PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD';
const ITEM = 'Staging and risk groups in paediatric solid tumours';
const DIST = path.join(__dirname, '..', 'dist');

/**
 * The exact match matters: the programme screen's own title, "KORIN MERIX-2019 - PROGRAMME",
 * contains the same word and would otherwise match too.
 */
const dashboard = (page: Page) => page.getByText('PROGRAMME', { exact: true });

test('hashed files are answered compressed and kept for a year; the page is revalidated', async ({
  app,
  page,
}) => {
  const answers = new Map<string, Record<string, string>>();
  // Listening starts before the app is opened, so the page's own answer is recorded as well.
  // Answers are keyed by path without the query, and a later answer for the same path replaces the
  // earlier one.
  page.on('response', async (response) => {
    answers.set(new URL(response.url()).pathname, await response.allHeaders());
  });
  await app.openPastSplash();
  const scripts = [...answers.keys()].filter((p) => p.startsWith('/_expo/static/js/web/'));
  // Without this, a changed script folder would leave the loop below with nothing to check and the
  // test would still pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const script of scripts) {
    expect(answers.get(script)).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // A cache between the service and the phone needs this header to keep the differently encoded
    // copies of one address apart.
    expect(answers.get(script)?.vary).toMatch(/accept-encoding/i);
  }
  expect(answers.get('/')).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'no-cache' });
  expect(answers.get('/icons/favicon.png')?.['content-type']).toBe('image/png');
});

test(`the first page's JavaScript stays within ${INITIAL_JS_GOAL_KIB} KiB compressed (gzip)`, () => {
  // Measured as the bench measures it: every script tag of the page, gzip at level 9.
  const scripts = initialScripts();
  // An empty list would add up to 0 KiB and pass the limit below.
  expect(scripts.length).toBeGreaterThan(0);
  const gzipKiB = scripts.reduce((sum, script) => sum + script.gzip, 0) / 1024;
  expect(gzipKiB).toBeLessThanOrEqual(INITIAL_JS_GOAL_KIB);
});

// The two cases differ in where the splash leads: with no stored attendee to the sign-up form,
// with one to the dashboard. Both must manage with the same set of scripts.
for (const { phone, stored, first } of [
  { phone: 'a new phone', stored: null, first: 'Create New Account' },
  {
    phone: 'a phone with a stored attendee',
    stored: '{"id":"e2e","name":"First Load"}',
    first: 'PROGRAMME',
  },
]) {
  test(`${phone} reaches its first screen with the page's own scripts only`, async ({
    app,
    page,
  }) => {
    // An init script runs before the page's own scripts, so the attendee is already stored when
    // the app first looks.
    if (stored) await page.addInitScript((user) => localStorage.setItem('user', user), stored);
    const fetched = new Set<string>();
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/_expo/static/js/web/')) fetched.add(pathname);
    });
    await app.open();
    await expect(page.getByText(first, { exact: true })).toBeVisible({ timeout: 15_000 });
    // Whatever the first screen asks for as it opens has been asked for by then.
    await page.waitForLoadState('networkidle');
    // The lists must be equal, so the test fails on an extra script fetched early as well as on a
    // listed script never fetched. The set counts a script once even if it is requested twice, and
    // both sides are sorted because the order of requests may vary.
    expect([...fetched].sort()).toEqual(
      initialScripts()
        .map((script) => script.file)
        .sort(),
    );
  });
}

test.describe('without JavaScript', () => {
  test.use({ javaScriptEnabled: false });

  test('the page itself paints the splash: the logo and a spinner', async ({ app, page }) => {
    await app.open();
    const logo = page.getByRole('img', { name: 'KORIN MERIX 2019' });
    await expect(logo).toBeVisible();
    // An image element can be visible before or without its picture. `naturalWidth` stays 0 until
    // the picture has loaded, so it is polled.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
  });
});

test('a screen whose code is still on its way shows its title bar and close at once', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => localStorage.setItem('user', '{"id":"e2e","name":"Slow Code"}'));
  // Every script but the first page's is held back until the frame has been seen.
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so `release` already holds the real resolver by the time
  // any request is routed.
  const held = new Promise<void>((resolve) => (release = resolve));
  let firstLoadDone = false;
  await page.route('**/_expo/static/js/web/**', async (route) => {
    // The flag is read as each request arrives. Scripts of the first load pass straight through,
    // and those asked for afterwards wait on the one shared promise until `release()` is called.
    if (firstLoadDone) await held;
    await route.continue();
  });
  await app.openPastSplash();
  // Set only after the splash is past. Any earlier, the first page's own scripts would be held
  // too, and `openPastSplash` could not finish.
  firstLoadDone = true;
  await page.getByText('PROGRAMME', { exact: true }).click();
  await expect(page.getByText('KORIN MERIX-2019 - PROGRAMME')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' }).last()).toBeVisible();
  // A count of zero is met at once on a page that has drawn nothing, so it proves something only
  // after the title and Close have been seen. The tabs belong to the held code, so their absence
  // shows that the frame stands alone.
  await expect(page.getByRole('tab')).toHaveCount(0);
  release();
  await expect(page.getByRole('tab', { name: '17th February, 2019' })).toBeVisible();
});

test('browser back closes the top screen, one at a time, and leaves from the bottom one', async ({
  app,
  page,
}) => {
  // A stored attendee, so the splash leads straight to the dashboard: splash, dashboard, programme.
  await page.addInitScript(() => localStorage.setItem('user', '{"id":"e2e","name":"Back Key"}'));
  // This puts an entry below the app in the browser's history, so the last step back has a known
  // page to land on.
  await page.goto('about:blank');
  await app.openPastSplash();
  await dashboard(page).click();
  await page.getByText(WORKSHOP, { exact: true }).click();
  await expect(page.getByText(ITEM, { exact: true })).toBeVisible();

  await page.goBack();
  await expect(page.getByText(ITEM, { exact: true })).toHaveCount(0);
  await expect(page.getByText(WORKSHOP, { exact: true })).toBeVisible();
  // The address is still the service's, so this step back closed a screen inside the app and did
  // not leave the site.
  expect(new URL(page.url()).origin).toBe(app.service.origin);

  await page.goBack();
  await expect(page.getByText(WORKSHOP, { exact: true })).toHaveCount(0);
  await expect(dashboard(page)).toBeVisible();

  // The dashboard was opened over the splash, so the splash is the bottom screen. One more step
  // back from there leaves the app.
  await page.goBack();
  await expect(page.getByText('Welcome to the')).toBeVisible();
  await expect(dashboard(page)).toHaveCount(0);
  expect(new URL(page.url()).origin).toBe(app.service.origin);

  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a second start with the service stopped opens the app and the programme as last loaded', async ({
    context,
  }) => {
    // The test stops the service halfway, so it starts one of its own. `stopped` tells the
    // `finally` block whether that has been done, so the service is closed once whether the test
    // passes or fails early.
    const service = await startTestService({ demoContent: true, webDir: DIST });
    let stopped = false;
    try {
      const first = await context.newPage();
      // Only the first page needs this. Pages of one context share their storage, so the later
      // ones find the attendee already there.
      await first.addInitScript(() =>
        localStorage.setItem('user', '{"id":"e2e","name":"Offline Reader"}'),
      );
      await first.goto(service.origin + '/');
      await expect(dashboard(first)).toBeVisible({ timeout: 15_000 });
      // The worker is active once it has kept the whole shell.
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The programme is opened while the service still runs, since the offline start below must
      // show it as last loaded. No notice may appear yet.
      await dashboard(first).click();
      await expect(first.getByText(WORKSHOP, { exact: true })).toBeVisible();
      await expect(first.getByText(/^Offline: as loaded at/)).toHaveCount(0);
      await first.close();

      await service.close();
      stopped = true;

      const second = await context.newPage();
      const fromNetwork: string[] = [];
      // Attached before the page is opened, so that a failed request for the page or one of its
      // scripts is recorded too.
      second.on('requestfailed', (request) => fromNetwork.push(request.url()));
      await second.goto(service.origin + '/');
      await expect(second.getByText('Welcome to the')).toBeVisible();
      await expect(dashboard(second)).toBeVisible({ timeout: 15_000 });
      await dashboard(second).click();
      await expect(second.getByText(WORKSHOP, { exact: true })).toBeVisible();
      const notice = second.getByText(/^Offline: as loaded at \d\d:\d\d$/);
      await expect(notice).toBeVisible();
      // The shell came from the worker: only the service's own reads failed.
      expect(fromNetwork.filter((url) => !url.includes('/api/'))).toEqual([]);
      await second.close();

      // A screen's address gets the kept shell too, which opens that screen.
      const third = await context.newPage();
      await third.goto(service.origin + '/Mview2?from=poster');
      await expect(third.getByText('KORIN MERIX-2019 - Map View')).toBeVisible({ timeout: 15_000 });
      await third.close();
    } finally {
      if (!stopped) await service.close();
    }
  });

  test('with the service stopped: pictures as shown before, and a notice only where it holds', async ({
    context,
  }) => {
    const service = await startTestService({ demoContent: true, webDir: DIST });
    let stopped = false;
    // Finds pictures by their address, so icons and other images on the screen are not counted.
    const gallery = (page: Page) => page.locator('img[src*="/media/gallery/"]');
    try {
      const first = await context.newPage();
      await first.addInitScript(() =>
        localStorage.setItem('user', '{"id":"e2e","name":"Offline Viewer"}'),
      );
      await first.goto(service.origin + '/');
      await expect(dashboard(first)).toBeVisible({ timeout: 15_000 });
      await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // The worker takes over this page's requests once it controls it.
      await expect
        .poll(() => first.evaluate(() => !!navigator.serviceWorker.controller))
        .toBe(true);
      await first.getByText('GALLERY', { exact: true }).click();
      // The count comes first because `every` on an empty list is true: with no pictures at all,
      // the check below would pass.
      await expect(gallery(first)).toHaveCount(6);
      await expect
        .poll(() =>
          gallery(first).evaluateAll((imgs) =>
            imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0),
          ),
        )
        .toBe(true);
      // Only what the worker kept may stand in: the browser's own cache would serve them too.
      const devtools = await context.newCDPSession(first);
      await devtools.send('Network.clearBrowserCache');
      await first.close();

      await service.close();
      stopped = true;

      const second = await context.newPage();
      await second.goto(service.origin + '/');
      await expect(dashboard(second)).toBeVisible({ timeout: 15_000 });
      await second.getByText('GALLERY', { exact: true }).click();
      await expect(second.getByText(/^Offline: as loaded at \d\d:\d\d$/)).toBeVisible();
      await expect(gallery(second)).toHaveCount(6);
      await expect
        .poll(() =>
          gallery(second).evaluateAll((imgs) =>
            imgs.every((img) => (img as HTMLImageElement).naturalWidth > 0),
          ),
        )
        .toBe(true);
      // The `.last()` takes the Close button latest in the page, since screens lower in the stack
      // may have one of their own.
      await second.getByRole('button', { name: 'Close' }).last().click();

      // A screen that loads nothing shows no notice; a list never loaded says so.
      await second.getByText('CONTACT US', { exact: true }).click();
      await expect(second.getByText('KORIN MERIX-2019 - Contact Info')).toBeVisible();
      // The pattern stops at the colon, so it rules out both wordings: "as loaded at" with a time,
      // and "not loaded yet".
      await expect(second.getByText(/^Offline:/)).toHaveCount(0);
      await second.getByRole('button', { name: 'Close' }).last().click();
      // The first page opened only the gallery, so there is no earlier speakers list to fall back
      // on.
      await second.getByText('SPEAKERS', { exact: true }).click();
      await expect(second.getByText('Offline: not loaded yet')).toBeVisible();
      await second.close();
    } finally {
      if (!stopped) await service.close();
    }
  });

  test('a vote with the service stopped is not reported as stored', async ({ context }) => {
    // The service is started with the same demo account that is typed into the sign-in form below.
    const service = await startTestService({
      demoContent: true,
      webDir: DIST,
      env: { DEMO_EMAIL: DEMO.email, DEMO_PASSWORD: DEMO.password },
    });
    let stopped = false;
    try {
      const page = await context.newPage();
      const alerts: string[] = [];
      // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself. Each one
      // must be accepted here, or the page would stay blocked at its first alert.
      page.on('dialog', (dialog) => {
        alerts.push(dialog.message());
        void dialog.accept();
      });
      await page.goto(service.origin + '/');
      await page.getByText('Already have account ? Sign In').click({ timeout: 15_000 });
      await page.getByPlaceholder('   Email').fill(DEMO.email);
      await page.getByPlaceholder('   Password').fill(DEMO.password);
      await page.getByRole('button', { name: 'Sign In', exact: true }).click();
      await expect(dashboard(page)).toBeVisible();
      await page.getByText('POLLING', { exact: true }).click();
      await expect(page.getByText('KORIN MERIX-2019 - Polls Auditorium')).toBeVisible();

      // Stopped only after the polls screen is open, so that sign-in and opening the screen still
      // have a service to answer them.
      await service.close();
      stopped = true;

      const submit = page.getByRole('button', { name: 'Submit', exact: true }).last();
      // The whole list of alerts is compared each time: one message after the first press, two
      // after the second. A missing alert, a second alert for one press or a different wording
      // fails.
      for (let attempt = 1; attempt <= 2; attempt++) {
        // The second press is taken only once the first write has come to its end: its alert.
        await submit.click();
        await expect.poll(() => alerts).toEqual(Array(attempt).fill(NOT_SENT));
      }
      await page.close();
    } finally {
      if (!stopped) await service.close();
    }
  });

  test('a new build replaces the kept shell at the next start after it is found', async ({
    context,
  }) => {
    // A copy of the build, so that a "new build" can be put in its place.
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'merix-shell-'));
    fs.cpSync(DIST, web, { recursive: true });
    const service = await startTestService({ demoContent: true, webDir: web });
    try {
      await context.addInitScript(() =>
        localStorage.setItem('user', '{"id":"e2e","name":"Shell Update"}'),
      );
      const page = await context.newPage();
      await page.goto(service.origin + '/');
      await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const buildMark = page.locator('meta[name="build"]');
      // The mark must be missing from the build as it stands, or finding it at the end would prove
      // nothing.
      await expect(buildMark).toHaveCount(0);

      // The new build: another page, and a worker whose list of kept files says so.
      const rewrite = (file: string, change: (text: string) => string) => {
        // The plain file and its `.br` and `.gz` copies are written from the same text, so a
        // browser gets the new build whichever encoding it is answered with.
        const full = path.join(web, file);
        const text = change(fs.readFileSync(full, 'utf8'));
        fs.writeFileSync(full, text);
        fs.writeFileSync(full + '.br', zlib.brotliCompressSync(text));
        fs.writeFileSync(full + '.gz', zlib.gzipSync(text));
      };
      rewrite('index.html', (html) =>
        html.replace('</head>', '<meta name="build" content="new" /></head>'),
      );
      rewrite('sw.js', (sw) => {
        // Only the revision of `index.html` changes: `revision:"` followed by its hex digits
        // becomes `revision:"` followed by 32 times f. The changed bytes let the browser see a new
        // worker, and the changed revision marks the page as one to fetch again.
        const changed = sw.replace(
          /(url:"index\.html",revision:")[0-9a-f]+"/,
          '$1' + 'f'.repeat(32) + '"',
        );
        // `replace` returns the text unchanged when the pattern is not found, so a different
        // layout of `sw.js` fails here and not later as a timeout.
        expect(changed).not.toBe(sw);
        return changed;
      });

      // A start finds the new worker, which keeps the new shell and takes over at once.
      await page.goto('about:blank');
      await page.goto(service.origin + '/');
      const newShellKept = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration('/');
          // While a worker is still installing or waiting, the switch is not finished, even if the
          // new page is already in a cache.
          if (!registration?.active || registration.installing || registration.waiting)
            return false;
          for (const name of await caches.keys()) {
            const keys = await (await caches.open(name)).keys();
            // The made-up revision serves as the marker: it is looked for in the addresses under
            // which the caches keep their files, whatever the caches are called.
            if (keys.some((request) => request.url.includes('f'.repeat(32)))) return true;
          }
          return false;
        });
      await expect.poll(newShellKept, { timeout: 30_000 }).toBe(true);

      // The next start runs the new build.
      await page.goto('about:blank');
      await page.goto(service.origin + '/');
      await expect(buildMark).toHaveAttribute('content', 'new');
      await expect(dashboard(page)).toBeVisible({ timeout: 15_000 });
      await page.close();
    } finally {
      await service.close();
      // The copy is removed only after the service that reads from it has closed.
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
