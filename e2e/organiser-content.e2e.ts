/*
 * These tests edit congress content in the organiser console and follow each change to the stored
 * documents and, in several cases, to the phone app. openContent signs the console page in and
 * opens a collection; the edits then go through the forms, and readProgramme or service.documents
 * reads back what was stored. The tests cover saving, conflicting saves, refused records, history
 * and rollback, and a programme replaced from a CSV file. The upload test runs on its own service,
 * because it writes into the content folder.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Page } from '@playwright/test';
import sharp from 'sharp';

import { LAPTOP, openPage, shot, signInWithToken, test } from './desk';
import { ORGANISER_TOKEN, expect } from './fixtures';
import { startTestService } from '../server/testing';

const WORKSHOP = 'PRE-CONGRESS WORKSHOP: MINIMALLY INVASIVE SURGERY IN CHILDREN';
/**
 * If a page ever parsed this as HTML, the picture would fail to load and its onerror handler would
 * set window.__injected. Tests look for that flag, for img elements, or for the string itself
 * shown as text.
 */
const MARKUP = '<img src=x onerror="window.__injected=1"><b>Dr. Bold</b>';

/**
 * Without a collection the page stays on what Content opens with, which the callers use to edit
 * the programme. With one, the heading is awaited, so that a caller's next click lands in the new
 * collection and not in the one being left.
 */
async function openContent(desk: Page, collection?: string) {
  await signInWithToken(desk);
  await openPage(desk, 'Content');
  if (collection) {
    await desk
      .getByRole('navigation', { name: 'Content collections' })
      .getByRole('link', { name: collection, exact: true })
      .click();
    await expect(desk.getByRole('heading', { name: `Content: ${collection}` })).toBeVisible();
  }
}

/** A session of the first day in the programme editor. */
const sessionOf = (desk: Page, n: number, name: string) =>
  desk
    .getByRole('listitem', { name: /^Days 1: / })
    .getByRole('listitem', { name: `Sessions ${n}: ${name}`, exact: true });

/**
 * Reads the programme over the same kind of request body the app's documents use, without an
 * organiser token. The tests thereby see the public answer and not the console's own view of it.
 */
