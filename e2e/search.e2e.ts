/** Searching the programme, the speakers and the abstracts as one types, at phone size. */
import { expect, test } from './fixtures';

test('the programme, the speakers and the abstracts filter as one types, letter case and accents aside', async ({
  app,
  page,
}) => {
  await app.signIn();
  await app.tap('PROGRAMME');
  const programme = page.getByRole('textbox', { name: 'Search the programme' });
  await expect(programme).toBeVisible();
  // A speaker's name, typed without its capitals: her sessions of every day, and no other.
  await programme.pressSequentially('amara okafor');
  await expect(page.getByText('KEYNOTE SESSION', { exact: true })).toBeVisible();
  await expect(page.getByText('SCIENTIFIC SESSION I: PAEDIATRIC ONCOLOGY')).toBeVisible();
  await expect(page.getByText('PRE-CONGRESS WORKSHOP: PAEDIATRIC TUMOUR BOARD')).toBeVisible();
  await expect(page.getByText("RESIDENTS' CASE PRESENTATION COMPETITION")).toHaveCount(0);
  await expect(page.getByText('INAUGURAL SESSION')).toHaveCount(0);
  await app.shot('search-programme');
  // Opened from the filtered list, to show that a row still leads to its own session while a
  // search is active.
  await page.getByText('KEYNOTE SESSION', { exact: true }).click();
  await expect(page.getByText('Keynote: paediatric surgical oncology in 2019')).toBeVisible();
  await app.close();
  // Uses the same field after closing the detail. Emptying it must bring back the rows that the
  // name had hidden.
  await programme.fill('');
  await expect(page.getByText("RESIDENTS' CASE PRESENTATION COMPETITION")).toBeVisible();
  await programme.fill('zzz');
  await expect(page.getByText('No session found')).toBeVisible();
  // Closes the programme, since the next tile is tapped on the dashboard.
  await app.close();

  await app.tap('SPEAKERS');
  const speakers = page.getByRole('textbox', { name: 'Search the speakers' });
  // Differs from the listed name twice, in capitals and in the accent on the E, and still has to
  // find "Marchetti".
  await speakers.pressSequentially('MARCHÉTTI');
  await expect(page.getByText('Dr. Sofia Marchetti', { exact: true })).toBeVisible();
  await expect(page.getByText('Prof. Amara Okafor', { exact: true })).toHaveCount(0);
  await app.shot('search-speakers');
  await app.close();

  await app.tap('ABSTRACTS');
  const abstracts = page.getByRole('textbox', { name: 'Search the abstracts' });
  // Matches inside the title, where "Wilms" stands near the end with a capital; the neuroblastoma
  // abstract lacks the word and drops out.
  await abstracts.pressSequentially('wilms');
  await expect(
    page.getByText('Ten-year outcomes of nephron-sparing surgery for bilateral Wilms tumour'),
  ).toBeVisible();
  await expect(
    page.getByText('Image-defined risk factors and resectability in abdominal neuroblastoma'),
  ).toHaveCount(0);
  await app.shot('search-abstracts');
});
