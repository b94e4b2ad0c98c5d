import type { Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';

const SEALED = 'merix.sealed.';

/** Everything the page keeps: localStorage, sessionStorage and every IndexedDB store, as text. */
const keptByPage = (page: Page) =>
  page.evaluate(async () => {
    const idb: Record<string, unknown> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open(name);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        idb[`${name}/${store}`] = await new Promise((resolve, reject) => {
          const all = db.transaction(store).objectStore(store).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
      }
      db.close();
    }
    return {
      local: { ...localStorage } as Record<string, string>,
      session: { ...sessionStorage } as Record<string, string>,
      idb,
    };
  });

const onTop = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();

/** Starts the app at "#profile": past the splash and the dashboard, on the profile. */
async function openProfile(page: Page, origin: string) {
  await page.goto(`${origin}/#profile`);
  // From the app's own address that is only a change of fragment: start the app again.
  await page.reload();
  await expect(page.getByText('Update Profile')).toBeVisible({ timeout: 15_000 });
}

test('in the browser: no password kept after sign-in, still signed in after a reload, and sign out leaves nothing', async ({
  app,
  page,
  service,
}) => {
  const tokens: string[] = [];
  page.on('response', (response) => {
    const token = response.headers()['x-session-token'];
    if (token) tokens.push(token);
  });
  await app.signIn();
  await expect
    .poll(async () => Object.keys((await keptByPage(page)).local))
    .toContain(`${SEALED}sessionToken`);
  const kept = await keptByPage(page);
  expect(Object.keys(kept.local)).not.toContain(`${SEALED}password`);
  expect(JSON.stringify(kept)).not.toContain(DEMO.password);
  expect(JSON.parse(kept.local.user)).toMatchObject({ email: DEMO.email });
  expect(tokens).toHaveLength(1);

  // Back from the dashboard, the sign-in form holds no password to send again.
  await page.goBack();
  await expect(page.getByPlaceholder('   Email')).toHaveValue(DEMO.email);
  await expect(page.getByPlaceholder('   Password')).toHaveValue('');

  // A reload starts the app again, signed in: a vote goes in the attendee's name.
  await page.reload();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible({ timeout: 15_000 });
  await app.tap('POLLING');
  await expect(page.getByText('KORIN MERIX-2019 - Polls Auditorium')).toBeVisible();
  await onTop(page, 'Submit').click();
  await app.expectAlert('submitted');
  expect(
    await service.documents('poll', { hall: 'Auditorium', user_name: 'Demo Attendee' }),
  ).toHaveLength(1);

  // A profile update sends no password, and the one organisers set still signs in.
  const updates: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/update_document')) updates.push(request.postDataJSON());
  });
  await openProfile(page, service.origin);
  await page.getByPlaceholder('Phone').fill('+92 300 1234567');
  await page.getByRole('button', { name: 'Update Profile', exact: true }).click();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  expect(updates).toHaveLength(1);
  expect(updates[0].item).not.toHaveProperty('password');
  expect(await service.documents('attendees', { email: DEMO.email })).toMatchObject([
    { phone: '+92 300 1234567' },
  ]);
  expect(await service.signIn(DEMO.email, DEMO.password)).toBeTruthy();

  // Sign out ends the session at the service and leaves nothing of the attendee in the browser.
  await openProfile(page, service.origin);
  await app.shot('profile-sign-out');
  const signingOut = page.waitForResponse((r) => r.url().endsWith('/api/sign_out'));
  await page.getByRole('button', { name: 'Sign out', exact: true }).click();
  expect(await (await signingOut).json()).toEqual({ signed_out: true });
  await expect(page.getByPlaceholder('   Email')).toBeVisible();
  const after = await keptByPage(page);
  expect(after.local).not.toHaveProperty('user');
  expect(Object.keys(after.local).filter((key) => key.startsWith(SEALED))).toEqual([]);
  const refused = await fetch(`${service.baseUrl}/insert_document`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[0]}` },
    body: JSON.stringify({
      db: 'brenvik',
      collection: 'questions',
      item: { Question: 'Still me?', topic: 'Opening', event: 'merix2019' },
    }),
  });
  expect(refused.status).toBe(401);

  // The next start is a new phone's: the splash leads to sign-up.
  await page.reload();
  await expect(page.getByText('Create New Account')).toBeVisible({ timeout: 15_000 });
});

test('in the browser, a password an older build kept goes at the next start', async ({
  app,
  page,
}) => {
  await page.addInitScript(() => {
    if (localStorage.getItem('user') !== null) return;
    localStorage.setItem('user', '{"id":"e2e-older","name":"Older Build","password":"hunter22"}');
    localStorage.setItem('merix.sealed.password', 'AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAA');
  });
  await app.openPastSplash();
  await expect(page.getByText('PROGRAMME', { exact: true })).toBeVisible();
  await expect
    .poll(async () => JSON.stringify((await keptByPage(page)).local))
    .not.toContain('hunter22');
  const kept = await keptByPage(page);
  expect(JSON.parse(kept.local.user)).toEqual({ id: 'e2e-older', name: 'Older Build' });
  expect(kept.local).not.toHaveProperty('merix.sealed.password');
});