async function readProgramme(origin: string) {
  const response = await fetch(`${origin}/api/read_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ db: 'brenvik', collection: 'schedule', item: { event: 'merix2019' } }),
  });
  return (await response.json()) as any[];
}

test('a session moves hall in the programme editor, announced with it; the phone reads it', async ({
  desk,
  service,
  app,
  page,
}) => {
  // Taken before any edit, as the reference for the checks on field order and untouched sessions
  // further down.
  const before = await readProgramme(service.origin);
  await openContent(desk);
  await desk.getByRole('button', { name: 'Edit Programme 1' }).click();
  // sessionOf matches the position and the title together, so the locator names "Sessions 1" with
  // this title. Once a session has moved, its old locator matches nothing, which is why the tea
  // break is looked up as 2 and then as 1 below.
  const workshop = sessionOf(desk, 1, WORKSHOP);
  await workshop.getByLabel('Venue (hall)', { exact: true }).fill('Harbour Hall');
  const preview = desk.getByRole('region', { name: "Preview of the phone's programme" });
  await expect(preview.getByRole('listitem').first()).toContainText('Venue : Harbour Hall');
  // The colour cycle as the phone takes it: a tab icon per day first, then the rows.
  await expect(preview.getByRole('listitem').first()).toHaveAttribute('data-colour', '#FFF59D');

  // The tea break moves above the workshop, then back: the order is the document's.
  await sessionOf(desk, 2, 'TEA BREAK').getByRole('button', { name: 'Move TEA BREAK up' }).click();
  await expect(preview.getByRole('listitem').first()).toContainText('TEA BREAK');
  // After the move up, the tea break is session 1 and is looked up under that number. Moving it
  // down restores the original order, so the comparison of stored sessions below still holds.
  await sessionOf(desk, 1, 'TEA BREAK')
    .getByRole('button', { name: 'Move TEA BREAK down' })
    .click();
  await expect(preview.getByRole('listitem').first()).toContainText(WORKSHOP);

  await desk.getByLabel('Publish with an announcement').check();
  await desk.getByLabel('Announcement headline').fill('Hall change');
  await desk.getByLabel('Announcement message').fill('Session II moved to Harbour Hall');
  await shot(desk, 'organiser-programme-editor');
  await desk.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(desk.getByText('Saved and announced.')).toBeVisible();

  // Stored in the shape the app reads: the same fields in the same order, only the venue new.
  const [after] = await readProgramme(service.origin);
  const session = after.schedule[0].session[0];
  // toEqual ignores the order of an object's keys, so the key lists are compared as arrays, where
  // order counts.
  expect(Object.keys(session)).toEqual(Object.keys(before[0].schedule[0].session[0]));
  expect(session.venue).toBe('Harbour Hall');
  // slice(1) leaves out the edited workshop; the sessions after it must equal what was read before
  // the edit.
  expect(after.schedule[0].session.slice(1)).toEqual(before[0].schedule[0].session.slice(1));

  await app.signIn();
  await app.tap('PROGRAMME');
  await expect(page.getByText('Venue : Harbour Hall').first()).toBeVisible();
  await app.close();
  await page.getByRole('button', { name: 'Notifications' }).first().click();
  await expect(page.getByText('Session II moved to Harbour Hall')).toBeVisible();
});

test('a second organiser saving over a newer version is refused, naming who and when', async ({
  desk,
  browser,
  service,
}) => {
  const other = await (await browser.newContext(LAPTOP)).newPage();
  await other.goto(service.origin + '/organiser/');
  // Both organisers open the speaker before either saves, so both forms start from the same
  // version. Were the second opened after the first save, it would hold the newer version and
  // there would be no conflict to show.
  for (const page of [desk, other]) {
    await openContent(page, 'Speakers');
    await page.getByRole('button', { name: 'Edit Prof. Amara Okafor' }).click();
  }
  await desk.getByLabel('Designation').fill('First organiser');
  await desk.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();

  await other.getByLabel('Designation').fill('Second organiser');
  await other.getByRole('button', { name: 'Save', exact: true }).click();
  // The pattern leaves the time open as two digits, a colon and two digits, since it depends on
  // when the first save ran.
  await expect(other.getByRole('alert')).toHaveText(
    /^Changed by organiser token at \d\d:\d\d since you opened it/,
  );
  await shot(other, 'organiser-content-conflict');
  const speakers = await service.documents('speaker', { name: 'Prof. Amara Okafor' });
  // The refused save must leave no trace: one document, still with the first organiser's value.
  expect(speakers.map((s) => s.designation)).toEqual(['First organiser']);
  await other.context().close();
});

test('the import rules refuse a record in the form; organiser markup stays text everywhere', async ({
  desk,
  service,
  app,
  page,
}) => {
  await openContent(desk, 'Speakers');
  await desk.getByRole('button', { name: 'Add a document' }).click();
  await desk.getByLabel('Designation').fill('Visiting surgeon');
  // Save is pressed with the name left empty on purpose. The refusal has to show at the field
  // itself, as its invalid state and its accessible description, and the query by designation
  // shows that nothing was stored.
  await desk.getByRole('button', { name: 'Save', exact: true }).click();
  const name = desk.getByLabel('Name *');
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(name).toHaveAccessibleDescription('field "name" is missing');
  expect(await service.documents('speaker', { designation: 'Visiting surgeon' })).toEqual([]);

  await name.fill(MARKUP);
  await desk.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();
  // The item being listed under the full markup shows that the tags were rendered as characters.
  // It also means that the list is drawn before the two checks for injected effects, which would
  // pass trivially on an empty page.
  await expect(desk.getByRole('listitem', { name: MARKUP })).toBeVisible();
  expect(await desk.evaluate(() => (window as { __injected?: number }).__injected)).toBe(undefined);
  await expect(desk.locator('main img')).toHaveCount(0);

  await app.signIn();
  await app.tap('SPEAKERS');
  await expect(page.getByText(MARKUP, { exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBe(undefined);
});

test('a typo fixed is undone from the history, and the programme rolled back', async ({
  desk,
  service,
}) => {
  await openContent(desk, 'Committees');
  // Takes the first committee member the service returns, whoever it is. The id is used for the
  // later lookup because the name is what this test changes.
  const [member] = await service.documents('committee');
  const title = String(member.name);
  await desk.getByRole('button', { name: `Edit ${title}` }).click();
  await desk.getByLabel('Name *').fill(`${title} Jr.`);
  await desk.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();

  // The document is opened again under its changed name, which also shows that the list took the
  // new name over.
  await desk.getByRole('button', { name: `Edit ${title} Jr.` }).click();
  const history = desk.getByRole('region', { name: 'History of this document' });
  // The first entry is the latest change, and the brackets name the field it touched.
  await expect(history.getByRole('listitem').first()).toContainText(
    'changed by organiser token (name)',
  );
  await history.getByRole('button', { name: 'Undo this change' }).first().click();
  await expect(desk.getByText('The version before that change is back.')).toBeVisible();
  // Looked up by id, so that the check finds the document whichever name it carries and a failed
  // undo shows as a wrong name.
  expect((await service.documents('committee', { id: member.id }))[0].name).toBe(title);

  await openPage(desk, 'Content');
  await desk.getByRole('button', { name: 'Edit Programme 1' }).click();
  // Removing a session asks for confirmation in a dialog, and even then the change stays in the
  // form until Save is pressed.
  await sessionOf(desk, 2, 'TEA BREAK').getByRole('button', { name: 'Remove TEA BREAK' }).click();
  await desk
    .getByRole('dialog', { name: 'Remove TEA BREAK?' })
    .getByRole('button', { name: 'Remove' })
    .click();
  await desk.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(desk.getByText('Saved.')).toBeVisible();
  // A function and not a value, since the stored sessions are read twice: after the removal and
  // again after the rollback.
  const sessions = async () =>
    (await readProgramme(service.origin))[0].schedule[0].session.map((s: any) => s.name);
  expect(await sessions()).not.toContain('TEA BREAK');

  const collection = desk.getByRole('region', { name: 'History of Programme' });
  // The first button belongs to the newest change, here the save that removed the tea break. Going
  // back to before it restores one document, the programme, as the message counts.
  await collection.getByRole('button', { name: 'Roll back to before this' }).first().click();
  await desk
    .getByRole('dialog', { name: /^Roll Programme back to / })
    .getByRole('button', { name: 'Roll back' })
    .click();
  await expect(desk.getByText('Rolled back: 1 document put back.')).toBeVisible();
  expect(await sessions()).toContain('TEA BREAK');
  await shot(desk, 'organiser-content-history');
});

test('a programme from a spreadsheet: columns mapped, bad rows refused, then all of it at once', async ({
  desk,
  service,
  app,
  page,
}) => {
  // Builds a CSV upload in memory: the heading row, then the given rows, joined with CRLF. Each
  // row needs seven cells in the order of the headings, with empty cells kept as bare commas.
  const csv = (...rows: string[]) => ({
    name: 'programme.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(['Day,Start,End,Where,Session,Item,Speakers', ...rows].join('\r\n')),
  });
  await openContent(desk);
  const sheet = desk.getByRole('region', { name: 'Programme from a spreadsheet' });
  const chooser = sheet.getByLabel('Programme spreadsheet (CSV, one row per session item)');
  await chooser.setInputFiles(
    csv(
      '1st March,09:00 AM,10:00 AM,Harbour Hall,OPENING SESSION,Welcome,Prof. Okafor',
      '1st March,,,Auditorium,OPENING SESSION,Keynote,Dr. Lee',
    ),
  );
  // "Where" is no heading the console knows: the organiser maps it to the hall.
  await sheet.getByLabel('Column for Hall').selectOption('Where');
  // Row numbers count the heading as row 1, so the two data rows are 2 and 3. They share day and
  // session title and so describe one session, which cannot have two halls.
  await expect(sheet.getByRole('alert', { name: 'Rows that do not fit' })).toHaveText(
    'Row 3: gives OPENING SESSION the hall "Auditorium", row 2 "Harbour Hall"',
  );
  await expect(sheet.getByRole('button', { name: 'Replace the programme' })).toHaveCount(0);

  // The second row now leaves times and hall empty and takes them from the first row of its
  // session. The third has a session but no item, as for a break.
  await chooser.setInputFiles(
    csv(
      '1st March,09:00 AM,10:00 AM,Harbour Hall,OPENING SESSION,Welcome,Prof. Okafor',
      '1st March,,,,OPENING SESSION,Keynote,Dr. Lee',
      '1st March,10:00 AM,10:30 AM,Foyer,TEA BREAK,,',
    ),
  );
  // The mapping is chosen again because a new file was picked.
  await sheet.getByLabel('Column for Hall').selectOption('Where');
  await expect(sheet.getByRole('listitem').filter({ hasText: 'TEA BREAK' })).toContainText(
    'Venue : Foyer',
  );
  await shot(desk, 'organiser-programme-spreadsheet');
  await sheet.getByRole('button', { name: 'Replace the programme' }).click();
  await desk
    .getByRole('dialog', { name: 'Replace the programme?' })
    .getByRole('button', { name: 'Replace' })
    .click();
  await expect(desk.getByText("The programme now holds the spreadsheet's 1 day.")).toBeVisible();

  const [programme] = await readProgramme(service.origin);
  // Three rows become two sessions: the rows of the opening session merge into one with two
  // topics, in file order, and each topic repeats the session's title. The tea break has no item
  // and therefore no topic field at all.
  expect(programme.schedule).toEqual([
    {
      date: '1st March',
      session: [
        {
          name: 'OPENING SESSION',
          venue: 'Harbour Hall',
          start_time: '09:00 AM',
          end_time: '10:00 AM',
          topic: [
            { session: 'OPENING SESSION', name: 'Welcome', speaker: 'Prof. Okafor' },
            { session: 'OPENING SESSION', name: 'Keynote', speaker: 'Dr. Lee' },
          ],
        },
        { name: 'TEA BREAK', venue: 'Foyer', start_time: '10:00 AM', end_time: '10:30 AM' },
      ],
    },
  ]);

  await app.signIn();
  await app.tap('PROGRAMME');
  // The phone opens on the congress's first day as it was set; the new day is one tap away.
  await page.getByRole('tab', { name: '1st March' }).click();
  await expect(page.getByText('Venue : Harbour Hall')).toBeVisible();
});

/** A service whose content folder is a copy, so that uploads land in a folder of the test's own. */
const uploading = test.extend<{ contentDir: string }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  contentDir: async ({}, provide) => {
    // mkdtempSync adds random characters to the prefix, so tests running side by side get folders
    // of their own.
    const dir = mkdtempSync(path.join(os.tmpdir(), 'e2e-content-'));
    cpSync(path.join(__dirname, '..', 'content'), dir, { recursive: true });
    // provide hands the folder to whatever needs it and returns when they are done; the line after
    // it is the clean-up.
    await provide(dir);
    rmSync(dir, { recursive: true, force: true });
  },
  // Replaces the service fixture for tests declared with uploading. Because it depends on
  // contentDir, Playwright sets the folder up first and tears it down last, so the service is
  // closed before its folder is deleted.
  service: async ({ contentDir }, provide) => {
    const service = await startTestService({
      demoContent: true,
      webDir: path.join(__dirname, '..', 'dist'),
      organiserToken: ORGANISER_TOKEN,
      env: { CONTENT_DIR: contentDir, UPLOAD_MAX_MB: '1' },
    });
    await provide(service);
    await service.close();
  },
});

uploading(
  'a speaker portrait is uploaded, resized; too large or not a picture is refused',
  async ({ desk, service }) => {
    await openContent(desk, 'Speakers');
    await desk.getByRole('button', { name: 'Edit Prof. Amara Okafor' }).click();
    const chooser = desk.getByLabel('Upload a picture for Picture');
    const picture = desk.getByLabel('Picture', { exact: true });

    // Name and type both claim a PNG while the bytes are plain text, so the refusal has to come
    // from the content.
    await chooser.setInputFiles({
      name: 'notes.png',
      mimeType: 'image/png',
      buffer: Buffer.from('hello'),
    });
    await expect(desk.getByRole('alert')).toHaveText(
      'The file is not a picture (JPEG, PNG or WebP).',
    );
    // Ten bytes above 1 MiB, which is 1,048,576. The zero bytes are no picture either, yet the
    // size is what gets reported.
    await chooser.setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(1024 * 1024 + 10),
    });
    await expect(desk.getByRole('alert')).toHaveText('The file is larger than 1 MiB.');
    // Two refused uploads must leave the field on the portrait it had.
    await expect(picture).toHaveValue('/media/speakers/amara-okafor.jpg');

    // A real JPEG made on the spot, wider than the service keeps. It comes back at 1600 by 800
    // below: the width is cut by a third and the 2 to 1 shape stays.
    const portrait = await sharp({
      create: { width: 2400, height: 1200, channels: 3, background: '#884422' },
    })
      .jpeg()
      .toBuffer();
    await chooser.setInputFiles({
      name: 'Okafor portrait.jpg',
      mimeType: 'image/jpeg',
      buffer: portrait,
    });
    // The stored name is derived from the uploaded one: lower case, the space turned into a
    // hyphen, then eight hexadecimal digits before the extension.
    await expect(picture).toHaveValue(/^\/media\/speakers\/okafor-portrait-[0-9a-f]{8}\.jpg$/);
    await desk.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(desk.getByText('Saved.')).toBeVisible();

    const [stored] = await service.documents('speaker', { name: 'Prof. Amara Okafor' });
    // Fetches the picture at the path the saved document holds, so the check covers the stored
    // value and the served file together.
    const served = await fetch(service.origin + String(stored.image));
    expect(served.status).toBe(200);
    const size = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    expect([size.format, size.width, size.height]).toEqual(['jpeg', 1600, 800]);
  },
);
