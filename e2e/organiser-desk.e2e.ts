/** The registration desk in the console: check-ins by hand, one badge printed, a walk-in. */
import { type Page } from '@playwright/test';

import { expect } from './fixtures';
import { openPage, seed, signInWithToken, test } from './desk';

/**
 * If a page put this name into its HTML as markup, the image would fail to load and its handler
 * would set window.__injected. The tests read that variable back and expect undefined, and they
 * also look for the literal tags in the text shown.
 */
const MARKUP = '<img src=x onerror="window.__injected=1"><b>Bold?</b>';

/** The printer: each print records the badges it would print (a sheet of its own, or the page's). */
async function recordPrints(desk: Page) {
  // An init script runs in documents loaded after it is added, before their own scripts, so a
  // caller has to reload the page once before printing. Each document load also starts an empty
  // list, which means a full reload forgets the earlier prints.
  await desk.addInitScript(() => {
    const prints: string[][] = [];
    (window as unknown as { __prints: string[][] }).__prints = prints;
    // Replacing window.print records the cards in the page at the moment of the call, one inner
    // list per print. Printing badges A and B together adds ['Badge of A', 'Badge of B'], while
    // printing them one by one adds two lists.
    window.print = () => {
      // A sheet made for printing takes precedence over the cards of the page. Without one, every
      // badge card in the document counts, whether or not it is visible.
      const own = document.querySelectorAll('.print-only .badge-card');
      const cards = own.length > 0 ? own : document.querySelectorAll('.badge-card');
      prints.push(Array.from(cards, (card: Element) => card.getAttribute('aria-label') ?? ''));
    };
  });
}

/**
 * The result is a copy taken out of the page, so it has to be read again after a further print.
 */
const prints = (desk: Page) =>
  desk.evaluate(() => (window as unknown as { __prints: string[][] }).__prints);

