/*
 * Walks an attendee through the programme on a phone-sized page: choosing a day, opening a
 * session, adding it to the agenda and closing back to the dashboard. Going back has to return to
 * the pages left open, with the chosen day still selected and the same dashboard node on show. The
 * programme passes the opened session on through the `schedule` entry of localStorage, which the
 * first test reads after opening one and the second expects to be absent after tapping breaks.
 */
import { expect, test } from './fixtures';

const KEYNOTE = 'Keynote: paediatric surgical oncology in 2019';

test('programme by day, a session, its addition to the agenda, and back to the same dashboard', async ({
  app,
  page,
}) => {
  await app.signIn();
  // Matched exactly because the programme's own title also contains the word.
  const dashboardTile = page.getByText('PROGRAMME', { exact: true });
  // Marks the dashboard that is open now, to tell it from a new one later.
  await dashboardTile.evaluate((node) => node.setAttribute('data-first-dashboard', 'yes'));

  await app.tap('PROGRAMME');
  await expect(page.getByText('KORIN MERIX-2019 - PROGRAMME')).toBeVisible();
  await expect(page.getByRole('tab', { name: '15th - 16th February, 2019' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByText('PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD')).toBeVisible();
  await app.shot('schedule');

  // The days do not fit a phone: the strip marks that more follow, and scrolls a chosen day
  // fully into sight with a glimpse of the next.
  await expect(page.getByTestId('more-days-after')).toBeVisible();
  await expect(page.getByTestId('more-days-before')).toBeHidden();
  const viewport = page.viewportSize()!;
  // True when the whole tab lies between the screen's left and right edges. On a screen 400 wide,
  // a tab at 320 with a width of 100 ends at 420 and does not count.
  const inSight = async (day: string) => {
    const box = (await page.getByRole('tab', { name: day }).boundingBox())!;
    return box.x >= 0 && box.x + box.width <= viewport.width;
  };
  await page.getByRole('tab', { name: '18th February, 2019' }).click();
  // Measured repeatedly, as the strip may still be scrolling when the click returns.
  await expect.poll(() => inSight('18th February, 2019')).toBe(true);
  await expect(page.getByTestId('more-days-before')).toBeVisible();
  await page.getByRole('tab', { name: '19th February, 2019' }).click();
  await expect.poll(() => inSight('19th February, 2019')).toBe(true);
  // The last day is reached, so nothing follows and the marker on that side has to go.
  await expect(page.getByTestId('more-days-after')).toBeHidden();
  await page.getByRole('tab', { name: '15th - 16th February, 2019' }).click();
  await expect.poll(() => inSight('15th - 16th February, 2019')).toBe(true);

  await page.getByRole('tab', { name: '17th February, 2019' }).click();
  await expect(page.getByRole('tab', { name: '17th February, 2019' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await expect(page.getByText('PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD')).toBeHidden();
  await app.shot('schedule-second-day');

  await app.tap('KEYNOTE SESSION');
  // The detail's header text begins with a blank, unlike the programme's rows.
  const header = page.getByText('Venue : Auditorium').last();
  await expect(header).toBeVisible();
  // Read as raw text because Playwright's text assertions normalise white space and would let a
  // missing blank pass.
  expect(await header.textContent()).toBe(' Venue : Auditorium');
  await expect(page.getByText(KEYNOTE)).toBeVisible();
  await expect(page.getByText('Topic', { exact: true })).toBeVisible();
  // With no entry, the empty list below leaves `undefined` to compare, so the test fails on the
  // expectation and not on parsing.
  const handedOver = await page.evaluate(() => localStorage.getItem('schedule'));
  expect(JSON.parse(handedOver ?? '[]')[0]).toMatchObject({
    session: 'KEYNOTE SESSION',
    name: KEYNOTE,
  });
  await app.shot('session-detail');

  await page.getByRole('button', { name: 'Add to Agenda' }).first().click();
  await app.expectAlert('Added to Agenda');

  await app.close(); // the detail's cross leads to the programme
  await expect(page.getByText('KORIN MERIX-2019 - PROGRAMME')).toBeVisible();
  // The day chosen before the detail was opened survives the return; a programme built anew would
  // show the first day, as it did at the start.
  await expect(page.getByRole('tab', { name: '17th February, 2019' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  await app.close(); // and the programme's to the dashboard
  await expect(dashboardTile).toBeVisible();
  // One tile rules out a second dashboard stacked on the first, and the mark set at the start
  // shows that it is the same node.
  await expect(page.getByText('PROGRAMME', { exact: true })).toHaveCount(1);
  await expect(dashboardTile).toHaveAttribute('data-first-dashboard', 'yes');

  await page.getByRole('button', { name: 'My Agenda' }).click();
  await expect(page.getByText('KORIN MERIX-2019 - My Agenda')).toBeVisible();
  await expect(page.getByText(KEYNOTE)).toBeVisible();
  await expect(page.getByText('No Agenda Found')).toHaveCount(0);
  await app.shot('agenda');
});

test('break rows do not open, and the agenda starts with its placeholder', async ({
  app,
  page,
}) => {
  await app.signIn();
  await page.getByRole('button', { name: 'My Agenda' }).click();
  await expect(page.getByText('No Agenda Found')).toBeVisible();
  await app.close();

  await app.tap('PROGRAMME');
  await app.tap('TEA BREAK');
  await app.tap('LUNCH');
  // Nothing appears when a tap is ignored, so there is no event to wait for; checking at once
  // could pass before a detail had time to open.
  await page.waitForTimeout(500); // time enough for a detail to open, were it to
  await expect(page.getByText('KORIN MERIX-2019 - PROGRAMME')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Session Feedback' })).toHaveCount(0);
  // Opening a session writes this entry, so its absence shows that neither break was handed over.
  expect(await page.evaluate(() => localStorage.getItem('schedule'))).toBeNull();
});