test('the desk checks attendees in by hand, prints one badge and takes a walk-in in one flow', async ({
  desk,
  service,
}) => {
  // This has to come before the reload, which is what puts the recorder in place.
  await recordPrints(desk);
  await desk.reload();
  // No qr is given here, so the check-in below has to assign a code.
  await service.createAttendee({
    name: 'Dr. Amir Young',
    email: 'amir@test.example',
    institute: 'Alpha Clinic',
  });
  // The codes expected later count on from this one: MERIX-0201 for the check-in by hand and
  // MERIX-0202 for the walk-in.
  await service.createAttendee({
    name: MARKUP,
    email: 'zoe@test.example',
    institute: 'Beta Institute',
    qr: 'MERIX-0200',
  });
  await signInWithToken(desk);
  await openPage(desk, 'Attendees');

  // Found by institute, checked in without a badge code: one is given first.
  await desk.getByLabel('Search by name, e-mail or institute').fill('alpha');
  await desk.getByRole('button', { name: 'Search', exact: true }).click();
  // The row is looked up afresh at each use, so the same locator also finds it once the new code
  // is shown in it.
  const amir = desk.getByRole('row', { name: /amir@test\.example/ });
  // Two rows are the heading row and the one match. Waiting for the count also makes sure the
  // search has been applied before the button is pressed.
  await expect(desk.getByRole('row')).toHaveCount(2);
  await amir.getByRole('button', { name: 'Check in' }).click();
  await expect(
    desk.getByText('Dr. Amir Young checked in with the badge MERIX-0201.'),
  ).toBeVisible();
  await expect(amir).toContainText('MERIX-0201');
  // The stored records are read as well as the message: exactly one check-in must exist for the
  // new code, and it must name the event. Its other fields are left open.
  const checkins = await service.documents('checkin', { qr: 'MERIX-0201' });
  expect(checkins).toEqual([expect.objectContaining({ event: 'merix2019' })]);

  // One badge printed from its row, shown as text; the time is kept.
  await desk.getByLabel('Search by name, e-mail or institute').fill('zoe@');
  await desk.getByRole('button', { name: 'Search', exact: true }).click();
  await desk
    .getByRole('row', { name: /zoe@test\.example/ })
    .getByRole('button', { name: 'Print badge' })
    .click();
  await expect(desk.getByText('1 badge printed.')).toBeVisible();
  // The whole list is compared, so this also shows that the check-in before it printed nothing.
  // The tags appear in the label as typed.
  expect(await prints(desk)).toEqual([[`Badge of ${MARKUP}`]]);
  const [zoe] = await service.documents('attendees', { email: 'zoe@test.example' });
  // The time depends on when the test runs, so just its presence as a string is checked.
  expect(typeof zoe.badge_printed_at).toBe('string');
  expect(await desk.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

  // A walk-in: added, given a code, checked in and their one badge printed.
  await desk.getByRole('button', { name: 'Add an attendee' }).click();
  const form = desk.getByRole('form', { name: 'Add an attendee' });
  await form.getByLabel('Name').fill('Dr. Walk Inn');
  await form.getByLabel('E-mail').fill('Walk.Inn@test.example');
  await form.getByRole('button', { name: 'Add, check in and print badge' }).click();
  await expect(
    desk.getByText('1 badge printed. Dr. Walk Inn checked in with the badge MERIX-0202.'),
  ).toBeVisible();
  // The earlier badge is still in the list because the page was not reloaded, so the last print is
  // the one to look at.
  expect((await prints(desk)).at(-1)).toEqual(['Badge of Dr. Walk Inn']);
  expect(await service.documents('checkin', { qr: 'MERIX-0202' })).toHaveLength(1);

  // The badges not printed yet leave out the two printed; sorted by institute.
  await openPage(desk, 'Badges');
  await desk.getByLabel('Show').selectOption('unprinted');
  await desk.getByLabel('Sort by').selectOption('institute');
  const sheet = desk.getByRole('list', { name: 'Badge sheet' });
  // This attendee was checked in but never printed, so a check-in alone must not take a badge off
  // the unprinted sheet.
  await expect(sheet.getByRole('listitem').first()).toHaveAccessibleName('Badge of Dr. Amir Young');
  await expect(sheet).not.toContainText('Dr. Walk Inn');
  // The word is part of the name whether its tags are shown or rendered, so its absence proves
  // that the badge itself is gone.
  await expect(sheet).not.toContainText('Bold?');
});

test('badge sheets: a selection printed sorted by name, the rest of the page not printed', async ({
  desk,
  service,
}) => {
  await recordPrints(desk);
  await desk.reload();
  // The names and institutes are chosen to sort in opposite ways: by name Anna comes before Carl,
  // by institute Carl (Alpha) comes before Anna (Zeta). Bea stays unselected, to be the badge left
  // over.
  for (const [name, institute, qr] of [
    ['Dr. Carl Mint', 'Alpha Clinic', 'MERIX-0301'],
    ['Dr. Anna Birch', 'Zeta Hospital', 'MERIX-0302'],
    ['Dr. Bea Cole', 'Alpha Clinic', 'MERIX-0303'],
  ]) {
    await service.createAttendee({ name, institute, qr, email: `${qr}@test.example` });
  }
  await signInWithToken(desk);
  await openPage(desk, 'Badges');
  const sheet = desk.getByRole('list', { name: 'Badge sheet' });
  for (const name of ['Dr. Carl Mint', 'Dr. Anna Birch']) {
    await sheet
      .getByRole('listitem', { name: `Badge of ${name}` })
      .getByLabel('Select')
      .check();
  }
  await desk.getByLabel('Show').selectOption('selected');
  // Waiting for the two selected badges keeps the print from starting on the full sheet.
  await expect(sheet.getByRole('listitem')).toHaveCount(2);
  await desk.getByRole('button', { name: 'Print badges' }).click();
  await expect(desk.getByText('2 badges printed.')).toBeVisible();
  // Carl was created and ticked first, so this order comes from the sorting by name, not from the
  // order of selection.
  expect(await prints(desk)).toEqual([['Badge of Dr. Anna Birch', 'Badge of Dr. Carl Mint']]);
  await desk.getByLabel('Sort by').selectOption('institute');
  // Changing the order after the print keeps the selection: the same two badges are listed, now by
  // institute.
  await expect(sheet.getByRole('listitem')).toHaveText([/Dr\. Carl Mint/, /Dr\. Anna Birch/]);
  // The print has marked Anna and Carl as printed, which leaves Bea on this sheet.
  await desk.getByLabel('Show').selectOption('unprinted');
  await expect(sheet.getByRole('listitem', { name: 'Badge of Dr. Bea Cole' })).toBeVisible();
  await expect(sheet).not.toContainText('Dr. Carl Mint');

  // A sheet printed from another page prints alone.
  await openPage(desk, 'Attendees');
  // The element is added by script and carries just the class, so the check rests on the print
  // styles and not on a print started from the console.
  await desk.evaluate(() => {
    const sheetOnly = document.createElement('div');
    sheetOnly.className = 'print-only';
    sheetOnly.textContent = 'the sheet';
    document.querySelector('main.content')!.append(sheetOnly);
  });
  // Emulating print media applies the print styles without printing. The sheet must then show
  // while the attendee table, in the same page, is hidden.
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.getByText('the sheet')).toBeVisible();
  await expect(desk.getByRole('table')).toBeHidden();
});

test('attendees are edited, given a badge category, reprinted after a name fix, and deleted when confirmed', async ({
  desk,
  service,
}) => {
  await recordPrints(desk);
  await desk.reload();
  // The token is kept for the last step, where the attendee's own access is tried after the
  // deletion.
  const { id, token } = await service.createAttendee({
    name: 'Dr. Nadia Typo',
    email: 'nadia@test.example',
    institute: 'Lake Clinic',
    qr: 'MERIX-0400',
  });
  // This attendee holds the e-mail that the edit below tries to take.
  await service.createAttendee({ name: 'Dr. Taken', email: 'taken@test.example' });
  await signInWithToken(desk);
  await openPage(desk, 'Attendees');
  const row = desk.getByRole('row', { name: /nadia@test\.example/ });
  // Printing before the edit is needed: it is what later brings up the notice about the old name
  // and turns the button into a reprint.
  await row.getByRole('button', { name: 'Print badge' }).click();
  await expect(desk.getByText('1 badge printed.')).toBeVisible();

  await row.getByRole('button', { name: 'Edit' }).click();
  // The form is found by the name stored before the edit, and it is still found that way after a
  // new name has been typed into it.
  const form = desk.getByRole('form', { name: 'Edit Dr. Nadia Typo' });
  // The one-e-mail rule holds whatever the letter case and blanks.
  await form.getByLabel('E-mail').fill('TAKEN@test.example ');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(
    desk.getByText('Another attendee has the e-mail taken@test.example already.'),
  ).toBeVisible();
  // A refused save leaves the form open to be corrected. Saving with the attendee's own e-mail
  // must not count as a duplicate.
  await form.getByLabel('E-mail').fill('nadia@test.example');
  await form.getByLabel('Name').fill(`Dr. Nadia Tarik ${MARKUP}`);
  await form.getByLabel('Designation').fill('Professor');
  await form.getByLabel('Badge category').selectOption('faculty');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(
    desk.getByText('The badge printed before shows the old name: print it again.'),
  ).toBeVisible();
  const [stored] = await service.documents('attendees', { id });
  expect(stored).toMatchObject({
    name: `Dr. Nadia Tarik ${MARKUP}`,
    designation: 'Professor',
    badge_category: 'faculty',
  });

  // The reprint carries the new name and the category.
  const fixed = desk.getByRole('row', { name: /nadia@test\.example/ });
  await fixed.getByRole('button', { name: 'Reprint badge' }).click();
  await expect(desk.getByText('1 badge printed.')).toBeVisible();
  // The first entry in the list still carries the old name, so the last one is compared.
  expect((await prints(desk)).at(-1)).toEqual([`Badge of Dr. Nadia Tarik ${MARKUP}`]);
  await openPage(desk, 'Badges');
  await expect(
    desk.getByRole('listitem', { name: `Badge of Dr. Nadia Tarik ${MARKUP}` }),
  ).toContainText('faculty');
  expect(await desk.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

  // Deleted only when confirmed, told first what stays.
  await openPage(desk, 'Attendees');
  await desk
    .getByRole('row', { name: /nadia@test\.example/ })
    .getByRole('button', { name: 'Delete' })
    .click();
  // The locator is used for both openings of the dialog, the one cancelled and the one confirmed.
  const dialog = desk.getByRole('dialog', { name: `Delete Dr. Nadia Tarik ${MARKUP}?` });
  await expect(dialog).toContainText(
    'Their votes, ratings, questions, feedback and check-ins stay as they are',
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  expect(await service.documents('attendees', { id })).toHaveLength(1);
  await desk
    .getByRole('row', { name: /nadia@test\.example/ })
    .getByRole('button', { name: 'Delete' })
    .click();
  await dialog.getByRole('button', { name: 'Delete attendee' }).click();
  await expect(desk.getByText(`Dr. Nadia Tarik ${MARKUP} deleted.`)).toBeVisible();
  await expect(desk.getByRole('row', { name: /nadia@test\.example/ })).toHaveCount(0);
  expect(await service.documents('attendees', { id })).toEqual([]);
  // The request is sent outside the page with the attendee's token, so no console sign-in plays a
  // part. A token issued before the deletion must be refused with 401.
  const own = await fetch(`${service.baseUrl}/read_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ db: 'brenvik', collection: 'poll', item: { user_id: id } }),
  });
  expect(own.status).toBe(401);
});

test('check-ins: the count and the not-yet list follow the day, and the list is searchable', async ({
  desk,
  service,
}) => {
  await service.createAttendee({
    name: 'Dr. Monday Only',
    email: 'monday@test.example',
    institute: 'River Hospital',
    qr: 'MERIX-0501',
  });
  await service.createAttendee({ name: MARKUP, email: 'never@test.example', qr: 'MERIX-0502' });
  // The check-in is seeded with a fixed time, so its day does not depend on when the test runs.
  await seed(service.origin, 'checkin', [
    { qr: 'MERIX-0501', event: 'merix2019', datetime: '2019-02-18T09:00:00.000Z' },
  ]);
  await signInWithToken(desk);
  await openPage(desk, 'Check-ins');
  // Without the exact match, the label of the "Not yet checked in" region would match too.
  const count = desk.getByLabel('Checked in', { exact: true });
  const missing = desk.getByRole('region', { name: 'Not yet checked in' });
  // Dr. Clara Moreau checked in on the 17th, Dr. Monday Only on the 18th; 6 registered.
  await expect(count).toContainText('2 of 6');
  await desk.getByLabel('Day').selectOption('2019-02-18');
  await expect(count).toContainText('1 of 6');
  await expect(count).toContainText('checked in on 2019-02-18');
  await expect(missing).toContainText('Not yet checked in on 2019-02-18 (5)');
  // The list is worked out per day: Clara came on the 17th and still counts as missing on the
  // 18th, so 6 registered less 1 gives 5.
  await expect(missing).toContainText('Dr. Clara Moreau');
  await expect(missing).not.toContainText('Dr. Monday Only');
  await desk.getByLabel('Day').selectOption('2019-02-17');
  await expect(count).toContainText('1 of 6');
  await expect(missing).toContainText('Dr. Monday Only');

  // The 17th stays selected during the searches, which keeps Dr. Monday Only in the list to be
  // found.
  const search = missing.getByLabel('Search by name, e-mail, institute or badge');
  await search.fill('river');
  // One heading row and one match make two rows, so the match is at index 1.
  await expect(missing.getByRole('row')).toHaveCount(2);
  await expect(missing.getByRole('row').nth(1)).toContainText('monday@test.example');
  await search.fill('NEVER@');
  await expect(missing.getByRole('row')).toHaveCount(2);
  await expect(missing.getByRole('row').nth(1)).toContainText(MARKUP);
  await search.fill('nobody at all');
  await expect(missing).toContainText('No one not yet checked in matches “nobody at all”.');
  expect(await desk.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
});

test('a registrant file saved as Windows-1252 is read as such, and one in no known encoding is refused', async ({
  desk,
  service,
}) => {
  await signInWithToken(desk);
  await openPage(desk, 'Attendees');
  await desk.getByRole('button', { name: 'Import registrants' }).click();
  const file = desk.getByLabel('CSV file (a heading row, then one registrant per row)');
  // As a spreadsheet program saves a semicolon file: Windows-1252, no byte order mark.
  await file.setInputFiles({
    name: 'registrants.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'Name;E-mail;Institute\r\nDr. Zoë Müller;zoe.m@test.example;Clínica São José\r\n',
      'latin1',
    ),
  });
  // In the bytes sent, ë is the single byte 0xEB followed by a space, which is not valid UTF-8.
  // The reader therefore has to take the other encoding, and say so.
  await expect(desk.getByText('Read as Windows-1252 text.')).toBeVisible();
  await expect(desk.getByText('1 registrant, all can be added.')).toBeVisible();
  // The text of a table row joins its cells without a separator, which is why the name runs into
  // the e-mail here.
  await expect(desk.getByRole('table', { name: 'Preview' })).toContainText(
    'Dr. Zoë Müllerzoe.m@test.exampleClínica São José',
  );
  await desk.getByRole('button', { name: 'Import 1 registrant' }).click();
  await expect(desk.getByText('1 registrant added.')).toBeVisible();
  // Reading the stored record shows that the accents survive the import and not just the preview.
  const [stored] = await service.documents('attendees', { email: 'zoe.m@test.example' });
  expect(stored).toMatchObject({ name: 'Dr. Zoë Müller', institute: 'Clínica São José' });

  await file.setInputFiles({
    name: 'other.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from([0x4e, 0x61, 0x6d, 0x65, 0x0d, 0x0a, 0x44, 0x81, 0xc3, 0x0d, 0x0a]),
  });
  await expect(desk.getByText(/save it as UTF-8/)).toBeVisible();
  // A refused file must leave no preview behind, so there are no rows to import from it.
  await expect(desk.getByRole('table', { name: 'Preview' })).toHaveCount(0);
});
